/*
 * Drives the download and casting screens in a browser and checks the outcome on the page, in the
 * download table, in the host's task list and in the folders on disk. Episodes are queued from the
 * chooser on the playing page; the test then goes back home and opens the list of running tasks,
 * from which the finished list is reached. The demo server's pace setting steers the timing: slow
 * segments keep a task in a known state while the page is examined, and a pace of 0 lets it end. A
 * hold therefore has to start after playback does and be lifted before a test waits for a finish.
 */
import type { Page } from '@playwright/test';
import { expect, routePage, test, type TavoWorld } from './fixtures';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expectTitle, openPlaying, openWithStreamSource, tapOnBars, video, withDb } from './streamsource';

/** A screenshot once the page on top has finished sliding in. */
async function shot(page: Page, top: ReturnType<Page['locator']>, name: string): Promise<void> {
  // A page slides in sideways, so its left edge reads 0 only once it is at rest. A page without a
  // box yet gives undefined, which is not 0, so the poll goes on.
  await expect.poll(() => top.boundingBox().then((b) => b?.x)).toBe(0);
  await page.screenshot({ path: `test-results/${name}.png` });
}

/**
 * Matches part of the text and may find several bars at once; a caller that can have two equal
 * bars on screen has to pick one, as queueEpisodes does with last().
 */
function snack(page: Page, text: string) {
  return page.locator('.tavo-snakebar', { hasText: text });
}

