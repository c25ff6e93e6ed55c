/*
 * Drives the app in a browser against a demo host and checks how a play address is found: by
 * sniffing a web page, through a JSON parser, its backup, or a web parser page. Before each test
 * one local source and the demo's parser rows go straight into the app's database, and the page is
 * reloaded. A test may then store a history row to choose the line and episode, opens a home tile,
 * and takes a moving video clock as proof of playback. The requests the demo host received show
 * which addresses were asked for.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { demoParserRows, demoResolveApi } from '../../src/host/demo/resolve';
import { WEBVIEW_UA } from '../../src/shared/webview';
import { dropPublicSubscription, expect, routePage, test, type TavoWorld } from './fixtures';
import { withDb } from './streamsource';

/**
 * Gives 0 while the database file does not exist, so a poll can start before the app has created
 * it.
 */
function tableCount(tavo: TavoWorld): number {
  if (!existsSync(tavo.dbFile)) return 0;
  return withDb(
    tavo,
    (db) =>
      (db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n,
  );
}

/** The resolution titles' API as the one local source, with the demo's parser rows. */
async function openWithResolveSource(page: Page, tavo: TavoWorld): Promise<void> {
  await page.goto(`${tavo.origin}/`);
  // The inserts below need their tables, so this waits until all nine have been created.
  await expect.poll(() => tableCount(tavo)).toBe(9);
  // The gate's subscription first: a source added before the app looked for one skips the gate.
  await dropPublicSubscription(tavo);
  const src = demoResolveApi(tavo.demo.origin);
  withDb(tavo, (db) => {
    db.prepare(
      'INSERT INTO apiyuan (name, searchurl, searchua, detailurl, detailua) VALUES (?, ?, ?, ?, ?)',
    ).run(src.name, src.searchurl, src.searchua, src.detailurl, src.detailua);
    // The demo rows replace whatever parser rows are there, so no other parser can answer in a
    // test.
    db.prepare('DELETE FROM jiexisetting').run();
    for (const r of demoParserRows(tavo.demo.origin)) {
      db.prepare('INSERT INTO jiexisetting (bianma, zhuurl, beiurl) VALUES (?, ?, ?)').run(
        r.bianma,
        r.zhuurl,
        r.beiurl,
      );
    }
  });
  // With `recursive` a directory that already exists is no error.
  mkdirSync(join(tavo.dataDir, 'documents'), { recursive: true });
  writeFileSync(join(tavo.dataDir, 'documents', 'homesearch.txt'), 'false');
  // The rows and the setting were written behind the running page; the reload makes it start again
  // with them in place.
  await page.reload();
}

/** A history row, so the title opens on this line and episode. */
function startAt(tavo: TavoWorld, name: string, id: string, xianlu: number, jishu: number): void {
  // `laiyuan` and `detailurl` are built from the demo source, so `id` has to belong to the title
  // in `name`. `jishu` counts from zero: the late-stream test passes 1 and then expects the page
  // /xt/late/2.html.
  const src = demoResolveApi(tavo.demo.origin);
  withDb(tavo, (db) =>
    db
      .prepare(
        'INSERT INTO post (name, laiyuan, imgurl, time, detailurl, detailua, xianlu, jishu, searchUrl, detaillist, detailxl, detailjs, detailjsurl) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        name,
        src.name,
        '',
        0,
        `${src.detailurl}${id}`,
        src.detailua,
        xianlu,
        jishu,
        '1',
        '1',
        '1',
        '1',
        '1',
      ),
  );
}

/**
 * Seconds played so far. `evaluate` waits for the element, so a poll may begin before the player
 * is there.
 */
function position(page: Page): Promise<number> {
  return page.locator('.ali-video').evaluate((v: HTMLVideoElement) => v.currentTime);
}

/**
 * Returns once the play page is visible, which is before anything plays. A history row from
 * `startAt` must be stored before this call.
 */
async function openTile(page: Page, title: string): Promise<void> {
  await page.locator('.home-tile', { hasText: title }).click();
  await expect(routePage(page, '/play')).toBeVisible();
}

test.describe('play address resolution', () => {
  test.beforeEach(async ({ page, tavo }) => {
    await openWithResolveSource(page, tavo);
    await expect(page.locator('.home-tile', { hasText: '演示嗅探' })).toBeVisible();
  });

  test('a line without a parser row plays after its page is sniffed, and no decoy plays', async ({
    page,
    tavo,
  }) => {
    await openTile(page, '演示嗅探');
    const screen = page.locator('[data-test="xiutan"]');
    await expect(screen).toContainText('网页嗅探中...');
    await expect(screen).toContainText(`${tavo.demo.origin}/xt/decoy/1.html`);
    // Once the page has slid in: what the user sees while the page is sniffed.
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'test-results/sniffing-screen.png' });
    // A video that is loaded but not playing stays at 0, so passing half a second shows real
    // playback.
    await expect.poll(() => position(page), { timeout: 20000 }).toBeGreaterThan(0.5);
    await expect(screen).toBeHidden();
    const received = tavo.demo.router.received;
    // The page itself was loaded in the web view with its user agent; every decoy only there.
    expect(received.find((r) => r.path === '/xt/decoy/1.html')?.userAgent).toBe(WEBVIEW_UA);
    const decoys = received.filter((r) => r.path.startsWith('/decoy/'));
    // `every` is true for an empty list, so without this lower bound the next check would pass
    // even if no decoy had been requested.
    expect(decoys.length).toBeGreaterThanOrEqual(6);
    expect(decoys.every((r) => r.userAgent === WEBVIEW_UA)).toBe(true);
    // The sniffing session closed with its view.
    await expect.poll(() => tavo.host.hub.webview.openSessions).toBe(0);
  });

  test('a JSON parser line plays, its request signed', async ({ page, tavo }) => {
    await openTile(page, '演示解析');
    await expect.poll(() => position(page), { timeout: 20000 }).toBeGreaterThan(0.5);
    const ask = tavo.demo.router.received.find((r) => r.path.startsWith('/jiexi/main?'));
    // The page address is expected unencoded inside the query, with any port, followed by a token
    // of exactly 32 lower-case hex digits.
    expect(ask?.path).toMatch(
      /^\/jiexi\/main\?url=http:\/\/127\.0\.0\.1:\d+\/jx\/ok\/1\.html&token=[0-9a-f]{32}$/,
    );
    // This literal must be missing from every received path; what travels is the 32-digit value
    // matched above.
    expect(tavo.demo.router.received.some((r) => r.path.includes('e2etoken0001'))).toBe(false);
  });

  test('a failing main parser falls back to the backup', async ({ page, tavo }) => {
    startAt(tavo, '演示解析', '201', 0, 1);
    await openTile(page, '演示解析');
    // Playback alone would not tell which parser delivered the address, so the message of the
    // second attempt has to be seen first.
    await expect(page.getByText('线路2解析中...')).toBeVisible({ timeout: 15000 });
    await expect.poll(() => position(page), { timeout: 20000 }).toBeGreaterThan(0.5);
  });

  test('a web parser page is sniffed', async ({ page, tavo }) => {
    startAt(tavo, '演示解析', '201', 1, 0);
    await openTile(page, '演示解析');
    await expect(page.locator('[data-test="xiutan"]')).toContainText('解析1线嗅探中...');
    await expect.poll(() => position(page), { timeout: 20000 }).toBeGreaterThan(0.5);
    // Shows that the stream was reached through the web parser's page.
    expect(tavo.demo.router.received.some((r) => r.path.startsWith('/jiexi/web?web=1&url='))).toBe(true);
  });

  test('a page that loads its stream late, within the 10 s, plays', async ({ page, tavo }) => {
    startAt(tavo, '演示嗅探', '202', 0, 1);
    await openTile(page, '演示嗅探');
    await expect(page.locator('[data-test="xiutan"]')).toContainText(`${tavo.demo.origin}/xt/late/2.html`);
    await expect.poll(() => position(page), { timeout: 20000 }).toBeGreaterThan(0.5);
    await expect(page.getByText('播放失败啦')).toBeHidden();
  });

  test('with no stream within 10 s the error view shows', async ({ page, tavo }) => {
    // The sniffing limit takes 10 s and the last wait allows 20 s, on top of the setup, so this
    // test gets a minute.
    test.setTimeout(60_000);
    startAt(tavo, '演示嗅探', '202', 0, 2);
    await openTile(page, '演示嗅探');
    await expect(page.locator('[data-test="xiutan"]')).toContainText('网页嗅探中...');
    // The wait must be longer than the 10 s limit, or it would give up before the error view is
    // due.
    await expect(page.getByText('播放失败啦')).toBeVisible({ timeout: 20000 });
  });

  test('a file that fails after a parser title shows the error view; nothing of the title plays', async ({
    page,
    tavo,
  }) => {
    const lines: string[] = [];
    // Attached before the first title opens, so the console lines of both plays are collected.
    page.on('console', (m) => lines.push(m.text()));
    await openTile(page, '演示解析');
    await expect.poll(() => position(page), { timeout: 20000 }).toBeGreaterThan(0.5);
    await page.goBack();
    await expect(routePage(page, '/')).toBeVisible();

    // A finished download whose file has gone.
    const gone = join(tavo.dataDir, 'documents', 'downloads', 'gone', 'index.m3u8');
    // `name` holds title and episode joined by a percent sign.
    withDb(tavo, (db) =>
      db
        .prepare('INSERT INTO download (image, name, downSizeString, path) VALUES (?, ?, ?, ?)')
        .run('', '演示文件%第1集', '1MB', gone),
    );
    await page.getByRole('button', { name: '我的下载' }).first().click();
    await page.locator('.downlist').getByRole('button', { name: '已完成' }).click();
    await page.locator('.downcomplete .down-row').click();
    await expect(routePage(page, '/play')).toBeVisible();
    await expect(page.getByText('播放失败啦')).toBeVisible({ timeout: 15000 });
    expect(lines.filter((l) => l.endsWith('---playerror'))).toEqual([]);
    // The parser title played before has a backup; the file's failure must not set off that
    // title's fallback.
    expect(tavo.demo.router.received.filter((r) => r.path.startsWith('/jiexi/backup'))).toEqual([]);
    // Paused at 0 means that the earlier title, which had passed 0.5 s, did not carry on in this
    // player.
    expect(
      await page.locator('.ali-video').evaluate((v: HTMLVideoElement) => [v.paused, v.currentTime]),
    ).toEqual([true, 0]);
  });
});
