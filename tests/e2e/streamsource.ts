// The demo streams' collection API as the only source, for tests that play titles.

import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { dropPublicSubscription, expect, routePage, type TavoWorld } from './fixtures';

/** The demo streams' collection API as the one local source. */
export function streamSource(tavo: TavoWorld) {
  const base = `${tavo.demo.origin}/streams/api.php/provide/vod/`;
  return {
    name: '演示接口',
    searchurl: `${base}?ac=detail&wd=`,
    searchua: 'Mozilla/5.0',
    detailurl: `${base}?ac=detail&ids=`,
    detailua: 'Mozilla/5.0',
  };
}

export function withDb<T>(tavo: TavoWorld, fn: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(tavo.dbFile, { fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

function tableCount(tavo: TavoWorld): number {
  if (!existsSync(tavo.dbFile)) return 0;
  return withDb(
    tavo,
    (db) =>
      (db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n,
  );
}

export function postRows(tavo: TavoWorld): Record<string, unknown>[] {
  return withDb(
    tavo,
    (db) => db.prepare('SELECT * FROM post ORDER BY rowid').all() as Record<string, unknown>[],
  );
}

/** First start makes the tables; with the stream source added, the next start shows the home page. */
export async function openWithStreamSource(page: Page, tavo: TavoWorld): Promise<void> {
  await page.goto(`${tavo.origin}/`);
  await expect.poll(() => tableCount(tavo)).toBe(9);
  // The gate's subscription first: a source added before the app has looked for one would skip
  // the gate, and its row would never come.
  await dropPublicSubscription(tavo);
  const src = streamSource(tavo);
  withDb(tavo, (db) =>
    db
      .prepare('INSERT INTO apiyuan (name, searchurl, searchua, detailurl, detailua) VALUES (?, ?, ?, ?, ?)')
      .run(src.name, src.searchurl, src.searchua, src.detailurl, src.detailua),
  );
  // Tiles open the play page, not a search for their title.
  mkdirSync(join(tavo.dataDir, 'documents'), { recursive: true });
  // (The file store's suffix is the profile's: .txt on Android, .json on iOS.)
  for (const suffix of ['.txt', '.json'])
    writeFileSync(join(tavo.dataDir, 'documents', `homesearch${suffix}`), 'false');
  await page.reload();
}

/** A history row of the demo stream source's title `id`, on this line and episode at `time` ms. */
export function insertPostRow(
  tavo: TavoWorld,
  row: { name: string; id: string; time: number; xianlu: number; jishu: number; detailurl?: string },
): void {
  const src = streamSource(tavo);
  withDb(tavo, (db) =>
    db
      .prepare(
        'INSERT INTO post (name, laiyuan, imgurl, time, detailurl, detailua, xianlu, jishu, searchUrl, detaillist, detailxl, detailjs, detailjsurl) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        row.name,
        src.name,
        '',
        row.time,
        row.detailurl ?? `${src.detailurl}${row.id}`,
        src.detailua,
        row.xianlu,
        row.jishu,
        '1',
        '1',
        '1',
        '1',
        '1',
      ),
  );
}

/**
 * The demo stream source's API behind a door the test opens: requests wait until `open()`,
 * then get the demo's answer. For a source slower than the user.
 */
export interface HeldSource {
  /** The detail prefix of the held API (an id follows). */
  detailurl: string;
  /** Resolves once a request has arrived. */
  asked: Promise<void>;
  open(): void;
  close(): Promise<void>;
}

export async function heldSource(tavo: TavoWorld): Promise<HeldSource> {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  let asked!: () => void;
  const arrived = new Promise<void>((r) => (asked = r));
  const server = createServer((req, res) => {
    asked();
    void opened
      .then(() => fetch(`${tavo.demo.origin}/streams${req.url ?? ''}`))
      .then(async (upstream) => {
        res.writeHead(upstream.status, {
          'content-type': upstream.headers.get('content-type') ?? 'text/plain',
        });
        res.end(Buffer.from(await upstream.arrayBuffer()));
      })
      .catch(() => res.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    detailurl: `http://127.0.0.1:${port}/api.php/provide/vod/?ac=detail&ids=`,
    asked: arrived,
    open,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export function video(page: Page) {
  return page.locator('.ali-video');
}

/**
 * Shows the player's bars unless `control` is on screen: a tap on the picture, where the user
 * taps (its gesture layer lies over the video), toggles them.
 */
export async function showBars(page: Page, control = page.locator('.zt-bottom')): Promise<void> {
  if (await control.isVisible()) return;
  await page.locator('.gesture-left').click();
  await expect(control).toBeVisible();
}

/**
 * Runs `step` on the player's bars, bringing them up first (`bars` is what shows they are up).
 * The bars hide on their own timer, which on a busy machine can run out between the two or in
 * the middle of `step`: then both are made again, so `step` must bear being repeated.
 */
export async function onBars(
  page: Page,
  step: () => Promise<unknown>,
  bars = page.locator('.zt-bottom'),
): Promise<void> {
  await expect(async () => {
    await showBars(page, bars);
    await step();
  }).toPass({ timeout: 30_000 });
}

/** A tap on `control` of the player's bars, bringing them up first. */
export function tapOnBars(page: Page, control: Locator): Promise<void> {
  return onBars(page, () => control.click({ timeout: 2000 }), control);
}

/** What the top bar's title says, bringing the bars up to read it. */
export function expectTitle(page: Page, text: string): Promise<void> {
  const title = page.locator('.zt-title');
  return onBars(page, () => expect(title).toHaveText(text, { timeout: 2000 }), title);
}

/** Waits until the player's video has played past its first half second. */
export async function waitPlaying(page: Page): Promise<void> {
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 })
    .toBeGreaterThan(0.5);
}

/** Opens a home tile's title and waits until it plays. */
export async function openPlaying(page: Page, title: string): Promise<void> {
  await page.locator('.home-tile', { hasText: title }).click();
  await expect(routePage(page, '/play')).toBeVisible();
  await waitPlaying(page);
}