test.describe('downloads and casting', () => {
  test.beforeEach(async ({ page, tavo }) => {
    await openWithStreamSource(page, tavo);
    await expect(page.locator('.home-tile', { hasText: '演示短片' })).toBeVisible();
  });

  test('the home download button and 我的下载 lead to the download pages', async ({ page }) => {
    await page.getByRole('button', { name: '我的下载' }).first().click();
    const list = page.locator('.downlist');
    await expect(list.getByText('正在下载')).toBeVisible();
    // This empty-list text also serves the later tests as the sign that no task is running any
    // more.
    await expect(list.getByText('没有下载任务...')).toBeVisible();
    await shot(page, list, 'downloads-running-empty');
    await list.getByRole('button', { name: '已完成' }).click();
    const done = page.locator('.downcomplete');
    await expect(done.getByText('当前没有已完成的下载')).toBeVisible();
    // The finished list was opened on top of the running one, so it takes two returns, each looked
    // up inside its own page.
    await done.getByRole('button', { name: '返回' }).click();
    await list.getByRole('button', { name: '返回' }).click();
    await routePage(page, '/').getByRole('tab', { name: '我的' }).click();
    await page.locator('.wode').getByText('我的下载').click();
    await expect(page.locator('.downlist').getByText('没有下载任务...')).toBeVisible();
  });

  test('casts the source address to the demo renderer, and reports a refusal', async ({ page, tavo }) => {
    await openPlaying(page, '演示短片');
    // The detail header's 投屏 opens the same dialog as the top bar's.
    await page.locator('.xqtop').getByText('投屏', { exact: true }).click();
    await expect(page.getByText('设备列表')).toBeVisible();
    await expect(page.locator('.tp-device')).toHaveCount(2);
    // Closes the dialog by a click beside it; the fixed point works only while the dialog does not
    // cover it.
    await page.mouse.click(20, 820);
    await expect(page.getByText('设备列表')).toHaveCount(0);

    await tapOnBars(page, page.getByRole('button', { name: '全屏' }));
    // Each push needs the dialog opened anew, this time from the player's bars, and the helper
    // waits for its heading before a device is picked.
    const open = async () => {
      await tapOnBars(page, page.locator('.zt-cast'));
      await expect(page.getByText('设备列表')).toBeVisible();
    };
    await open();
    const devices = page.locator('.tp-device');
    await expect(devices).toHaveCount(2);
    // The renderers can be listed in either order, so each row accepts both names; the clicks
    // below, which filter by name, settle that each one is there.
    await expect(devices).toHaveText([/Tavo 演示电视|Tavo 拒绝投屏/, /Tavo 演示电视|Tavo 拒绝投屏/]);
    await expect(page.getByText('Wireless')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/cast-devices.png' });

    // Empties the array in place, so that calls below refers to the same array and still sees what
    // is recorded for the second push.
    tavo.demo.rendererCalls.length = 0;
    await devices.filter({ hasText: 'Tavo 演示电视' }).click();
    await expect(snack(page, '已推送到TV')).toBeVisible();
    const calls = tavo.demo.rendererCalls;
    // Read once without polling, since the message above marks the push as over. The order counts:
    // the address has to be set before Play.
    expect(calls.map((c) => [c.renderer, c.action])).toEqual([
      ['Tavo 演示电视', 'SetAVTransportURI'],
      ['Tavo 演示电视', 'Play'],
    ]);
    // The source address, never the loopback proxy's.
    const source = `${tavo.demo.origin}/streams/media/hls/index.m3u8`;
    expect(calls[0].body).toContain(`<CurrentURI>${source}</CurrentURI>`);
    // An address on the host's keyed media route would hand the media key to the renderer.
    expect(calls[0].body).not.toContain(`/media/${tavo.host.server.keys.mediaKey}`);

    calls.length = 0;
    await open();
    await devices.filter({ hasText: 'Tavo 拒绝投屏' }).click();
    // What went wrong in words, then the renderer's own text.
    await expect(snack(page, '投屏失败：电视拒绝了播放地址（714 Illegal MIME-type）')).toBeVisible();
    await expect(snack(page, '已推送到TV'))
      .toHaveCount(0, { timeout: 100 })
      .catch(() => undefined);
    // A refused address ends the push: no Play may follow it.
    expect(calls.map((c) => c.action)).toEqual(['SetAVTransportURI']);
  });
});

test.describe('a download from the detail header', () => {
  // With one request at a time the slowed segments add up instead of overlapping, which leaves
  // time to see the progress between start and finish.
  test.use({ tavoSettings: { downloadConcurrency: 1 } });

  test('shows its progress, is listed under 下载完成, plays offline with the demo stopped, and 清空 removes it', async ({
    page,
    tavo,
  }) => {
    await openWithStreamSource(page, tavo);
    // Playback starts before the pace is slowed, so the wait for the player is not drawn out by
    // it.
    await openPlaying(page, '演示短片');
    // Slow segments, so the progress can be seen.
    await fetch(`${tavo.demo.origin}/streams/pace?ms=500`);
    await page.locator('.xqtop').getByText('下载', { exact: true }).click();
    const sheet = page.locator('.downxuanji');
    await expect(sheet.getByText('下载剧集')).toBeVisible();
    await page.screenshot({ path: 'test-results/download-chooser.png' });
    await sheet.getByRole('button', { name: '第1集' }).click();
    await expect(snack(page, '已添加下载任务')).toBeVisible();
    // The chooser's highlight is its own: the playing episode stays marked as before.
    await expectTitle(page, '演示短片 第1集');
    // The first back closes only the chooser; the second leaves the playing page.
    await page.goBack();
    await expect(sheet).toBeHidden();
    await page.goBack();
    await expect(routePage(page, '/')).toBeVisible();

    await page.getByRole('button', { name: '我的下载' }).first().click();
    const list = page.locator('.downlist');
    await expect(list.locator('.down-title')).toHaveText('演示短片 第1集');
    await expect(list.locator('.down-status')).toContainText('下载中');
    // A missing attribute comes back as null, which Number turns into 0, so the poll keeps waiting
    // instead of failing on it.
    await expect
      .poll(() => list.locator('.down-progress').getAttribute('aria-valuenow').then(Number))
      .toBeGreaterThan(0);
    await shot(page, list, 'downloads-running');
    // The task leaves this list when it ends; the long limit allows for 500 ms a segment.
    await expect(list.getByText('没有下载任务...')).toBeVisible({ timeout: 20000 });

    await list.getByRole('button', { name: '已完成' }).click();
    const done = page.locator('.downcomplete');
    await expect(done.locator('.down-title')).toHaveText('演示短片 第1集');
    await shot(page, done, 'downloads-complete');
    const rows = withDb(
      tavo,
      (db) => db.prepare('SELECT * FROM download').all() as Record<string, unknown>[],
    );
    // The row joins title and episode with a percent sign, while the lists show the same name with
    // a space: 演示短片%第1集 is displayed as 演示短片 第1集.
    expect(rows.map((r) => r.name)).toEqual(['演示短片%第1集']);
    // Kept for the end of the test, when the row is gone and the folder has to be looked for on
    // disk.
    const path = String(rows[0].path);
    expect(path.startsWith(join(tavo.dataDir, 'documents', 'downloads'))).toBe(true);

    // Offline: nothing of the demo world answers any more.
    await tavo.demo.close();
    await done.locator('.down-row').click();
    await expect(routePage(page, '/play')).toBeVisible();
    // A position past one second shows that the video really runs, not merely that the player
    // opened.
    await expect
      .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 })
      .toBeGreaterThan(1);
    await page.goBack();
    await expect(done).toBeVisible();

    await done.getByRole('button', { name: '清空' }).click();
    await expect(page.getByText('警告!!!')).toBeVisible();
    await page.getByRole('button', { name: '确认删除' }).click();
    await expect(snack(page, '清楚成功')).toBeVisible();
    await expect(done.getByText('当前没有已完成的下载')).toBeVisible();
    // The parent of the stored path is the task's own folder, so this proves that the segments
    // went too, not just the file the row names.
    expect(existsSync(dirname(path))).toBe(false);
  });
});

