// The bench page: the app's bullet wall over the whole window, and beside it the reference, the
// same bullets as plain spans of the same look flown by one CSS animation with a fixed-pixel
// keyframe, with no framework. The driver calls window.benchStart(kind, bullets) to put that
// many bullets on the screen, then reads the main thread's time over CDP, or calls
// window.benchFrames(ms) for the time between animation frames.

import { createApp, h } from 'vue';
import BulletWall from '../../src/app/platform/BulletWall.vue';
import { BulletWallController } from '../../src/app/platform/bulletwall';

const COLORS = ['white', 'red', 'yellow', 'green'];
const text = (i: number) => `弹幕测试第${i + 1}条，来一起看`;
/** The wall's lane height and crossing time, so both kinds fill the screen alike. */
const LANE = 26;
const CROSSING_S = 8;

let wall: BulletWallController | null = null;

function plainSpans(bullets: number): void {
  const box = document.getElementById('plain')!;
  const style = document.createElement('style');
  const travel = box.clientWidth + 400;
  style.textContent = `
    .plain-bullet { position: absolute; left: 100%; white-space: nowrap; line-height: 1.4;
      text-shadow: 0 0 2px #000; font-size: 17px; will-change: transform;
      animation: plain-fly ${CROSSING_S}s linear forwards; }
    @keyframes plain-fly { from { transform: translateX(0); } to { transform: translateX(-${travel}px); } }`;
  document.head.append(style);
  const lanes = Math.max(1, Math.floor(box.clientHeight / LANE));
  for (let i = 0; i < bullets; i++) {
    const span = document.createElement('span');
    span.className = 'plain-bullet';
    span.textContent = text(i);
    span.style.color = COLORS[i % COLORS.length];
    span.style.top = `${(i % lanes) * LANE}px`;
    box.append(span);
  }
}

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

export type WallKind = 'wall' | 'plain' | 'empty';

declare global {
  interface Window {
    benchStart(kind: WallKind, bullets: number): Promise<number>;
    benchFrames(ms: number): Promise<number[]>;
  }
}

window.benchStart = async (kind, bullets) => {
  if (kind === 'plain') plainSpans(bullets);
  else {
    wall = new BulletWallController();
    const w = wall;
    createApp({ render: () => h(BulletWall, { controller: w }) }).mount('#wall');
    if (kind === 'wall')
      for (let i = 0; i < bullets; i++) w.show({ text: text(i), color: COLORS[i % COLORS.length], size: 17 });
  }
  // A few frames for the bullets to be laid out before anything is timed.
  await frames(100);
  return document.querySelectorAll('.bullet, .plain-bullet').length;
};

window.benchFrames = frames;
