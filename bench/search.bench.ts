// One search in Chromium over 50 loopback sources that answer after 10 to 500 ms, plus one that
// never answers, timed from the tap on "搜索" on the page's own clock: when the fastest and the
// last answering source's cards show, when every card shows, when the silent source is given up,
// and the longest frame while results arrive. Beside them the same 51 requests made straight from
// Node (the reference), warmed up first; rounds alternate the two and the figures are medians.
// Nothing is asserted. `npm run bench:search` runs it alone.

import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { performance } from 'node:perf_hooks';
import { launchChromium, PHONE } from './chromium.js';
import { noteFigure, type Figure } from './measure.js';
import { buildOnce, median, spawnServer, stop } from './spawn.js';

const SOURCES = 50;
const SILENT = 'silent';
const TIME_OUT_MS = 5000;
const KEYWORD = '片';
/** Counted rounds; one more of each comes first, not counted. */
const ROUNDS = 3;

/** Delays 10..500 ms spread over the sources, in a shuffled (but fixed) order of the list. */
function delays(): number[] {
  const d = Array.from({ length: SOURCES }, (_, i) => Math.round(10 + (490 * i) / (SOURCES - 1)));
  for (let i = d.length - 1, seed = 7; i > 0; i--) {
    seed = (seed * 48271) % 2147483647;
    const j = seed % (i + 1);
    [d[i], d[j]] = [d[j], d[i]];
  }
  return d;
}

function body(id: string): string {
  const list = Array.from({ length: 3 }, (_, k) => ({
    vod_id: `${id}${k}`,
    vod_name: `源${id}的片${k}`,
    vod_pic: '',
    vod_blurb: '基准',
  }));
  return JSON.stringify({ code: 1, list });
}

interface Sources {
  origin: string;
  delay: Map<string, number>;
  /** When each source's request arrived and when its answer went out (Date.now()). */
  arrived: Map<string, number>;
  answered: Map<string, number>;
  close(): Promise<void>;
}

async function sources(): Promise<Sources> {
  const delay = new Map(delays().map((ms, i) => [`s${i}`, ms]));
  const arrived = new Map<string, number>();
  const answered = new Map<string, number>();
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const id = /^\/src\/([^/]+)\//.exec(req.url ?? '')?.[1] ?? '';
    if (!arrived.has(id)) arrived.set(id, Date.now());
    open.add(res);
    res.on('close', () => open.delete(res));
    if (id === SILENT) return; // never answers
    setTimeout(
      () => {
        answered.set(id, Date.now());
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(body(id));
      },
      delay.get(id) ?? 0,
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    delay,
    arrived,
    answered,
    close: () =>
      new Promise((r) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const searchurl = (origin: string, id: string) => `${origin}/src/${id}/api.php/provide/vod/?ac=detail&wd=`;

/** The same requests straight from Node, all at once: when each source's answer is in. */
async function reference(s: Sources): Promise<Map<string, number>> {
  const t0 = Date.now();
  const ids = [...s.delay.keys()];
  const done = await Promise.all(
    ids.map(async (id) => {
      await (await fetch(searchurl(s.origin, id) + encodeURIComponent(KEYWORD))).text();
      return [id, Date.now() - t0] as const;
    }),
  );
  return new Map(done);
}

function until(cond: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (cond()) return resolve();
      if (Date.now() > end) return reject(new Error('the app did not get that far'));
      setTimeout(tick, 50);
    };
    tick();
  });
}

/** Replaces the first start's public subscription with the bench's sources and the silent one. */
async function seedSources(dataDir: string, src: Sources): Promise<void> {
  const dbFile = join(dataDir, 'databases', 'mydb.sql');
  const publicRow = () => {
    if (!existsSync(dbFile)) return false;
    const db = new BetterSqlite3(dbFile, { readonly: true });
    try {
      return (
        db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'dingyue'").get() as { n: number }
      ).n === 1
        ? (db.prepare('SELECT count(*) AS n FROM dingyue').get() as { n: number }).n > 0
        : false;
    } finally {
      db.close();
    }
  };
  await until(publicRow, 20000);
  const db = new BetterSqlite3(dbFile);
  try {
    db.prepare('DELETE FROM dingyue').run();
    const insert = db.prepare(
      'INSERT INTO apiyuan (name, searchurl, searchua, detailurl, detailua) VALUES (?, ?, ?, ?, ?)',
    );
    for (const id of [...src.delay.keys(), SILENT])
      insert.run(id, searchurl(src.origin, id), 'bench', 'x', 'bench');
  } finally {
    db.close();
  }
}

interface Round {
  /** Page clock (Date.now()) at the tap on "搜索", and when the run said it was complete. */
  tap: number;
  done: number;
  /** When each source's first card showed. */
  shown: Record<string, number>;
  /** [when, length] of every frame. */
  frames: [number, number][];
  /** When each source's request arrived and its answer went out. */
  arrived: Map<string, number>;
  answered: Map<string, number>;
}

