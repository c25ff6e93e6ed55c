// `npm run soak`: the app in Chromium against the demo world for a while of scripted use
// (play, seek, change lines and episodes, browse the tabs and listings, search), sampling the host's resident memory and
// open file descriptors and the page's JS heap, then saying whether they levelled off over the
// last two thirds. Duration: TAVO_SOAK_MINUTES (default 30); sample period TAVO_SOAK_SAMPLE_S.

import BetterSqlite3 from 'better-sqlite3';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';

/**
 * Unset, unparsable and 0 all fall back to the default, since NaN and 0 are both falsy; the sample
 * period below works the same way.
 */
const minutes = Number(process.env.TAVO_SOAK_MINUTES) || 30;
const sampleMs = (Number(process.env.TAVO_SOAK_SAMPLE_S) || 15) * 1000;
const executablePath = process.env.TAVO_CHROMIUM || '/usr/bin/chromium';
const MiB = 1024 * 1024;

/**
 * The host, the direct database writes and the settings file share this new directory; it is
 * deleted only after the host has been told to stop.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tavo-soak-'));
const dbFile = join(dataDir, 'databases', 'mydb.sql');

const host = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts'], {
  env: { ...process.env, TAVO_DATA: dataDir, TAVO_PORT: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let hostOut = '';
/**
 * Output is gathered before matching because one line can arrive in several chunks. Gathering goes
 * on after the address is found, and main() reads the demo world's address from the same text. An
 * exit after the promise has resolved changes nothing here.
 */
const printed = new Promise<string>((resolve, reject) => {
  host.stdout!.on('data', (b: Buffer) => {
    hostOut += b.toString();
    const m = /Tavo is running: open (\S+)/.exec(hostOut);
    if (m) resolve(m[1]);
  });
  host.once('exit', (code) => reject(new Error(`the host stopped (${code}):\n${hostOut}`)));
});

/**
 * The kernel gives VmRSS in kB, so it is multiplied into bytes to match MiB and the heap figure.
 */
