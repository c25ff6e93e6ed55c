// The bullet wall in Chromium at 390x844 with 200 bullets flying: the page's main-thread time
// (CDP Performance.getMetrics: TaskDuration, RecalcStyleDuration) over 3 s, beside the same for
// 200 plain spans flown by a fixed-pixel CSS keyframe (the reference) and for the empty wall;
// then the time between animation frames with the CPU throttled 4x (CDP
// Emulation.setCPUThrottlingRate), where a busy main thread shows as dropped frames. Each case
// gets a fresh page; rounds alternate the cases and the figures are medians. Nothing is asserted.
//
// Two engines: one that runs transform animations on the main thread (Chromium with
// --disable-threaded-animation, as engines do that cannot hand them to a compositor), the costly
// case and the one the goal is set for; and Chromium as it starts, where the compositor runs
// them and every case sits near the empty wall.

import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, PHONE } from './chromium.js';
import { noteFigure, type Figure } from './measure.js';
import { median } from './spawn.js';
import type { WallKind } from './bulletwall/main.js';

const BULLETS = 200;
const MEASURE_MS = 3000;
const ROUNDS = 3;
const THROTTLE = 4;
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const file = join(dir, path === '/' ? 'index.html' : path.replace(/\.\.+/g, ''));
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ server, origin: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` });
    }),
  );
}

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

interface MainThread {
  taskMs: number;
  styleMs: number;
  onScreen: number;
}

/** A fresh page with `bullets` of one kind flying; `use` runs while they fly. */
async function withCase<T>(
  browser: Browser,
  origin: string,
  kind: WallKind,
  bullets: number,
  use: (page: Page, onScreen: number) => Promise<T>,
  throttle = 1,
): Promise<T> {
  const page = await browser.newPage({ viewport: PHONE, deviceScaleFactor: 1 });
  try {
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => typeof window.benchStart === 'function');
    if (throttle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const onScreen = await page.evaluate(([k, n]) => window.benchStart(k, n), [kind, bullets] as const);
    return await use(page, onScreen);
  } finally {
    await page.close();
  }
}

/** Main-thread time of the page over MEASURE_MS, from Chromium's own counters. */
async function mainThread(browser: Browser, origin: string, kind: WallKind): Promise<MainThread> {
  return withCase(browser, origin, kind, kind === 'empty' ? 0 : BULLETS, async (page, onScreen) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const read = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
      return { task: of('TaskDuration'), style: of('RecalcStyleDuration') };
    };
    const before = await read();
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    const after = await read();
    return { taskMs: after.task - before.task, styleMs: after.style - before.style, onScreen };
  });
}

const MODES: { label: string; args: string[]; goal: boolean }[] = [
  { label: 'animations on the main thread', args: ['--disable-threaded-animation'], goal: true },
  { label: 'animations on the compositor', args: [], goal: false },
];

async function benchMode(origin: string, mode: (typeof MODES)[number]): Promise<Figure[]> {
  const browser = await launchChromium(mode.args);
  if (!browser) return [];
  try {
    const kinds: WallKind[] = ['wall', 'plain', 'empty'];
    const runs = new Map<WallKind, MainThread[]>(kinds.map((k) => [k, []]));
    const gaps = new Map<WallKind, number[]>(kinds.map((k) => [k, []]));
    // One of each first, not counted: Chromium's code and the page's files are warm for the rest.
    for (const k of kinds) await mainThread(browser, origin, k);
    for (let round = 0; round < ROUNDS; round++) {
      for (const k of kinds) runs.get(k)!.push(await mainThread(browser, origin, k));
      for (const k of ['wall', 'plain'] as const) {
        const g = await withCase(
          browser,
          origin,
          k,
          BULLETS,
          (page) => page.evaluate((ms) => window.benchFrames(ms), MEASURE_MS),
          THROTTLE,
        );
        gaps.get(k)!.push(...g);
      }
    }
    const task = (k: WallKind) => median(runs.get(k)!.map((r) => r.taskMs));
    const style = (k: WallKind) => median(runs.get(k)!.map((r) => r.styleMs));
    const onScreen = median(runs.get('wall')!.map((r) => r.onScreen));
    const mainFigure = (k: WallKind, name: string, note: string): Figure => ({
      name: `${name}, ${mode.label}, median`,
      ops: runs.get(k)!.length,
      totalMs: runs.get(k)!.reduce((a, r) => a + r.taskMs, 0),
      perOpMs: task(k),
      p50Ms: task(k),
      note: `style recalculation ${style(k).toFixed(0)} ms${note}`,
    });
    const frames = (k: 'wall' | 'plain') => {
      const g = gaps.get(k)!;
      return `p50 ${percentile(g, 50).toFixed(1)} ms, p95 ${percentile(g, 95).toFixed(1)} ms, max ${Math.max(...g).toFixed(1)} ms`;
    };
    const goal = (text: string) => (mode.goal ? ` (goal: ${text})` : '');
    return [
      mainFigure(
        'wall',
        `bullet wall: main thread busy per ${MEASURE_MS / 1000} s with ${onScreen} bullets`,
        `; ${(task('wall') / task('plain')).toFixed(2)}x the plain spans${goal('at most 0.5x')}`,
      ),
      mainFigure('plain', `reference: ${BULLETS} plain spans, fixed-pixel keyframe, main thread busy`, ''),
      mainFigure('empty', 'reference: the empty wall, main thread busy', ''),
      noteFigure(
        `bullet wall: frames at ${THROTTLE}x CPU throttling, ${BULLETS} bullets, ${mode.label}`,
        `${frames('wall')}${goal('p95 at most 20 ms')}`,
        gaps.get('wall')!.length,
      ),
      noteFigure(
        `reference: plain spans, frames at ${THROTTLE}x CPU throttling, ${mode.label}`,
        frames('plain'),
        gaps.get('plain')!.length,
      ),
    ];
  } finally {
    await browser.close();
  }
}

export async function benchBulletWall(): Promise<Figure[]> {
  const out = mkdtempSync(join(tmpdir(), 'tavo-bench-wall-'));
  let server: Server | null = null;
  try {
    await build({
      root: here('./bulletwall'),
      logLevel: 'silent',
      plugins: [vue()],
      build: { outDir: out, emptyOutDir: true },
    });
    const s = await serve(out);
    server = s.server;
    const figures: Figure[] = [];
    for (const mode of MODES) figures.push(...(await benchMode(s.origin, mode)));
    return figures;
  } finally {
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}
