// The player on a phone's screen: a touch cancelled on the seek slider, the back gesture in full
// screen on an iPhone, and a phone turned sideways by hand. Screenshots land in test-results/.

import type { CDPSession, Page } from '@playwright/test';
import { expect, routePage, test } from './fixtures';
import { openWithStreamSource } from './streamsource';

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

function position(page: Page): Promise<number> {
  return page.locator('.ali-video').evaluate((v: HTMLVideoElement) => v.currentTime);
}

async function openTile(page: Page, title: string): Promise<void> {
  await page.locator('.home-tile', { hasText: title }).click();
  await expect(routePage(page, '/play')).toBeVisible();
}

/**
 * Shows the bars afresh: once their timer has hidden them, a tap brings them back for a whole
 * timer's run. The lock button is there whenever the top bar's flag is, locked or not.
 */
async function showBars(page: Page): Promise<void> {
  const lock = page.locator('.ali-lock');
  await expect(lock).toBeHidden({ timeout: 15000 });
  await page.locator('.gesture-right').tap();
  await expect(lock).toBeVisible();
}

/** The player's own height and whether it lies over the whole page. */
async function playerLayout(page: Page): Promise<{ height: number; covers: boolean }> {
  const height = (await page.locator('.ali-stack').boundingBox())?.height ?? 0;
  const covers = await page.locator('.alipage').evaluate((el) => el.classList.contains('ali-full'));
  return { height, covers };
}

function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchCancel', x = 0, y = 0) {
  return cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchCancel' ? [] : [{ x, y }],
  });
}

test.beforeEach(async ({ page, tavo }) => {
  await openWithStreamSource(page, tavo);
  await expect(page.locator('.home-tile', { hasText: '演示短片' })).toBeVisible();
});

test('a touch on the seek slider that the system cancels ends the drag without a seek', async ({ page }) => {
  await openTile(page, '演示长片');
  await expect.poll(() => position(page), { timeout: 15000 }).toBeGreaterThan(0.5);
  await showBars(page);
  const slider = (await page.locator('.zt-slider').boundingBox())!;
  const y = slider.y + slider.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await touch(cdp, 'touchStart', slider.x + 5, y);
  for (let step = 1; step <= 8; step++) await touch(cdp, 'touchMove', slider.x + 5 + step * 20, y);
  // The drag is on: the seek indicator shows the target, minutes ahead of the picture.
  const seekIndicator = page.locator('.ali-indicator', { hasText: ' / ' });
  await expect(seekIndicator).toBeVisible();
  await touch(cdp, 'touchCancel');
  await expect(seekIndicator).toBeHidden();
  // The hide timer runs again, and the seek row follows the picture, not the target.
  await expect(page.locator('.ali-bottom')).toBeHidden({ timeout: 15000 });
  expect(await position(page)).toBeLessThan(60);
  await showBars(page);
  const shown = Number((await page.locator('.zt-slider').inputValue()) || 0);
  expect(Math.abs(shown / 1000 - (await position(page)))).toBeLessThan(5);
});

test('turned sideways the player takes the full-screen layout; turned upright it is the portrait one again', async ({
  page,
}) => {
  await openTile(page, '演示短片');
  await expect.poll(() => position(page), { timeout: 15000 }).toBeGreaterThan(0.5);
  await page.setViewportSize(LANDSCAPE);
  await expect.poll(() => playerLayout(page)).toEqual({ height: LANDSCAPE.height, covers: true });
  await showBars(page);
  // The bottom bar with its second row lies on the screen.
  const bar = (await page.locator('.zt-bottom').boundingBox())!;
  expect(bar.y + bar.height).toBeLessThanOrEqual(LANDSCAPE.height);
  await expect(page.getByRole('button', { name: '倍速' })).toBeInViewport();
  await expect(page.locator('.zt-clock')).toBeVisible();
  await page.screenshot({ path: 'test-results/player-turned-landscape.png' });
  // Leaving full screen while still held sideways (the page cannot turn the phone upright): the
  // player takes no more than the screen, and its bar stays on it.
  await showBars(page);
  await page.getByRole('button', { name: '全屏' }).click();
  await expect.poll(() => playerLayout(page)).toEqual({ height: LANDSCAPE.height, covers: false });
  await showBars(page);
  await expect(page.getByRole('button', { name: '全屏' })).toBeInViewport();

  await page.setViewportSize(PORTRAIT);
  await expect.poll(() => playerLayout(page)).toEqual({ height: (PORTRAIT.width * 9) / 16, covers: false });
  await expect(page.getByRole('button', { name: '倍速' })).toHaveCount(0);
  await expect(routePage(page, '/play').getByText('全部选集:')).toBeInViewport();
  await page.screenshot({ path: 'test-results/player-turned-portrait.png' });
});

test.describe('on an iPhone', () => {
  test.use({ tavoSettings: { platform: 'ios' } });

  test('back in full screen asks to unlock while locked, then only leaves full screen', async ({ page }) => {
    await openTile(page, '演示短片');
    await showBars(page);
    await page.getByRole('button', { name: '全屏' }).click();
    await expect.poll(() => playerLayout(page)).toMatchObject({ covers: true });
    await showBars(page);
    await page.getByRole('button', { name: '锁定' }).click();
    await page.goBack();
    await expect(page.getByText('请先解锁屏幕')).toBeVisible();
    await expect(routePage(page, '/play')).toBeVisible();
    await expect.poll(() => playerLayout(page)).toMatchObject({ covers: true });
    await page.screenshot({ path: 'test-results/player-ios-locked-back.png' });

    await showBars(page);
    await page.getByRole('button', { name: '解锁' }).click();
    await page.goBack();
    await expect.poll(() => playerLayout(page)).toMatchObject({ covers: false });
    await expect(routePage(page, '/play')).toBeVisible();
    await page.goBack();
    await expect(routePage(page, '/')).toBeVisible();
  });
});
