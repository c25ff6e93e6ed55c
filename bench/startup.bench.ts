// Start-up of the app as a user meets it: the host spawned the way `npm start` runs it, then
// Chromium opening the tab shell. Beside it, a trivial Node server spawned the same way, and the
// JS and CSS the first page loads against the first-load budget.

import { spawn, execSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import type { Browser, Page, Request } from 'playwright-core';
import { launchChromium, PHONE } from './chromium.js';
import { noteFigure, type Figure } from './measure.js';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 3;
const BUDGET_KB = { script: 120, stylesheet: 25 };
// The address the host prints to open (with its one-time token); the trivial server prints the same.
const READY = /Tavo is running: open (http:\/\/\S+)/;
const START_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 5000;

// Answers one tiny page; prints its address the way the host does.
const TRIVIAL_SERVER = [
  'const page = \'<!doctype html><title>t</title><p id="ready">ready</p>\';',
  "require('node:http').createServer((q, s) => { s.writeHead(200, { 'content-type': 'text/html' }); s.end(page); })",
  "  .listen(0, '127.0.0.1', function () { console.log('Tavo is running: open http://127.0.0.1:' + this.address().port + '/'); });",
].join('\n');

const shellQuote = (s: string) => `'${s.replaceAll("'", "'\\''")}'`;

/** `npm start` split into its build steps and the command that runs the host (the last step). */
export function startSteps(): { build: string[]; host: string } {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const steps = pkg.scripts.start.split('&&').map((s) => s.trim());
  return { build: steps.slice(0, -1), host: steps[steps.length - 1] };
}

export function scriptEnv(dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PATH: [join(ROOT, 'node_modules', '.bin'), process.env.PATH ?? ''].join(delimiter),
    TAVO_DATA: dataDir,
    TAVO_PORT: '0',
  };
}

interface Started {
  child: ChildProcess;
  url: string;
  listenMs: number;
}

/** Spawns `command` as npm would (a shell, the project's bin on PATH) and waits for its address. */
export function spawnServer(command: string, dataDir: string, t0: number): Promise<Started> {
  const child = spawn('sh', ['-c', command], { cwd: ROOT, env: scriptEnv(dataDir), detached: true });
  return new Promise((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => {
      void stop(child);
      fail(new Error(`${command}: no address within ${START_TIMEOUT_MS} ms`));
    }, START_TIMEOUT_MS);
    child.stderr?.resume();
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = READY.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout?.removeAllListeners('data');
      child.stdout?.resume();
      ok({ child, url: m[1], listenMs: performance.now() - t0 });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`${command} exited with ${code} before it was ready`));
    });
  });
}

/** Ends the spawned shell and everything it started (its own process group); killed if it lingers. */
export function stop(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (child.exitCode !== null || child.signalCode !== null || pid === undefined) return Promise.resolve();
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-pid, s);
    } catch {
      // already gone
    }
  };
  return new Promise((done) => {
    const kill = setTimeout(() => signal('SIGKILL'), STOP_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(kill);
      done();
    });
    signal('SIGTERM');
  });
}

interface Run {
  listenMs: number;
  visibleMs: number;
  /** Requests finished by the time the page was visible. */
  loaded: Request[];
  page: Page;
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
  const started = await spawnServer(command, dataDir, t0);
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
    close: async () => {
      await context.close();
      await stop(started.child);
    },
  };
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
  const { build, host } = startSteps();
  for (const step of build) execSync(step, { cwd: ROOT, env: scriptEnv(tmpdir()), stdio: 'ignore' });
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
      const second = await startOnce(browser, host, data, tabShell);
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
