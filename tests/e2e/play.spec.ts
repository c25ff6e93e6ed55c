/*
 * Drives the play page against the demo streams and checks three things together: the picture's
 * position, the messages on screen and the history rows in the database. Rows are either written
 * by playing a title or inserted beforehand to set up a resume. Video positions are in seconds and
 * stored times in milliseconds, so the resume checks convert between them and allow some slack.
 * Several tests hold back or break a request to fix the order in which loading, leaving and hiding
 * happen.
 */
import type { Page } from '@playwright/test';
import { expect, routePage, test } from './fixtures';
import { heldSource, insertPostRow, openWithStreamSource, postRows } from './streamsource';

function video(page: Page) {
  return page.locator('.ali-video');
}

function position(page: Page): Promise<number> {
  return video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
}

/** In portrait the side buttons lie outside the player: full screen comes from the bottom bar. */
async function enterFullScreen(page: Page): Promise<void> {
  await page.locator('.ali-bottom').waitFor();
  await page.getByRole('button', { name: '全屏' }).click();
}

/**
 * The page goes to the background or comes back. Headless Chromium keeps every page visible,
 * so the test plays the browser's part: the document's visibility and its event.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // Defined on the document itself, these getters shadow the browser's own. They must be
    // configurable, because a second call defines them again and would otherwise throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    // Sent last, so that listeners reading either property already see the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function openTile(page: Page, title: string): Promise<void> {
  await page.locator('.home-tile', { hasText: title }).click();
  await expect(routePage(page, '/play')).toBeVisible();
}

test.describe('play page', () => {
  test.beforeEach(async ({ page, tavo }) => {
    await openWithStreamSource(page, tavo);
    await expect(page.locator('.home-tile', { hasText: '演示短片' })).toBeVisible();
  });

  test('a title plays, a pause writes its one history row, and reopening resumes there', async ({
    page,
    tavo,
  }) => {
    await openTile(page, '演示短片');
    // Playing past 3.5 s leaves room for the check below that the stored time is over 3000 ms.
    await expect.poll(() => position(page), { timeout: 15000 }).toBeGreaterThan(3.5);
    await page.locator('.gesture-right').dblclick();
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // Comparing with a one-element array checks the count as well: no row gives [], and a
    // duplicate gives two entries.
    await expect
      .poll(() =>
        postRows(tavo)
          .filter((r) => r.name === '演示短片')
          .map((r) => Number(r.time) > 3000),
      )
      .toEqual([true]);
    const row = postRows(tavo)[0];
    expect(row).toMatchObject({ laiyuan: '演示接口', xianlu: 0, jishu: 0, detaillist: '1', searchUrl: '1' });
    const stored = Number(row.time);

    await page.goBack();
    await expect(routePage(page, '/')).toBeVisible();
    expect(postRows(tavo)).toHaveLength(1);

    await openTile(page, '演示短片');
    await expect(page.getByText('继续上次播放')).toBeVisible();
    // A row stored at 3600 ms, for instance, must resume at 3.1 s or later.
    await expect.poll(() => position(page)).toBeGreaterThanOrEqual(stored / 1000 - 0.5);
  });

  test('a history title whose line fails before it starts resumes on another line of the same episode', async ({
    page,
    tavo,
  }) => {
    insertPostRow(tavo, { name: '演示短片', id: '101', time: 5000, xianlu: 0, jishu: 0 });
    // Line 0 of the first episode is an HLS playlist that never answers.
    await page.route(/\/media\/[^?]*\/hls\/index\.m3u8/, (route) => route.abort());
    await openTile(page, '演示短片');
    await expect(page.getByText('播放失败啦')).toBeVisible({ timeout: 15000 });
    await enterFullScreen(page);
    await page.locator('.play-error-button', { hasText: '换源' }).click();
    await page.locator('.line-button', { hasText: 'demo2' }).click();
    await expect(page.getByText('继续上次播放')).toBeVisible({ timeout: 15000 });
    await expect.poll(() => position(page)).toBeGreaterThanOrEqual(4.5);
    await expect
      .poll(() => postRows(tavo).map((r) => [r.xianlu, r.jishu, Number(r.time) >= 4500]))
      .toEqual([[1, 0, true]]);
  });

  test('a broken stream shows the error view, and 重试 recovers once it is back', async ({ page, tavo }) => {
    await openTile(page, '演示断流');
    await expect(page.getByText('播放失败啦')).toBeVisible({ timeout: 15000 });
    // This flips the stream's state on the demo server, which is started anew for each test, so
    // the change doesn't carry over.
    const res = await fetch(`${tavo.demo.origin}/streams/flaky/state?up=1`);
    expect(await res.text()).toBe('up');
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByText('播放失败啦')).toBeHidden();
    await expect.poll(() => position(page), { timeout: 15000 }).toBeGreaterThan(0.5);
  });

  test('in full screen the last-line dialog of 换源 lies over the player and answers taps', async ({
    page,
  }) => {
    await openTile(page, '演示断流');
    await expect(page.getByText('播放失败啦')).toBeVisible({ timeout: 15000 });
    await enterFullScreen(page);
    await page.locator('.play-error-button', { hasText: '换源' }).click();
    await expect(page.getByText('检测您当前线路是最后一个了，是否去搜索页选择其他数据源？')).toBeVisible();
    // A click lands only on the element that is on top at that point.
    await page.getByRole('button', { name: '不了' }).click();
    await expect(page.getByText('友情提示')).toBeHidden();
    await expect(page.getByText('播放失败啦')).toBeVisible();
  });

  test('a stream that needs its User-Agent and referrer plays through the proxy', async ({ page, tavo }) => {
    await openTile(page, '演示防盗链');
    await expect.poll(() => position(page), { timeout: 15000 }).toBeGreaterThan(0.5);
    const guarded = tavo.demo.router.received.filter((r) => r.path.startsWith('/streams/guarded/'));
    // Without this check an empty list would pass the loop below. It also shows that segments, not
    // only the playlist, were requested.
    expect(guarded.some((r) => r.path.endsWith('.ts'))).toBe(true);
    for (const r of guarded) {
      expect(r.userAgent).toBe('TavoDemoPlayer/1.0');
      expect(r.referer).toBe('https://tavo-demo.example/');
    }
  });
  test('an HLS title resumed at its end completes instead of failing', async ({ page, tavo }) => {
    await openTile(page, '演示防盗链');
    await expect.poll(() => position(page), { timeout: 15000 }).toBeGreaterThan(0.5);
    // Played to its end (about 10 s).
    await expect(page.getByText('已经是最后一集了')).toBeVisible({ timeout: 20000 });
    await page.goBack();
    await expect(routePage(page, '/')).toBeVisible();
    const stored = () =>
      postRows(tavo)
        .filter((r) => r.name === '演示防盗链')
        .map((r) => Number(r.time));
    await expect.poll(() => stored().map((t) => t > 8000)).toEqual([true]);

    // The stored point lies in the playlist's last tenths, past its last frame.
    await openTile(page, '演示防盗链');
    await expect(page.getByText('继续上次播放')).toBeVisible();
    await expect(page.getByText('已经是最后一集了')).toBeVisible({ timeout: 12000 });
    await expect(page.getByText('播放失败啦')).toHaveCount(0);
  });

  test('leaving a title before its lines arrive keeps its history row', async ({ page, tavo }) => {
    const held = await heldSource(tavo);
    try {
      // Line, episode and time are all non-zero, so a row overwritten with starting values would
      // be noticed.
      insertPostRow(tavo, {
        name: '演示长片',
        id: '104',
        time: 100000,
        xianlu: 1,
        jishu: 3,
        detailurl: `${held.detailurl}104`,
      });
      // The row went straight into the database, so the app is started again before its history is
      // opened.
      await page.reload();
      await page.getByRole('button', { name: '观看记录' }).click();
      const card = page.getByTestId('title-row');
      await card.click();
      await expect(routePage(page, '/play')).toBeVisible();
      // The source has the request and has not answered: the user leaves.
      await held.asked;
      await page.goBack();
      await expect(page.locator('.titlelist')).toBeVisible();
      // The answer is released only after the play page has been left, so it arrives late for that
      // visit.
      held.open();

      await card.click();
      await expect(page.getByText('继续上次播放')).toBeVisible({ timeout: 20000 });
      await expect.poll(() => position(page)).toBeGreaterThanOrEqual(99);
      expect(postRows(tavo).map((r) => [r.name, r.xianlu, r.jishu])).toEqual([['演示长片', 1, 3]]);
    } finally {
      // Runs on failure too, so the held source doesn't outlive the test.
      await held.close();
    }
  });

  test('a stream that becomes ready while the page is hidden waits for the page, then resumes', async ({
    page,
    tavo,
  }) => {
    insertPostRow(tavo, { name: '演示长片', id: '104', time: 6000, xianlu: 0, jishu: 0 });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    // A promise runs its executor at once, so both resolvers are set before the route can use
    // them. Once opened, the gate stays open, and later playlist requests pass straight through.
    let open!: () => void;
    const opened = new Promise<void>((r) => (open = r));
    let asked!: () => void;
    const requested = new Promise<void>((r) => (asked = r));
    await page.route(/\/media\/[^?]*\/streams\/long\/index\.m3u8/, async (route) => {
      asked();
      await opened;
      await route.continue();
    });
    await openTile(page, '演示长片');
    // Still loading when the page goes to the background.
    await requested;
    await setHidden(page, true);
    open();
    await expect.poll(() => lines.includes('准备成功============'), { timeout: 15000 }).toBe(true);
    // With at least 4 s buffered, a lack of data can't be what keeps the video paused.
    await expect
      .poll(() =>
        video(page).evaluate((v: HTMLVideoElement) => (v.buffered.length > 0 ? v.buffered.end(0) : 0)),
      )
      .toBeGreaterThanOrEqual(4);
    // Position 0 shows that the seek to the stored 6 s has waited as well, not just playback.
    expect(await video(page).evaluate((v: HTMLVideoElement) => [v.paused, v.currentTime])).toEqual([true, 0]);
    expect(lines).not.toContain('正在播放============');

    await setHidden(page, false);
    await expect(page.getByText('继续上次播放')).toBeVisible({ timeout: 15000 });
    await expect.poll(() => position(page)).toBeGreaterThanOrEqual(5.5);
    await page.goBack();
    await expect(routePage(page, '/')).toBeVisible();
    // The stored time must not have dropped below the inserted 6000 ms, as it would if position 0
    // had been saved while hidden.
    await expect.poll(() => postRows(tavo).map((r) => Number(r.time) >= 6000)).toEqual([true]);
  });
});