function hostRss(): number {
  const status = readFileSync(`/proc/${host.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}
const hostFds = (): number => readdirSync(`/proc/${host.pid}/fd`).length;

/**
 * Opens a connection for one call and closes it even when `fn` throws, so none is held during the
 * soak. `fileMustExist` makes a missing file an error instead of creating an empty database.
 */
function db<T>(fn: (d: BetterSqlite3.Database) => T): T {
  const d = new BetterSqlite3(dbFile, { fileMustExist: true });
  try {
    return fn(d);
  } finally {
    d.close();
  }
}
const tableCount = () =>
  existsSync(dbFile)
    ? db(
        (d) =>
          (d.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number })
            .n,
      )
    : 0;

/**
 * Tests, then sleeps 200 ms. The bound is checked only between tests, so a slow test can run past
 * it, and a test that throws ends the wait at once.
 */
async function until(what: string, test: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`still waiting for ${what}`);
}

/** First start through the gate, then the demo streams' API as a source and tiles that play. */
async function setUp(page: Page, origin: string, demoOrigin: string): Promise<void> {
  await page.goto(`${origin}/`);
  // The insert below needs its table to exist. The match is exact: a schema with any other number
  // of tables times out here after 30 s.
  await until('the tables', () => tableCount() === 9);
  const base = `${demoOrigin}/streams/api.php/provide/vod/`;
  db((d) =>
    d
      .prepare('INSERT INTO apiyuan (name, searchurl, searchua, detailurl, detailua) VALUES (?, ?, ?, ?, ?)')
      .run('演示接口', `${base}?ac=detail&wd=`, 'Mozilla/5.0', `${base}?ac=detail&ids=`, 'Mozilla/5.0'),
  );
  mkdirSync(join(dataDir, 'documents'), { recursive: true });
  // With this off, tiles lead to the play page, which the play and lines steps wait for.
  writeFileSync(join(dataDir, 'documents', 'homesearch.txt'), 'false');
  await page.reload();
}

const visible = (page: Page, route: string) => page.locator(`.tavo-page[data-route="${route}"]:visible`);
const tab = (page: Page, name: string) => visible(page, '/').getByRole('tab', { name });

/**
 * Run in this order in each cycle; the keys name the steps in the failure counts. Each step starts
 * from the tab shell and must leave the page there for the next one.
 */
const steps: Record<string, (page: Page) => Promise<void>> = {
  async play(page) {
    await tab(page, '首页').click();
    await page.locator('.home-tile', { hasText: '演示短片' }).first().click({ timeout: 15_000 });
    await visible(page, '/play').waitFor({ timeout: 15_000 });
    const video = page.locator('.ali-video');
    // A failed read counts as 0, so the wait below keeps polling instead of ending the step.
    const time = () => video.evaluate((v: HTMLVideoElement) => v.currentTime).catch(() => 0);
    // Passing 1.5 s shows that the video is advancing, not merely loaded.
    await until('playback', async () => (await time()) > 1.5, 20_000);
    // Seek forward and back, as a viewer does.
    for (const to of [8, 2, 5]) {
      await video.evaluate((v: HTMLVideoElement, t: number) => (v.currentTime = t), to);
      await page.waitForTimeout(1500);
    }
    await page.goBack();
    await visible(page, '/').waitFor({ timeout: 10_000 });
  },
  async lines(page) {
    // The long demo title has two lines; each change plays the same episode on the other one.
    await tab(page, '首页').click();
    await page.locator('.home-tile', { hasText: '演示长片' }).first().click({ timeout: 15_000 });
    await visible(page, '/play').waitFor({ timeout: 15_000 });
    for (const line of ['demo(5)', 'm3u8(40)', 'demo(5)']) {
      await page.locator('.xq-line', { hasText: line }).click({ timeout: 15_000 });
      await page.locator('.xq-line.current', { hasText: line }).waitFor({ timeout: 10_000 });
      await page.waitForTimeout(2000);
    }
    await page.locator('.xq-episode').nth(2).click({ timeout: 10_000 });
    await page.waitForTimeout(2000);
    await page.goBack();
    await visible(page, '/').waitFor({ timeout: 10_000 });
  },
  async browse(page) {
    // The home tab comes last, so the wheel scrolls that page down and back up.
    for (const name of ['分类', '网盘', '我的', '首页']) {
      await tab(page, name).click();
      await page.waitForTimeout(1200);
    }
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(500);
    await page.mouse.wheel(0, -1500);
  },
  async search(page) {
    // A tile opens the search for its title while 点击搜索 is on.
    writeFileSync(join(dataDir, 'documents', 'homesearch.txt'), 'true');
    await page.reload();
    await tab(page, '首页').click();
    await page.locator('.home-tile').first().click({ timeout: 15_000 });
    await page.waitForTimeout(3000);
    await page.goBack();
    // Restored before the next cycle, whose play step needs tiles to open the play page again.
    writeFileSync(join(dataDir, 'documents', 'homesearch.txt'), 'false');
    await page.reload();
    await visible(page, '/').waitFor({ timeout: 10_000 });
  },
};

/**
 * `s` is whole seconds since the start, `rss` and `heap` are bytes, and `cycles` counts those
 * finished when the sample was taken.
 */
interface Sample {
  s: number;
  rss: number;
  fds: number;
  heap: number;
  cycles: number;
}

/** Least-squares slope of `values` over `secs`, per minute. */
function slopePerMinute(secs: number[], values: number[]): number {
  const n = values.length;
  const mx = secs.reduce((a, b) => a + b, 0) / n;
  const my = values.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  // Values 10, 12, 14 at 0, 60, 120 s have means 12 and 60, so num is 240 and den 7200: 240 / 7200
  // * 60 = 2 a minute.
  for (let i = 0; i < n; i++) {
    num += (secs[i] - mx) * (values[i] - my);
    den += (secs[i] - mx) ** 2;
  }
  // den is 0 when all samples fall in the same second; 0 is returned instead of NaN.
  return den === 0 ? 0 : (num / den) * 60;
}

/**
 * Whether a figure stopped growing: the last third's mean within 10 % (plus slack) of the middle
 * third's. Means, since open descriptors and the heap swing with each step. The slope over the
 * last two thirds is printed beside it.
 */
function levelled(values: number[], slack: number): { ok: boolean; middle: number; last: number } {
  // Rounding leaves the extra values to the last third: 10 values give a middle of indexes 3 to 5
  // and a last of 6 to 9. The first third, where the app warms up, is not judged.
  const third = Math.floor(values.length / 3);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const middle = mean(values.slice(third, 2 * third));
  const last = mean(values.slice(2 * third));
  // One-sided, so a falling figure passes. With a middle of 100 MiB and 8 MiB of slack, the last
  // third may reach 118 MiB.
  return { ok: last <= middle * 1.1 + slack, middle, last };
}

async function main(): Promise<void> {
  const address = await printed;
  const origin = new URL(address).origin;
  // The lazy match leaves out a full stop that ends the sentence, so the origin can be joined with
  // a path.
  const demoOrigin = /from (http:\/\/\S+?)\.?\s/.exec(hostOut)?.[1] ?? '';
  if (!demoOrigin) throw new Error(`the host printed no demo world address:\n${hostOut}`);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required', '--js-flags=--expose-gc'],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The printed address's page hands this origin the session's keys, then moves on to the app.
  await page.goto(address);
  // Waiting for the move keeps the goto in setUp() from cutting the key hand-over short.
  await page.waitForURL(`${origin}/`);
  await setUp(page, origin, demoOrigin);

  const samples: Sample[] = [];
  const failures: Record<string, number> = {};
  let cycles = 0;
  const start = Date.now();
  const end = start + minutes * 60_000;
  const sample = async () => {
    // Collecting first makes the heap figure show what is still referenced, not garbage awaiting
    // collection. Failures here do not stop the run; a heap that cannot be read is recorded as 0.
    await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
    const heap = await page
      .evaluate(() => (performance as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0)
      .catch(() => 0);
    const s: Sample = {
      s: Math.round((Date.now() - start) / 1000),
      rss: hostRss(),
      fds: hostFds(),
      heap,
      cycles,
    };
    samples.push(s);
    console.log(
      `${String(s.s).padStart(5)} s  host rss ${(s.rss / MiB).toFixed(1).padStart(6)} MiB  fds ${String(s.fds).padStart(4)}  page heap ${(s.heap / MiB).toFixed(1).padStart(6)} MiB  cycles ${cycles}`,
    );
  };
  console.log(`Soak: ${minutes} min of scripted use, a sample every ${sampleMs / 1000} s.`);
  await sample();
  let next = Date.now() + sampleMs;
  while (Date.now() < end) {
    for (const [name, step] of Object.entries(steps)) {
      try {
        await step(page);
      } catch (e) {
        // A failed step is counted and the soak goes on from the tab shell. Only its first three
        // messages are printed, and the counts appear in the summary without affecting the exit
        // code.
        failures[name] = (failures[name] ?? 0) + 1;
        if (failures[name] <= 3) console.log(`  step ${name} failed: ${(e as Error).message.split('\n')[0]}`);
        await page.goto(`${origin}/`).catch(() => undefined);
      }
      if (Date.now() >= next) {
        await sample();
        // Advances from the planned time, not from now, so late samples are caught up one per
        // step. With a 15 s period and a first step of 40 s, next becomes 30 s, and the following
        // step is sampled too.
        next += sampleMs;
      }
      if (Date.now() >= end) break;
    }
    // A cycle cut short by the time limit is counted as well.
    cycles++;
  }
  // Taken before the browser closes, since the heap is read from the live page.
  await sample();
  await browser.close();

  // Each row holds a label, raw values, slack in the same raw unit, the divisor for printing and
  // the unit's name.
  const figures = [
    ['host resident memory', samples.map((s) => s.rss), 8 * MiB, MiB, 'MiB'],
    ['host open file descriptors', samples.map((s) => s.fds), 4, 1, ''],
    ['page JS heap', samples.map((s) => s.heap), 4 * MiB, MiB, 'MiB'],
  ] as const;
  console.log(
    `\n${cycles} cycles of play, seek, line changes, browse and search in ${minutes} min; failed steps: ${JSON.stringify(failures)}`,
  );
  let allLevel = true;
  for (const [label, values, slack, unit, name] of figures) {
    // Six samples give each third at least two. Fewer count as not levelled, so a very short run
    // exits with 1.
    if (values.length < 6) {
      console.log(`${label}: too few samples to judge`);
      allLevel = false;
      continue;
    }
    const r = levelled([...values], slack);
    // Same starting index as the middle third in levelled(), so the slope covers exactly the
    // samples being compared.
    const from = Math.floor(values.length / 3);
    const slope = slopePerMinute(
      samples.slice(from).map((s) => s.s),
      values.slice(from),
    );
    allLevel &&= r.ok;
    const f = (v: number) => `${(v / unit).toFixed(1)}${name && ' ' + name}`;
    console.log(
      `${label}: mean of the middle third ${f(r.middle)}, of the last third ${f(r.last)}, slope over the last two thirds ${f(slope)} a minute: ${r.ok ? 'levelled off' : 'still growing'}`,
    );
  }
  console.log(
    allLevel ? 'All three levelled off over the last two thirds.' : 'Not every figure levelled off.',
  );
  // Setting the code instead of exiting lets the clean-up below finish first.
  process.exitCode = allLevel ? 0 : 1;
}

main()
  .catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  })
  .finally(() => {
    // Runs after success and failure alike. The host gets 2 s to end by itself before SIGKILL, and
    // the data directory goes last because the host may still be using it until then.
    host.kill('SIGTERM');
    setTimeout(() => {
      if (host.exitCode === null) host.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }, 2000);
  });
