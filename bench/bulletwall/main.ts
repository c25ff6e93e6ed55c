// The bench page: the app's bullet wall over the whole window. The driver calls
// window.benchFrames(bullets, ms): it hands that many bullets to the wall (none for the
// reference run) and records the time between animation frames while they fly.

import { createApp, h } from 'vue';
import BulletWall from '../../src/app/platform/BulletWall.vue';
import { BulletWallController } from '../../src/app/platform/bulletwall';

const wall = new BulletWallController();
createApp({ render: () => h(BulletWall, { controller: wall }) }).mount('#wall');

const COLORS = ['white', 'red', 'yellow', 'green'];

function frames(ms: number): Promise<number[]> {
  return new Promise((resolve) => {
    const gaps: number[] = [];
    let last = 0;
    const end = performance.now() + ms;
    const step = (t: number) => {
      if (last) gaps.push(t - last);
      last = t;
      if (t < end) requestAnimationFrame(step);
      else resolve(gaps);
    };
    requestAnimationFrame(step);
  });
}

declare global {
  interface Window {
    benchFrames(bullets: number, ms: number): Promise<{ gaps: number[]; onScreen: number }>;
  }
}

window.benchFrames = async (bullets, ms) => {
  for (let i = 0; i < bullets; i++)
    wall.show({ text: `弹幕测试第${i + 1}条，来一起看`, color: COLORS[i % COLORS.length], size: 17 });
  // Two frames for the bullets to be laid out before timing starts.
  await frames(40);
  const onScreen = document.querySelectorAll('.bullet').length;
  return { gaps: await frames(ms), onScreen };
};
