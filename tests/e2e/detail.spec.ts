/*
 * Plays a demo title in the browser's video element and checks the detail page, the full-screen
 * overlay, the skipping of intro and outro, the favourite star and the bullet comments. Each test
 * starts from the home tab with a stream source set up and goes to the play page through
 * `openTile`. Results are read where they end up as well as on screen: the video element's time,
 * rate and source, the `star` table, a stored document, and the requests the demo server received.
 * Playback and storage lag behind the taps, so such checks mostly poll. Controls on the overlay's
 * bars are reached through the imported bar helpers.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, routePage, test, type TavoWorld } from './fixtures';
import { expectTitle, onBars, openWithStreamSource, showBars, tapOnBars, withDb } from './streamsource';

// TAVO_SHOTS=<dir> keeps screenshots of the detail page, the overlay, the chooser and the sheet.
const SHOTS = process.env.TAVO_SHOTS;

/**
 * Does nothing while SHOTS is unset, so no check may depend on it; a name used twice would
 * overwrite the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Reads the table itself, so the star test can tell a stored favourite from a button that merely
 * looks pressed; ordering by rowid keeps the result stable for comparison.
 */
function starNames(tavo: TavoWorld): string[] {
  return withDb(tavo, (db) =>
    (db.prepare('SELECT name FROM star ORDER BY rowid').all() as { name: string }[]).map((r) => r.name),
  );
}

const video = (page: Page) => page.locator('.ali-video');
const position = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
/**
 * `currentSrc` is the resolved, absolute address of what the element has chosen to load, which is
 * why the tests look for a part of it.
 */
const source = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentSrc);
const rate = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.playbackRate);

async function openTile(page: Page, title: string): Promise<void> {
  await page.locator('.home-tile', { hasText: title }).click();
  await expect(routePage(page, '/play')).toBeVisible();
}

/** A tap on a dialog's barrier, away from the side panels, the sheets and the snackbars. */
async function tapOutside(page: Page): Promise<void> {
  // The point lies inside both viewports used here, 390 by 844 and 844 by 390, so the same tap
  // works upright and turned.
  await page.mouse.click(100, 250);
}

/** Full screen from the bottom bar; the phone turns, so the page is then landscape. */
async function fullScreen(page: Page): Promise<void> {
  await tapOnBars(page, page.getByRole('button', { name: '全屏' }));
  await page.setViewportSize({ width: 844, height: 390 });
  // Brings the bars up again after the resize, so callers can look at the second row straight
  // away.
  await showBars(page);
}

/** A seek by the slider, as its drag ends: the same position again is the same seek. */
function seekTo(slider: Locator, ms: number): Promise<void> {
  // Setting `value` from script fires no events, so both that a drag would produce are sent by
  // hand, `input` and then `change`. The 2 s limit keeps a slider that is not there from using up
  // the whole test's time.
  return slider.evaluate(
    (el: HTMLInputElement, value) => {
      el.value = String(value);
      el.dispatchEvent(new Event('input'));
      el.dispatchEvent(new Event('change'));
    },
    ms,
    { timeout: 2000 },
  );
}

