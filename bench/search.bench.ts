// `npm run bench:search`: one search in Chromium over 50 loopback sources that answer after 10 to
// 500 ms, plus one that never answers. Printed: when the fastest and the slowest source's cards
// show, when the silent source is given up, and the longest frame while results arrive; beside
// them the same 51 requests made straight from Node (the reference). Nothing is asserted.

import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoWorld } from '../src/host/demo/world.js';
import { startHost } from '../src/host/host.js';
import { loadSettings } from '../src/host/settings.js';
import { launchChromium, PHONE } from './chromium.js';

const SOURCES = 50;
const SILENT = 'silent';
const TIME_OUT_MS = 5000;
const KEYWORD = '片';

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

/** The same requests straight from Node, all at once: when each answer is in. */
async function reference(s: Sources): Promise<{ fastest: number; slowest: number }> {
  s.arrived.clear();
  s.answered.clear();
  const t0 = Date.now();
  const ids = [...s.delay.keys()];
  const done = await Promise.all(
    ids.map(async (id) => {
      await (await fetch(searchurl(s.origin, id) + encodeURIComponent(KEYWORD))).text();
      return Date.now() - t0;
    }),
  );
  return { fastest: Math.min(...done), slowest: Math.max(...done) };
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

async function main(): Promise<void> {
  const browser = await launchChromium();
  if (!browser) return;
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-bench-search-'));
  const src = await sources();
  const demo = await startDemoWorld({ signingToken: 'benchtoken01' });
  const settings = loadSettings({}, { ...demo.settings, dataDir, port: 0, signingToken: 'benchtoken01' });
  const lines: string[] = [];
  const host = await startHost(settings, { demo: true, log: (l) => lines.push(l) });
  // The address the host prints carries the one-time token that opens the session.
  const printed =
    lines
      .find((l) => l.startsWith('Tavo is running: open '))
      ?.split(' ')
      .pop() ?? '';
  try {
    const ref = await reference(src);
    const page = await browser.newPage({ viewport: PHONE });
    // Its page hands this origin the session's keys, then moves on to the app.
    await page.goto(printed);
    await page.waitForURL(`${new URL(printed).origin}/`);
    // The first start adds the public subscription once the tables exist; the bench's sources replace it.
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
    await page.reload();
    await page.locator('.home-search').click();
    const field = page.getByPlaceholder('宁可少输 不可输错');
    await field.fill(KEYWORD);
    // Card arrivals by source, and every frame's length, on the page's own clock (Date.now()).
    // A string, so the bundler's helpers stay out of the page.
    await page.evaluate(`(() => {
      window.shown = {};
      window.frames = [];
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.resultcard-line')) {
          const id = el.textContent || '';
          if (!(id in window.shown)) window.shown[id] = Date.now();
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
      let last = performance.now();
      const frame = (t) => {
        window.frames.push([Date.now(), t - last]);
        last = t;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    src.arrived.clear();
    src.answered.clear();
    await field.press('Enter');
    const status = page.locator('.search-status');
    await status.getByText('搜索完成').waitFor({ timeout: TIME_OUT_MS + 10000 });
    const ended = Date.now();
    const { shown, frames } = (await page.evaluate('({ shown: window.shown, frames: window.frames })')) as {
      shown: Record<string, number>;
      frames: [number, number][];
    };
    const t0 = Math.min(...src.arrived.values());
    const ids = [...src.delay.keys()];
    const byAnswer = ids
      .filter((id) => src.answered.has(id))
      .sort((a, b) => src.answered.get(a)! - src.answered.get(b)!);
    const fastest = byAnswer[0];
    const slowest = byAnswer[byAnswer.length - 1];
    const lastCard = Math.max(...ids.map((id) => shown[id] ?? Infinity));
    const during = frames.filter(([at]) => at >= t0 && at <= lastCard + 100).map(([, ms]) => ms);
    const ms = (v: number) => `${Math.round(v)} ms`;
    const rows: [string, string, string][] = [
      [
        'first card after the fastest answer',
        ms(shown[fastest] - src.answered.get(fastest)!),
        'at most 50 ms',
      ],
      [
        `last source to answer (delay ${src.delay.get(slowest)} ms): its cards after the run started`,
        ms(shown[slowest] - t0),
        `at most ${ms(1.1 * (src.answered.get(slowest)! - t0))} (1.1 x its latency)`,
      ],
      [
        'every answering source shown, after the run started',
        ms(lastCard - t0),
        `reference, Node alone: ${ms(ref.slowest)}`,
      ],
      [
        'silent source given up (run complete), after the run started',
        ms(ended - t0),
        `its time-out: ${ms(TIME_OUT_MS)}`,
      ],
      ['longest frame while results arrived', ms(Math.max(...during)), 'at most 50 ms'],
      ['frames over 50 ms while results arrived', String(during.filter((f) => f > 50).length), '0'],
      ['fastest answer, Node alone', ms(ref.fastest), ''],
    ];
    const width = Math.max(...rows.map((r) => r[0].length));
    console.log(`search over ${SOURCES} sources plus a silent one, in Chromium`);
    for (const [name, figure, goal] of rows)
      console.log(`${name.padEnd(width)}  ${figure.padStart(8)}  ${goal}`);
  } finally {
    await browser.close();
    await host.close();
    await demo.close();
    await src.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