/** One search from the home page: the keyword typed, then a tap on "搜索". */
async function searchOnce(page: Page, src: Sources): Promise<Round> {
  await page.reload();
  await page.locator('.home-search').click();
  await page.getByPlaceholder('宁可少输 不可输错').fill(KEYWORD);
  // Card arrivals by source, the run's end and every frame's length, on the page's own clock.
  // A string, so the bundler's helpers stay out of the page.
  await page.evaluate(`(() => {
    window.bench = { tap: 0, done: 0, shown: {}, frames: [] };
    document.addEventListener('click', (e) => {
      if (!window.bench.tap && e.target.closest && e.target.closest('.search-go')) window.bench.tap = Date.now();
    }, true);
    new MutationObserver(() => {
      const now = Date.now();
      for (const el of document.querySelectorAll('.resultcard-line')) {
        const id = el.textContent || '';
        if (!(id in window.bench.shown)) window.bench.shown[id] = now;
      }
      const status = document.querySelector('.search-status');
      if (!window.bench.done && status && status.textContent.includes('搜索完成')) window.bench.done = now;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
    let last = performance.now();
    const frame = (t) => {
      window.bench.frames.push([Date.now(), t - last]);
      last = t;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  src.arrived.clear();
  src.answered.clear();
  await page.locator('.search-go').click();
  await page
    .locator('.search-status')
    .getByText('搜索完成')
    .waitFor({ timeout: TIME_OUT_MS + 10000 });
  const seen = (await page.evaluate('window.bench')) as Omit<Round, 'arrived' | 'answered'>;
  return { ...seen, arrived: new Map(src.arrived), answered: new Map(src.answered) };
}

const ms = (v: number) => `${Math.round(v)} ms`;

function medianFigure(name: string, xs: number[], note = ''): Figure {
  const m = median(xs);
  return { name, ops: xs.length, totalMs: xs.reduce((a, b) => a + b, 0), perOpMs: m, p50Ms: m, note };
}

export async function benchSearch(): Promise<Figure[]> {
  const browser = await launchChromium();
  if (!browser) return [];
  buildOnce();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-bench-search-'));
  const src = await sources();
  // The host as `npm start` runs it, in a process of its own, with its demo world.
  const host = await spawnServer(['node', 'dist-host/main.js'], dataDir, performance.now());
  try {
    const page = await browser.newPage({ viewport: PHONE });
    // The address the host prints carries the one-time token; its page hands this origin the
    // session's keys, then moves on to the app.
    await page.goto(host.url);
    await page.waitForURL(`${new URL(host.url).origin}/`);
    await seedSources(dataDir, src);
    const ids = [...src.delay.keys()];
    const rounds: Round[] = [];
    const refs: Map<string, number>[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      const ref = await reference(src);
      const round = await searchOnce(page, src);
      // The first of each warms up: connections, the engine's code, the page's chunks.
      if (i === 0) continue;
      refs.push(ref);
      rounds.push(round);
    }
    const byDelay = [...ids].sort((a, b) => src.delay.get(a)! - src.delay.get(b)!);
    const fastestId = byDelay[0];
    const figures: Figure[] = [];
    // The last source to answer in each round (the slowest, unless the machine reordered them).
    const last = rounds.map(
      (r) =>
        ids.filter((id) => r.answered.has(id)).sort((a, b) => r.answered.get(b)! - r.answered.get(a)!)[0],
    );
    const lastCards = rounds.map((r, i) => (r.shown[last[i]] ?? Infinity) - r.tap);
    const lastDelay = median(last.map((id) => src.delay.get(id)!));
    figures.push(
      medianFigure(
        `search: the last answering source's cards after the tap on "搜索" (its delay ${lastDelay} ms), median`,
        lastCards,
        `${(median(lastCards) / lastDelay).toFixed(2)}x its delay (goal: at most 1.1x)`,
      ),
      medianFigure(
        "reference: Node alone, warmed, that source's answer, median",
        refs.map((r, i) => r.get(last[i])!),
      ),
      medianFigure(
        `search: first card after the tap (fastest source, delay ${src.delay.get(fastestId)} ms), median`,
        rounds.map((r) => Math.min(...ids.map((id) => r.shown[id] ?? Infinity)) - r.tap),
        `after that source answered: ${ms(median(rounds.map((r) => r.shown[fastestId] - r.answered.get(fastestId)!)))}`,
      ),
      medianFigure(
        'reference: Node alone, warmed, the fastest answer, median',
        refs.map((r) => Math.min(...r.values())),
      ),
      medianFigure(
        'search: every answering source shown, after the tap, median',
        rounds.map((r) => Math.max(...ids.map((id) => r.shown[id] ?? Infinity)) - r.tap),
      ),
      medianFigure(
        'reference: Node alone, warmed, every answer in, median',
        refs.map((r) => Math.max(...r.values())),
      ),
      medianFigure(
        'search: the last request to reach its source, after the tap, median',
        rounds.map((r) => Math.max(...r.arrived.values()) - r.tap),
        `the first: ${ms(median(rounds.map((r) => Math.min(...r.arrived.values()) - r.tap)))} after the tap`,
      ),
      medianFigure(
        'search: silent source given up (run complete), after the tap, median',
        rounds.map((r) => r.done - r.tap),
        `its time-out: ${ms(TIME_OUT_MS)}`,
      ),
    );
    const during = rounds.flatMap((r) => {
      const end = Math.max(...ids.map((id) => r.shown[id] ?? 0)) + 100;
      return r.frames.filter(([at]) => at >= r.tap && at <= end).map(([, f]) => f);
    });
    figures.push(
      noteFigure(
        `search: longest frame while results arrived, ${ROUNDS} rounds`,
        `${ms(Math.max(...during))} (goal: at most 50 ms); ${during.filter((f) => f > 50).length} frames over 50 ms`,
        during.length,
      ),
    );
    return figures;
  } finally {
    await browser.close();
    await stop(host.child);
    await src.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