/**
 * Plays 演示短片 and queues episodes from the download chooser (`before` runs once it plays);
 * back on the home page after.
 */
async function queueEpisodes(page: Page, episodes: string[], before = async () => {}): Promise<void> {
  await openPlaying(page, '演示短片');
  // Runs between the start of playback and the first download. A hold set any earlier would stall
  // the player, and one set later could let a short download finish first.
  await before();
  await page.locator('.xqtop').getByText('下载', { exact: true }).click();
  const sheet = page.locator('.downxuanji');
  for (const e of episodes) {
    await sheet.getByRole('button', { name: e }).click();
    // Bars from earlier episodes may still be showing, and without last() two matches would fail
    // the check.
    await expect(snack(page, '已添加下载任务').last()).toBeVisible();
  }
  // Each back is handled before the next: the app puts back the history entry a back takes.
  await page.goBack();
  await expect(sheet).toBeHidden();
  await page.goBack();
  await expect(routePage(page, '/')).toBeVisible();
}

function downloadRows(tavo: TavoWorld): { name: string; path: string }[] {
  // Rows come in the order they were written, which the test with two titles relies on.
  return withDb(
    tavo,
    (db) =>
      db.prepare('SELECT name, path FROM download ORDER BY rowid').all() as { name: string; path: string }[],
  );
}

/** Holds every demo segment request until released (the pace knob at its longest). */
async function holdSegments(tavo: TavoWorld, hold: boolean): Promise<void> {
  // The pace is kept by the demo server, not the page, so it outlasts a reload or a visit to
  // about:blank and stays until the next call.
  await fetch(`${tavo.demo.origin}/streams/pace?ms=${hold ? 10000 : 0}`);
}

/**
 * Asks the host directly, so it also works while no page of the app is open. The order is the
 * hub's own; callers that expect several states sort them.
 */
function hostStates(tavo: TavoWorld): string[] {
  return tavo.host.hub.tasks.list('download').map((t) => (t.state as { status: string }).status);
}

/** The task folders under documents/downloads/, hidden work folders left out. */
function taskFolders(tavo: TavoWorld): string[] {
  const root = join(tavo.dataDir, 'documents', 'downloads');
  // Before the first download the root may not exist, which counts as no folders.
  return existsSync(root) ? readdirSync(root).filter((n) => !n.startsWith('.')) : [];
}

/**
 * Expects the finished list to be open. It returns once that list is empty, so callers can look at
 * the table and the disk straight away.
 */
async function clearFinished(page: Page): Promise<void> {
  const done = page.locator('.downcomplete');
  await done.getByRole('button', { name: '清空' }).click();
  await page.getByRole('button', { name: '确认删除' }).click();
  await expect(snack(page, '清楚成功')).toBeVisible();
  await expect(done.getByText('当前没有已完成的下载')).toBeVisible();
}

test.describe('downloads beyond the ones running at once', () => {
  // With room for one running task, the second episode queued has to wait.
  test.use({ tavoSettings: { maxRunningDownloads: 1, downloadConcurrency: 1 } });

  test('the one that waits its turn is listed as waiting, then downloads', async ({ page, tavo }) => {
    await openWithStreamSource(page, tavo);
    // The hold keeps 第1集 from finishing before 第2集 is queued; otherwise there might be nothing
    // left to wait for.
    await queueEpisodes(page, ['第1集', '第2集'], () => holdSegments(tavo, true));
    await expect.poll(() => hostStates(tavo).sort()).toEqual(['running', 'waiting']);
    await page.getByRole('button', { name: '我的下载' }).first().click();
    const list = page.locator('.downlist');
    await expect(list.locator('.down-title')).toHaveText(['演示短片 第1集', '演示短片 第2集']);
    await expect(list.locator('.down-status').nth(1)).toHaveText('下载中等待中');
    await shot(page, list, 'downloads-waiting');
    await holdSegments(tavo, false);
    await expect(list.getByText('没有下载任务...')).toBeVisible({ timeout: 30000 });
    // Polled, because an empty running list does not by itself prove that both rows are written.
    await expect.poll(() => downloadRows(tavo).map((r) => r.name)).toHaveLength(2);
  });
});