test.describe('detail page and overlay', () => {
  test.beforeEach(async ({ page, tavo }) => {
    await openWithStreamSource(page, tavo);
    // Waits until the source's tiles are listed, so that a test can tap one at once.
    await expect(page.locator('.home-tile', { hasText: '演示长片' })).toBeVisible();
  });

  test('lines and episodes from the detail page play at once; the line keeps the episode number', async ({
    page,
  }) => {
    await openTile(page, '演示长片');
    await expect(page.locator('.xq-line')).toHaveText(['m3u8(40)', 'demo(5)']);
    // The number in a line's label has to agree with its buttons: 40 here, and 5 after the switch
    // to the other line.
    await expect(page.locator('.xq-episode')).toHaveCount(40);
    await expect(page.locator('.xqtop-name')).toContainText('演示长片');
    await expect(page.locator('.xqtop-source')).toHaveText('内容来自于：演示接口');
    // Nothing was tapped after the tile, so a position past 0.3 s shows that the first episode
    // started by itself.
    await expect.poll(() => position(page), { timeout: 15000 }).toBeGreaterThan(0.3);
    await shot(page, 'detail');

    // Text filters match substrings, but the leading 第 keeps 第3集 from also matching 第13集 or 第23集.
    await page.locator('.xq-episode', { hasText: '第3集' }).click();
    await expect(page.locator('.xq-episode.current')).toHaveText('第3集');
    await expect.poll(() => source(page)).toContain('index.m3u8?ep=3');
    await expectTitle(page, '演示长片 第3集');

    // Episode 3 exists on both lines, so the switch must keep it; the address then carries
    // `line=2` together with `ep=3`.
    await page.locator('.xq-line', { hasText: 'demo(5)' }).click();
    await expect(page.locator('.xq-episode')).toHaveCount(5);
    await expect(page.locator('.xq-episode.current')).toHaveText('第3集');
    await expect.poll(() => source(page)).toContain('index.m3u8?line=2&ep=3');

    // Back to the long line to pick an episode number that the five-episode line cannot keep.
    await page.locator('.xq-line', { hasText: 'm3u8(40)' }).click();
    await page.locator('.xq-episode', { hasText: '第12集' }).click();
    await page.locator('.xq-line', { hasText: 'demo(5)' }).click();
    // The short line has no 12th episode: its first plays.
    await expect(page.locator('.xq-episode.current')).toHaveText('第1集');
    await expectTitle(page, '演示长片 第1集');

    await page.locator('.xq-line', { hasText: 'm3u8(40)' }).click();
    await page.getByRole('button', { name: '跳转底部' }).click();
    // The button's name changes with the direction it will jump next, so the new name shows that
    // the first jump was taken.
    await expect(page.getByRole('button', { name: '跳转顶部' })).toBeVisible();
    // All 40 buttons are in the page from the start, so only being in the viewport proves that the
    // list scrolled.
    await expect(page.locator('.xq-episode', { hasText: '第40集' })).toBeInViewport();
    await page.getByRole('button', { name: '跳转顶部' }).click();
    await expect(page.locator('.xq-episode', { hasText: '第1集' })).toBeInViewport();
  });

  test('full screen: speed, scale, the chooser and the line panel', async ({ page }) => {
    await openTile(page, '演示长片');
    await expect.poll(() => position(page), { timeout: 15000 }).toBeGreaterThan(0.3);
    await showBars(page);
    await shot(page, 'overlay-portrait');
    await fullScreen(page);
    await expect(page.locator('.zt-second')).toBeVisible();
    await expect(page.locator('.zt-clock')).toBeVisible();
    await shot(page, 'overlay-full');

    await tapOnBars(page, page.getByRole('button', { name: '倍速' }));
    await page.locator('.panel-entry', { hasText: '2.0' }).click();
    await expect(page.locator('.side-panel')).toHaveCount(0);
    await expect.poll(() => rate(page)).toBe(2);
    // Picking a speed closed the panel, so it is opened again to see that the choice is marked as
    // current.
    await tapOnBars(page, page.getByRole('button', { name: '倍速' }));
    await expect(page.locator('.panel-entry.current')).toHaveText('2.0');
    await tapOutside(page);
    await expect(page.locator('.side-panel')).toHaveCount(0);

    await tapOnBars(page, page.locator('.zt-text', { hasText: '正常' }));
    await page.locator('.panel-entry', { hasText: '填充' }).click();
    // A scale button leaves its panel open.
    await expect(page.locator('.side-panel')).toBeVisible();
    // The scale is read from the computed style of the video: 填充 gives `cover` and 拉伸 gives
    // `fill`.
    await expect(video(page)).toHaveCSS('object-fit', 'cover');
    await page.locator('.panel-entry', { hasText: '拉伸' }).click();
    await expect(video(page)).toHaveCSS('object-fit', 'fill');
    await tapOutside(page);

    await tapOnBars(page, page.getByRole('button', { name: '选集' }));
    await expect(page.locator('.qp-entry.current')).toHaveText('第1集');
    await shot(page, 'chooser');
    await page.locator('.qp-entry', { hasText: '第7集' }).click();
    // The chooser stays open after a pick and moves its mark, which is why it is closed by a tap
    // outside below.
    await expect(page.locator('.qp-entry.current')).toHaveText('第7集');
    await expect.poll(() => source(page)).toContain('index.m3u8?ep=7');
    await tapOutside(page);
    await expect(page.locator('.qp-list')).toHaveCount(0);
    await expect(page.locator('.xq-episode.current')).toHaveText('第7集');

    await tapOnBars(page, page.locator('.zt-text', { hasText: '换源' }));
    await page.locator('.line-button', { hasText: 'demo' }).click();
    // Episode 7 was playing and this line has five, so the switch falls back to the first episode,
    // hence `ep=1`.
    await expect.poll(() => source(page)).toContain('index.m3u8?line=2&ep=1');
    await expect(page.locator('.xq-line.current')).toHaveText('demo(5)');
  });

  test('full screen where the phone cannot turn: the second row fits the upright width', async ({ page }) => {
    await openTile(page, '演示长片');
    await expect.poll(() => position(page), { timeout: 15000 }).toBeGreaterThan(0.3);
    // Taps the button directly instead of using `fullScreen`, which would also turn the viewport;
    // the overlay has to cope with the upright width.
    await tapOnBars(page, page.getByRole('button', { name: '全屏' }));
    await expect(page.locator('.zt-second')).toBeVisible();
    await shot(page, 'overlay-full-upright');
    const width = page.viewportSize()!.width;
    await onBars(page, async () => {
      for (const name of ['下一集', '片头/尾', '倍速', '正常', '换源', '选集']) {
        const box = await page
          .locator('.zt-second')
          .getByRole('button', { name })
          .boundingBox({ timeout: 2000 });
        // The name is part of the compared pair, so a failure tells which button is out of place.
        // A missing box counts as not fitting; at a width of 390, a button starting at 350 may be
        // at most 40 wide.
        expect([name, box !== null && box.x >= 0 && box.x + box.width <= width]).toEqual([name, true]);
      }
    });
    await tapOnBars(page, page.locator('.zt-second').getByRole('button', { name: '选集' }));
    await expect(page.locator('.qp-list')).toBeVisible();
    await tapOutside(page);

    // Turned, the bar keeps its landscape form: one second row of the bar's full height.
    await page.setViewportSize({ width: 844, height: 390 });
    await showBars(page);
    await shot(page, 'overlay-full-landscape');
    await onBars(page, async () => {
      const bar = await page.locator('.zt-bottom').boundingBox({ timeout: 2000 });
      const row = await page.locator('.zt-second').boundingBox({ timeout: 2000 });
      // Rounding absorbs fractions of a pixel, and a missing box becomes 0, which fails the
      // comparison with 100 and 48 without throwing.
      expect([bar, row].map((b) => Math.round(b?.height ?? 0))).toEqual([100, 48]);
    });
  });

  test('intro and outro are refused where they must be, stored, and skipped on the next play', async ({
    page,
    tavo,
  }) => {
    await openTile(page, '演示长片');
    await expect.poll(() => position(page), { timeout: 15000 }).toBeGreaterThan(0.3);
    await fullScreen(page);
    await tapOnBars(page, page.getByRole('button', { name: '片头/尾' }));
    // No intro yet: the outro chip refuses.
    await page.locator('.settings-chip').nth(1).click();
    await expect(page.getByText('请先设置片头')).toBeVisible();
    // Seek to 20 s and set the intro there.
    await tapOutside(page);
    const slider = page.locator('.zt-slider');
    // The slider counts in milliseconds and the video in seconds, so 20000 here is checked as
    // about 20 below, with half a second allowed for where the seek lands.
    await onBars(page, () => seekTo(slider, 20000));
    await expect.poll(() => position(page)).toBeGreaterThanOrEqual(19.5);
    await tapOnBars(page, page.getByRole('button', { name: '片头/尾' }));
    await page.locator('.settings-chip').first().click();
    // The video may play on between the seek and the tap, so any time from 00:20 to 00:29 is
    // accepted.
    await expect(page.locator('.settings-chip').first()).toHaveText(/^00:2\d$/);
    // An outro more than three minutes before the end is refused.
    await page.locator('.settings-chip').nth(1).click();
    await expect(page.getByText('距离结尾小于三分钟')).toBeVisible();
    await tapOutside(page);
    // 700000 ms is 11:40, late enough for the outro to be accepted; the chip then reads 11:40 to
    // 11:49, again leaving room for playback.
    await onBars(page, () => seekTo(slider, 700000));
    await expect.poll(() => position(page)).toBeGreaterThanOrEqual(699);
    await tapOnBars(page, page.getByRole('button', { name: '片头/尾' }));
    await page.locator('.settings-chip').nth(1).click();
    await expect(page.locator('.settings-chip').nth(1)).toHaveText(/^11:4\d$/);
    await shot(page, 'settings-sheet');
    const entry = join(tavo.dataDir, 'documents', 'piantouwei:演示长片.txt');
    // The intro is stored first, the outro by a later write: wait for the entry that holds both.
    await expect
      .poll(() => {
        // The file may not exist yet; `null` keeps the poll going. Its array holds intro and outro
        // in milliseconds, and turning them into two booleans lets the poll compare ranges with a
        // plain equality.
        if (!existsSync(entry)) return null;
        const [intro, outro] = JSON.parse(readFileSync(entry, 'utf8')) as number[];
        return [intro >= 19000 && intro < 30000, outro >= 699000 && outro < 710000];
      })
      .toEqual([true, true]);

    // The next episode starts past the intro.
    await tapOutside(page);
    // The same button leaves full screen; the viewport is then turned back and the second row must
    // be gone before an episode is tapped on the detail page.
    await tapOnBars(page, page.getByRole('button', { name: '全屏' }));
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.locator('.zt-second')).toHaveCount(0);
    await page.locator('.xq-episode', { hasText: '第2集' }).click();
    await expect(page.getByText('跳过片头')).toBeVisible({ timeout: 15000 });
    await expect.poll(() => position(page)).toBeGreaterThanOrEqual(19);
    // Reaching the outro skips to the end, and the next episode starts. The 1 s notice is
    // recorded as it appears, so a slow poll cannot miss it.
    await page.evaluate(() => {
      // Has to be in place before the jump to the outro. On each change of the page's elements it
      // adds the messages now showing, once per distinct text, to an array on `window` that the
      // test reads at the end.
      const seen: string[] = [];
      (window as unknown as { seenSnacks: string[] }).seenSnacks = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.tavo-snakebar-message'))
          if (!seen.includes(el.textContent ?? '')) seen.push(el.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Once it plays on from the intro (a seek during the intro's own seek can be lost).
    await expect.poll(() => position(page)).toBeGreaterThanOrEqual(21);
    // 715 s lies past the stored outro, which was checked above to be under 710 s, so the skip is
    // due as soon as the position is noticed.
    await video(page).evaluate((v: HTMLVideoElement) => {
      v.currentTime = 715;
    });
    // Episode 2 was playing, so 第3集 as current shows that the skip led on to the next one; the
    // longer limit leaves time for the change of episode.
    await expect(page.locator('.xq-episode.current')).toHaveText('第3集', { timeout: 20000 });
    expect(await page.evaluate(() => (window as unknown as { seenSnacks: string[] }).seenSnacks)).toContain(
      '跳过片尾',
    );
  });

  test('the star writes and deletes the favourite; 我的收藏 follows', async ({ page, tavo }) => {
    await openTile(page, '演示长片');
    const star = page.locator('.xqtop-star');
    await expect(star).toHaveAttribute('aria-pressed', 'false');
    await star.click();
    // Comparing the whole list also catches a second row for the same title, which a check for
    // mere presence would miss.
    await expect.poll(() => starNames(tavo)).toEqual(['演示长片']);
    await expect(star).toHaveAttribute('aria-pressed', 'true');
    await star.click();
    await expect.poll(() => starNames(tavo)).toEqual([]);
    // Set once more after the deletion, so the favourites list opened below has an entry to show.
    await star.click();
    await expect.poll(() => starNames(tavo)).toEqual(['演示长片']);
    await page.goBack();
    await page.locator('.tab-item', { hasText: '我的' }).click();
    await page.getByText('我的收藏').click();
    await expect(page.locator('.titlelist-name', { hasText: '演示长片' })).toBeVisible();
  });

  test('danmaku: fetched bullets fly, a send is checked, signed and shown', async ({ page, tavo }) => {
    await openTile(page, '演示长片');
    await expect(page.locator('.bullet', { hasText: '演示弹幕来了' })).toBeVisible({ timeout: 15000 });
    const fetches = tavo.demo.router.received.filter((r) => r.path.startsWith('/danmu/index.php?ac=dm&id='));
    // The id is the title followed by the episode number, 演示长片 and 1, percent-encoded as a single
    // value.
    expect(fetches[0].path).toBe(`/danmu/index.php?ac=dm&id=${encodeURIComponent('演示长片1')}`);

    await page.getByRole('button', { name: '点我发弹幕' }).click();
    const field = page.locator('.send-field');
    await expect(field).toBeFocused();
    await shot(page, 'danmaku-sheet');
    await field.fill('abc好');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.getByText('仅支持纯中文弹幕')).toBeVisible();
    // Text that is not purely Chinese leaves the sheet open to be corrected, whereas the banned
    // word further down closes it.
    await expect(field).toBeVisible();
    await field.fill('这是广告');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.getByText('包含违禁词')).toBeVisible();
    await expect(field).toHaveCount(0);

    await page.getByRole('button', { name: '点我发弹幕' }).click();
    await page.getByRole('button', { name: 'green' }).click();
    // The full-width exclamation mark must pass the check that refused the Latin letters.
    await page.locator('.send-field').fill('好看好看！');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.locator('.send-field')).toHaveCount(0);
    const own = page.locator('.bullet', { hasText: '好看好看！' });
    await expect(own).toBeVisible();
    // The browser reports the computed colour, in which the named colour green reads as rgb(0,
    // 128, 0).
    await expect(own).toHaveCSS('color', 'rgb(0, 128, 0)');
    // Fetches use the same path with an `id` added, so the method and the exact path together pick
    // out the sends.
    const posted = tavo.demo.router.received.filter(
      (r) => r.method === 'POST' && r.path === '/danmu/index.php?ac=dm',
    );
    const body = JSON.parse(posted[posted.length - 1].body) as Record<string, unknown>;
    // `Object.keys` follows the order in the JSON text, so this fixes the order of the fields as
    // well as their names.
    expect(Object.keys(body)).toEqual(['player', 'author', 'time', 'text', 'color', 'type', 'size', 'token']);
    // `time` and `token` vary or are derived, so their values are left out of the match; `player`
    // is the same id as in the fetch.
    expect(body).toMatchObject({ player: '演示长片1', author: 'Tavo', text: '好看好看！', color: 'green' });
    // The token never reaches the app: the page holds the digest only.
    expect(await page.content()).not.toContain('e2etoken0001');

    // Leaving the sheet with text typed sends it.
    await page.getByRole('button', { name: '点我发弹幕' }).click();
    await page.locator('.send-field').fill('再来一条');
    // Going back must close just the sheet: the text is sent as a bullet and the play page stays,
    // as the checks below require.
    await page.goBack();
    await expect(page.locator('.send-field')).toHaveCount(0);
    await expect(page.locator('.bullet', { hasText: '再来一条' })).toBeVisible();
    await expect(routePage(page, '/play')).toBeVisible();

    // The 弹 chip turns the layer off.
    await page.locator('.xq-dan').click();
    await expect(page.locator('.xq-dan')).toHaveClass(/off/);
    // Switched off, the wall is taken out of the page altogether, not merely hidden, so a count of
    // zero is expected.
    await expect(page.locator('.bullet-wall')).toHaveCount(0);
  });
});
