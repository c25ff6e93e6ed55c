// The first screen as a returning user meets it: the host already running, Chromium opening the
// app until the tab shell shows, cold (a fresh browser profile: nothing cached) and on a reload
// (everything cached). The reference is a bare Vue 3 + Vant page of four tabs, built by the same
// Vite configuration and served by the host's own static-file code in a process of its own, so it
// travels with the same headers and encodings. Rounds alternate the two and the medians are
// compared. Beside them: the size of the entry chunk and the bridge calls made before the shell.

import { spawn, execSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { brotliCompressSync } from 'node:zlib';
import { build as esbuild } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build as viteBuild } from 'vite';
import type { BareReady } from './barepage.server.js';
import { launchChromium, PHONE } from './chromium.js';
import { noteFigure, type Figure } from './measure.js';
import { scriptEnv, spawnServer, startSteps, stop } from './spawn.js';

const ROOT = resolve(import.meta.dirname, '..');
const APP_DIR = join(ROOT, 'dist', 'app');
const BARE_SERVER = join(ROOT, 'dist-host', 'bench', 'barepage.server.js');
const ROUNDS = 9;
const TIMEOUT_MS = 60_000;
const QUIET_MS = 10_000;
const GOAL = { cold: 1.3, warm: 1.5, entryBrotliKb: 40 };

/** What "the tab shell is on screen" means for each page. */
const SHELL = {
  app: '.tavo-page[data-route="/"] [role="tab"]',
  bare: '[role="tab"]',
};

const MARK = 'tavo-first-screen';

/**
 * Runs in every document before its own scripts: prints the page's clock at the first frame in
 * which the shell's tab bar is laid out (the clock starts with the navigation). The console
 * carries it out, so nothing of the driver runs in the page meanwhile. Kept as text: a compiled
 * function may carry helpers of the TypeScript loader that the page does not have.
 */
const markFirstScreen = (selector: string) => `(() => {
  const seen = () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el || el.getBoundingClientRect().width === 0) return false;
    requestAnimationFrame(() => console.debug(${JSON.stringify(MARK)}, performance.now()));
    return true;
  };
  const watch = new MutationObserver(() => {
    if (seen()) watch.disconnect();
  });
  watch.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/** What a browser keeps for a site: its cookies and its storage. */
type Kept = Awaited<ReturnType<BrowserContext['storageState']>>;

interface Subject {
  name: 'app' | 'bare';
  origin: string;
  /** The session, for a profile whose cache is empty. */
  kept?: Kept;
}

interface Load {
  ms: number;
  calls: number;
  chain: number;
}

/** Bridge requests sent before the shell showed, and the longest run of them made one after another. */
function watchBridge(page: Page): () => { calls: number; chain: number } {
  // Event order stands for time: a call "follows" another when it is sent after that one's answer.
  let clock = 0;
  const calls = new Map<number, { sent: number; answered?: number }>();
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const m = parse(f.payload);
      if (m && typeof m.id === 'number' && typeof m.service === 'string') calls.set(m.id, { sent: clock++ });
    });
    ws.on('framereceived', (f) => {
      const m = parse(f.payload);
      const call = m && typeof m.id === 'number' ? calls.get(m.id) : undefined;
      if (call) call.answered = clock++;
    });
  });
  return () => {
    const list = [...calls.values()].sort((a, b) => a.sent - b.sent);
    const depth: number[] = [];
    list.forEach((c, i) => {
      let before = 0;
      for (let j = 0; j < i; j++) {
        const a = list[j].answered;
        if (a !== undefined && a < c.sent) before = Math.max(before, depth[j]);
      }
      depth.push(before + 1);
    });
    return { calls: list.length, chain: Math.max(0, ...depth) };
  };
}

function parse(payload: string | Buffer): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(String(payload));
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Loads with `go` and resolves with the page's clock when the shell showed. */
async function shown(page: Page, go: () => Promise<unknown>): Promise<number> {
  const mark = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(MARK),
    timeout: TIMEOUT_MS,
  });
  await go();
  return Number((await mark).text().slice(MARK.length));
}

/**
 * Lets the page finish what it loads after its first screen (the home feed's listings and
 * pictures), so the next load starts on a quiet host and browser, as a user's reload does.
 */
async function quiet(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: QUIET_MS }).catch(() => undefined);
}

/** One fresh profile: the first load (cold), then a reload (warm). */
async function loadTwice(browser: Browser, s: Subject): Promise<{ cold: Load; warm: Load }> {
  const context = await browser.newContext({ viewport: PHONE, storageState: s.kept });
  try {
    await context.addInitScript({ content: markFirstScreen(SHELL[s.name]) });
    const page = await context.newPage();
    const once = async (go: () => Promise<unknown>): Promise<Load> => {
      const bridge = watchBridge(page);
      const ms = await shown(page, go);
      const calls = bridge();
      page.removeAllListeners('websocket');
      await quiet(page);
      return { ms, ...calls };
    };
    const cold = await once(() => page.goto(`${s.origin}/`));
    const warm = await once(() => page.reload());
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/** Opens the printed address once, which passes the welcome gate; the session is kept. */
async function firstVisit(browser: Browser, printed: string): Promise<Kept> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    await context.addInitScript({ content: markFirstScreen(SHELL.app) });
    const page = await context.newPage();
    await shown(page, () => page.goto(printed));
    await quiet(page);
    return await context.storageState();
  } finally {
    await context.close();
  }
}

async function buildBarePage(outDir: string): Promise<void> {
  await viteBuild({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'bench', 'barepage'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  await esbuild({
    entryPoints: [join(ROOT, 'bench', 'barepage.server.ts')],
    outfile: BARE_SERVER,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}

function startBareServer(dir: string): Promise<{ child: ChildProcess; origin: string }> {
  // Its own process group, as the host's shell has, so `stop` ends it the same way.
  const child = spawn(process.execPath, [BARE_SERVER, dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
    detached: true,
  });
  return new Promise((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`the bare page's server exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      ok({ child, origin: (JSON.parse(line) as BareReady).origin });
    });
  });
}

