// The bullet wall's belts in Chromium's own Web Animations: bundled and run in a blank page with
// a wall of lane boxes, as the wall component lays them out.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { expect, test, type Page } from '@playwright/test';

const WALL = 390;

async function wallPage(page: Page): Promise<void> {
  const out = await build({
    entryPoints: [fileURLToPath(new URL('../../src/app/platform/bulletbelts.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'belts',
    target: 'es2022',
  });
  await page.setContent(
    `<!doctype html><html><body style="margin:0"><div id="wall" style="position:relative;width:${WALL}px;` +
      'height:52px;overflow:hidden"></div></body></html>',
  );
  await page.addScriptTag({ content: out.outputFiles[0].text });
  // The page's side: lanes and bullets made as the component makes them, and what has left.
  await page.evaluate(() => {
    type Bullet = { id: number; lane: number; duration: number; text: string; color: string; size: number };
    const w = window as unknown as {
      belts: {
        BulletBelts: new (leave: (id: number) => void) => {
          board(wall: Element, b: Map<number, Bullet>): void;
        };
      };
      left: number[];
      add(id: number, lane: number, duration: number): Record<number, number>;
      at(id: number): number;
    };
    const wall = document.getElementById('wall')!;
    w.left = [];
    const belts = new w.belts.BulletBelts((id) => {
      w.left.push(id);
      document.querySelector(`[data-id="${id}"]`)?.remove();
    });
    const all = new Map<number, Bullet>();
    w.add = (id, lane, duration) => {
      let box = wall.querySelector<HTMLElement>(`[data-lane="${lane}"]`);
      if (!box) {
        box = document.createElement('div');
        box.dataset.lane = String(lane);
        box.style.cssText = `position:absolute;left:0;width:100%;top:${lane * 26}px;height:26px`;
        wall.append(box);
      }
      const span = document.createElement('span');
      span.dataset.id = String(id);
      span.textContent = '弹幕'.repeat(4);
      span.style.cssText = 'position:absolute;top:0;left:100%;white-space:nowrap;font-size:17px';
      box.append(span);
      all.set(id, { id, lane, duration, text: '', color: 'white', size: 17 });
      belts.board(wall, all);
      // Read in the same task: the belts have not moved since the bullet boarded.
      return Object.fromEntries(
        [...wall.querySelectorAll<HTMLElement>('[data-id]')].map((e) => [
          e.dataset.id,
          e.getBoundingClientRect().left,
        ]),
      );
    };
    w.at = (id) => document.querySelector(`[data-id="${id}"]`)!.getBoundingClientRect().left;
  });
}

type Handle = {
  add(id: number, lane: number, duration: number): Record<number, number>;
  at(id: number): number;
  left: number[];
};
/** Puts bullet `id` on `lane`, crossing in `seconds` when it starts a run; where each bullet then stands. */
const add = (page: Page, id: number, lane: number, seconds: number) =>
  page.evaluate(([i, l, s]) => (window as unknown as Handle).add(i, l, s), [id, lane, seconds] as const);

test.describe('bullet wall belts', () => {
  test('a bullet enters at the right edge, moves left and leaves; one that boards a busy lane enters at the edge too', async ({
    page,
  }) => {
    await wallPage(page);
    expect((await add(page, 1, 0, 2))[1]).toBe(WALL);
    await page.waitForFunction(() => (window as unknown as Handle).at(1) < 300);
    // Boards the same lane while the first is under way: placed at the right edge on screen.
    const placed = await add(page, 2, 0, 2);
    expect(placed[2]).toBeCloseTo(WALL, 0);
    expect(placed[1]).toBeLessThan(300);
    // Both leave once past the left edge, the first first.
    await page.waitForFunction(() => (window as unknown as Handle).left.length === 2, undefined, {
      timeout: 15000,
    });
    expect(await page.evaluate(() => (window as unknown as Handle).left)).toEqual([1, 2]);
  });

  test('a belt near its end restarts under its bullets, which keep their places on screen', async ({
    page,
  }) => {
    await wallPage(page);
    await add(page, 1, 0, 4);
    await page.waitForFunction(() => (window as unknown as Handle).at(1) < 330);
    // Jump the belt to just before its end, then board a bullet that would outlast it: a new run
    // of the belt, the old bullet where it stood, the new one at the right edge.
    const got = await page.evaluate(() => {
      const w = window as unknown as Handle;
      const lane = document.querySelector('[data-lane="0"]')!;
      const flight = lane.getAnimations()[0];
      flight.currentTime = Number(flight.effect!.getComputedTiming().endTime) - 1000;
      const before = w.at(1);
      const placed = w.add(2, 0, 4);
      return { before, placed, time: Number(lane.getAnimations()[0].currentTime) };
    });
    expect(got.time).toBeLessThan(1000);
    expect(got.placed[1]).toBeCloseTo(got.before, 0);
    expect(got.placed[2]).toBeCloseTo(WALL, 0);
  });
});