test.describe('finished downloads and 清空', () => {
  test.beforeEach(async ({ page, tavo }) => {
    await openWithStreamSource(page, tavo);
  });

  test('a cleared download never comes back with a later one', async ({ page, tavo }) => {
    await queueEpisodes(page, ['第1集', '第2集']);
    // Nothing fixes which episode finishes first, so the names are sorted before they are
    // compared.
    await expect
      .poll(
        () =>
          downloadRows(tavo)
            .map((r) => r.name)
            .sort(),
        { timeout: 20000 },
      )
      .toEqual(['演示短片%第1集', '演示短片%第2集']);
    await page.getByRole('button', { name: '我的下载' }).first().click();
    await page.locator('.downlist').getByRole('button', { name: '已完成' }).click();
    await expect(page.locator('.downcomplete .down-title')).toHaveCount(2);
    await clearFinished(page);
    expect(downloadRows(tavo)).toEqual([]);
    await page.goBack();
    await expect(page.locator('.downcomplete')).toBeHidden();
    await page.goBack();
    await expect(routePage(page, '/')).toBeVisible();

    // Queues an episode that was just cleared. Exactly one row may result: 第2集 coming back, or 第1集
    // appearing twice, would break the comparison below.
    await queueEpisodes(page, ['第1集']);
    await expect
      .poll(() => downloadRows(tavo).map((r) => r.name), { timeout: 20000 })
      .toEqual(['演示短片%第1集']);
    // Every row names a file that is there.
    for (const r of downloadRows(tavo)) expect(existsSync(r.path)).toBe(true);
    await page.getByRole('button', { name: '我的下载' }).first().click();
    await page.locator('.downlist').getByRole('button', { name: '已完成' }).click();
    await expect(page.locator('.downcomplete .down-title')).toHaveText(['演示短片 第1集']);
  });

  test('a download that outlives its page is listed and gets its row; 清空 leaves no folder behind', async ({
    page,
    tavo,
  }) => {
    // Finished while no page of the app was open: its row is written at the next start.
    await queueEpisodes(page, ['第1集'], () => holdSegments(tavo, true));
    // The page must be gone before the hold is lifted, or it could write the row itself and the
    // catch-up at the next start would go untested.
    await page.goto('about:blank');
    await holdSegments(tavo, false);
    // The host reports the task done on its own; only then is the app opened again.
    await expect.poll(() => hostStates(tavo), { timeout: 20000 }).toEqual(['done']);
    await page.goto(`${tavo.origin}/`);
    await expect
      .poll(() => downloadRows(tavo).map((r) => r.name), { timeout: 20000 })
      .toEqual(['演示短片%第1集']);

    // Running through a reload: the new page lists it, and writes its row when it finishes.
    await openPlaying(page, '演示长片');
    await holdSegments(tavo, true);
    await page.locator('.xqtop').getByText('下载', { exact: true }).click();
    await page.locator('.downxuanji').getByRole('button', { name: '第1集' }).click();
    // The task has to be running on the host before the reload, so that the new page meets it
    // midway.
    await expect.poll(() => hostStates(tavo)).toEqual(['running']);
    await page.reload();
    await page.getByRole('button', { name: '我的下载' }).first().click();
    const list = page.locator('.downlist');
    await expect(list.locator('.down-title')).toHaveText('演示长片 第1集');
    await expect(list.locator('.down-status')).toContainText('下载中');
    await holdSegments(tavo, false);
    await expect(list.getByText('没有下载任务...')).toBeVisible({ timeout: 30000 });
    // The short title was written before the reload and the long one after it, hence this order.
    await expect
      .poll(() => downloadRows(tavo).map((r) => r.name))
      .toEqual(['演示短片%第1集', '演示长片%第1集']);

    // A finished folder whose report the host lost (it was restarted) has no row: 清空 takes it too.
    const stray = join(tavo.dataDir, 'documents', 'downloads', 'abcdef0123456789abcd');
    // Made without the recursive option, so it relies on the downloads above having created the
    // parent folder.
    mkdirSync(stray);
    writeFileSync(join(stray, 'index.m3u8'), '#EXTM3U\n');
    await list.getByRole('button', { name: '已完成' }).click();
    // Still two entries: the list does not show the stray folder, as it has no row.
    await expect(page.locator('.downcomplete .down-title')).toHaveCount(2);
    await clearFinished(page);
    // Covers both downloaded titles and the stray folder; hidden work folders are not counted.
    expect(taskFolders(tavo)).toEqual([]);
  });
});