/** The entry chunk named by the built page, as sent: its .br file when the build wrote one. */
function entryChunk(): { name: string; raw: number; brotli: number } {
  const page = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="\/([^"]+)"/.exec(page)?.[1];
  if (!src) throw new Error('dist/app/index.html names no entry script');
  const file = join(APP_DIR, src);
  const raw = readFileSync(file);
  const brotli = existsSync(`${file}.br`) ? statSync(`${file}.br`).size : brotliCompressSync(raw).length;
  return { name: src, raw: raw.length, brotli };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function timeFigure(name: string, xs: number[], note: string): Figure {
  const m = median(xs);
  return { name, ops: xs.length, totalMs: xs.reduce((a, b) => a + b, 0), perOpMs: m, p50Ms: m, note };
}

export async function benchFirstScreen(): Promise<Figure[]> {
  const browser = await launchChromium();
  if (!browser) return [];
  const { build, host } = startSteps();
  const temp = mkdtempSync(join(tmpdir(), 'tavo-bench-first-'));
  const children: ChildProcess[] = [];
  try {
    for (const step of build) execSync(step, { cwd: ROOT, env: scriptEnv(temp), stdio: 'ignore' });
    const bareDir = join(temp, 'bare');
    await buildBarePage(bareDir);
    const started = await spawnServer(['sh', '-c', host], join(temp, 'data'), 0);
    children.push(started.child);
    const bare = await startBareServer(bareDir);
    children.push(bare.child);
    const app: Subject = {
      name: 'app',
      origin: new URL(started.url).origin,
      kept: await firstVisit(browser, started.url),
    };
    const ref: Subject = { name: 'bare', origin: bare.origin };
    // One unmeasured load each, so both servers have read (and compressed) their files.
    await loadTwice(browser, app);
    await loadTwice(browser, ref);
    const runs = { app: [] as { cold: Load; warm: Load }[], bare: [] as { cold: Load; warm: Load }[] };
    for (let i = 0; i < ROUNDS; i++) {
      const order = i % 2 ? [ref, app] : [app, ref];
      for (const s of order) runs[s.name].push(await loadTwice(browser, s));
    }
    const figures: Figure[] = [];
    for (const kind of ['cold', 'warm'] as const) {
      const a = runs.app.map((r) => r[kind].ms);
      const b = runs.bare.map((r) => r[kind].ms);
      const ratio = median(a) / median(b);
      const label = kind === 'cold' ? 'cold (fresh profile)' : 'warm (reload)';
      figures.push(
        timeFigure(
          `first screen ${label}: to the tab shell`,
          a,
          `${ratio.toFixed(2)}x the bare page (goal <= ${GOAL[kind]}x)`,
        ),
        timeFigure(`reference: bare Vue + Vant four-tab page, ${label}`, b, 'median'),
      );
    }
    const last = runs.app[runs.app.length - 1];
    figures.push(
      noteFigure(
        'first screen: bridge calls before the tab shell',
        `cold ${last.cold.calls} calls, ${last.cold.chain} one after another; ` +
          `warm ${last.warm.calls}, ${last.warm.chain} one after another`,
        last.cold.calls,
      ),
    );
    const entry = entryChunk();
    figures.push(
      noteFigure(
        'first screen: entry chunk',
        `${(entry.raw / 1024).toFixed(1)} KB raw, ${(entry.brotli / 1024).toFixed(1)} KB brotli ` +
          `(goal <= ${GOAL.entryBrotliKb} KB) ${entry.name}`,
        1,
      ),
    );
    return figures;
  } finally {
    await browser.close();
    for (const c of children) await stop(c);
    rmSync(temp, { recursive: true, force: true });
  }
}
