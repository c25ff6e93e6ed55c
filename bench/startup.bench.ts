// Start-up of the app as a user meets it: the host spawned the way `npm start` runs it, then
// Chromium opening the tab shell. Beside it, a trivial Node server spawned the same way, and the
// JS and CSS the first page loads against the first-load budget.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import type { Browser, Page, Request } from 'playwright-core';
import { launchChromium, PHONE } from './chromium.js';
import { noteFigure, type Figure } from './measure.js';
import {
  buildOnce,
  shellQuote,
  spawnServer,
  startSteps,
  START_TIMEOUT_MS,
  stop,
  TRIVIAL_SERVER,
} from './spawn.js';

const RUNS = 3;
const BUDGET_KB = { script: 120, stylesheet: 25 };

interface Run {
  listenMs: number;
  visibleMs: number;
  /** Requests finished by the time the page was visible. */
  loaded: Request[];
  page: Page;
  demoOrigin: string | null;
  close: () => Promise<void>;
}

/** Spawn to visible: the host's tab shell, or the trivial server's page. */
async function startOnce(
  browser: Browser,
  command: string,
  dataDir: string,
  visible: (p: Page) => Promise<void>,
): Promise<Run> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const loaded: Request[] = [];
  let counting = true;
  context.on('requestfinished', (r) => {
    if (counting) loaded.push(r);
  });
  const t0 = performance.now();
  const started = await spawnServer(['sh', '-c', command], dataDir, t0);
  try {
    // The host's printed address first hands the page the session's keys, then moves on to the app.
    await page.goto(started.url);
    await visible(page);
  } catch (e) {
    await stop(started.child);
    await context.close();
    throw e;
  }
  const visibleMs = performance.now() - t0;
  counting = false;
  return {
    listenMs: started.listenMs,
    visibleMs,
    loaded,
    page,
    demoOrigin: demoOrigin(started.printed),
    close: async () => {
      await context.close();
      await stop(started.child);
    },
  };
}

/** The demo world's address, as the host prints it. */
function demoOrigin(printed: string): string | null {
  return /streams from (http:\/\/[^\s/]+?)\.?\s/.exec(printed)?.[1] ?? null;
}

const tabShell = (p: Page) =>
  p
    .locator('.tavo-page[data-route="/"]')
    .getByRole('tab', { name: '我的' })
    .waitFor({ timeout: START_TIMEOUT_MS });
const trivialPage = (p: Page) => p.locator('#ready').waitFor({ timeout: START_TIMEOUT_MS });

interface Bytes {
  files: number;
  raw: number;
  gzip: number;
  /** Body bytes as sent, compressed or not. */
  wire: number;
}

/** JS and CSS of the first page, gzip-compressed here whatever the host sent on the wire. */
async function firstLoadBytes(loaded: Request[]): Promise<Record<'script' | 'stylesheet' | 'other', Bytes>> {
  const out = {
    script: { files: 0, raw: 0, gzip: 0, wire: 0 },
    stylesheet: { files: 0, raw: 0, gzip: 0, wire: 0 },
    other: { files: 0, raw: 0, gzip: 0, wire: 0 },
  };
  for (const r of loaded) {
    const res = await r.response();
    if (!res || r.url().startsWith('ws')) continue;
    const body = await res.body().catch(() => null);
    if (!body) continue;
    const kind =
      r.resourceType() === 'script' || r.resourceType() === 'stylesheet' ? r.resourceType() : 'other';
    const b = out[kind as keyof typeof out];
    b.files++;
    b.raw += body.length;
    b.gzip += gzipSync(body, { level: 9 }).length;
    b.wire += (await r.sizes()).responseBodySize;
  }
  return out;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

function timeFigure(name: string, xs: number[], note?: string): Figure {
  const total = xs.reduce((a, b) => a + b, 0);
  return {
    name,
    ops: xs.length,
    totalMs: total,
    perOpMs: xs.length ? total / xs.length : 0,
    ...(note ? { note } : {}),
  };
}

export async function benchStartup(): Promise<Figure[]> {
  const browser = await launchChromium();
  if (!browser) return [];
  const { host } = startSteps();
  buildOnce();
  const dirs: string[] = [];
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'tavo-bench-start-'));
    dirs.push(d);
    return d;
  };
  const figures: Figure[] = [];
  try {
    const fresh: Run[] = [];
    const again: Run[] = [];
    const trivial: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const data = dir();
      // A first start passes the welcome gate; the second start of the same data goes straight in.
      const first = await startOnce(browser, host, data, tabShell);
      if (i === 0) figures.push(...(await bytesFigures('first start', first.loaded)));
      await first.close();
      fresh.push(first);
      // Its demo world listens where the first start's did, so what that start saved reaches it.
      const second = await startOnce(browser, host, data, tabShell);
      if (second.demoOrigin !== first.demoOrigin)
        throw new Error(`the second start's demo world moved: ${first.demoOrigin} -> ${second.demoOrigin}`);
      if (i === 0) figures.push(...(await bytesFigures('second start', second.loaded)));
      await second.close();
      again.push(second);
      const t = await startOnce(browser, `node -e ${shellQuote(TRIVIAL_SERVER)}`, dir(), trivialPage);
      await t.close();
      trivial.push(t);
    }
    const ratio = (runs: Run[], of: (r: Run) => number) =>
      `${(mean(runs.map(of)) / mean(trivial.map(of))).toFixed(1)}x the trivial server`;
    const listen = (r: Run) => r.listenMs;
    const visible = (r: Run) => r.visibleMs;
    figures.push(
      timeFigure(`cold start: spawn to listening (${host})`, fresh.map(listen), ratio(fresh, listen)),
      timeFigure(
        'cold start: spawn to tab shell, first start',
        fresh.map((r) => r.visibleMs),
        ratio(fresh, visible),
      ),
      timeFigure(
        'cold start: spawn to tab shell, second start',
        again.map((r) => r.visibleMs),
        ratio(again, visible),
      ),
      timeFigure(
        'reference: trivial Node server, spawn to listening',
        trivial.map((r) => r.listenMs),
      ),
      timeFigure(
        'reference: trivial Node server, spawn to its page',
        trivial.map((r) => r.visibleMs),
      ),
    );
    return figures;
  } finally {
    await browser.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

async function bytesFigures(label: string, loaded: Request[]): Promise<Figure[]> {
  const b = await firstLoadBytes(loaded);
  const sizes = (x: Bytes) => `${kb(x.raw)} raw, ${kb(x.wire)} on the wire`;
  const budget = (kind: 'script' | 'stylesheet') =>
    `${kb(b[kind].gzip)} gzip in ${b[kind].files} files; budget ${BUDGET_KB[kind]} KB (${sizes(b[kind])})`;
  return [
    noteFigure(`first load JS to the tab shell, ${label}`, budget('script'), b.script.files),
    noteFigure(`first load CSS to the tab shell, ${label}`, budget('stylesheet'), b.stylesheet.files),
    noteFigure(
      `first load, everything else, ${label}`,
      `${kb(b.other.gzip)} gzip in ${b.other.files} files (${sizes(b.other)})`,
      b.other.files,
    ),
  ];
}
