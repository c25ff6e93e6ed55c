/*
 * Checks on-screen geometry and movement that text assertions would miss. The first test makes the
 * demo server fail, reloads the app and compares the failure panel's box with the area above the
 * tab bar. The second, run with iOS settings, lets a carousel advance once, touches it and then
 * counts changes to its dots.
 */
import type { Page } from '@playwright/test';
import { sendText } from '../../src/host/demo/router';
import { expect, routePage, test } from './fixtures';

/** The visible box of the tab page above the tab bar. */
async function tabArea(page: Page): Promise<{ top: number; bottom: number }> {
  const bar = await page.locator('.tab-bar').boundingBox();
  const shell = await routePage(page, '/').boundingBox();
  // A bounding box is null for an element that isn't visible; failing here beats measuring against
  // nothing.
  if (!bar || !shell) throw new Error('no tab shell');
  return { top: shell.y, bottom: bar.y };
}

test('the home failure panel fills the tab, "点击重试" in the middle of what is visible', async ({
  app,
  tavo,
}) => {
  // The first start has to succeed before the routes are broken; the reload then meets the
  // failures.
  await expect(routePage(app, '/').getByRole('tab', { name: '我的' })).toBeVisible();
  // The network probe and the banners fail from the next start on.
  for (const path of ['/probe', '/config/banner.json'])
    tavo.demo.router.on(path, (_req, res) => sendText(res, 'down', 'text/plain', 503));
  await app.reload();
  const panel = routePage(app, '/').locator('.tavo-errorall');
  await expect(panel).toBeVisible();
  const area = await tabArea(app);
  const box = (await panel.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(area.top - 1);
  expect(box.y + box.height).toBeLessThanOrEqual(area.bottom + 1);
  const retry = (await panel.getByRole('button', { name: '点击重试' }).boundingBox())!;
  const middle = (area.top + area.bottom) / 2;
  // With an area from 0 to 780 the middle is 390, so the button's centre must lie between 350 and
  // 430.
  expect(Math.abs(retry.y + retry.height / 2 - middle)).toBeLessThan(40);
  await app.screenshot({ path: 'test-results/errorall-home.png' });
});

test.describe('on iOS', () => {
  test.use({ tavoSettings: { platform: 'ios' } });

  test('the 我的 header carousel advances by itself until the user touches it', async ({ app }) => {
    await routePage(app, '/').getByRole('tab', { name: '我的' }).click();
    const carousel = routePage(app, '/').locator('.iosimg');
    const active = () =>
      carousel
        .locator('.iosimg-dot')
        .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('on')));
    await expect(carousel).toBeVisible();
    await expect.poll(active, { timeout: 5000 }).toBe(1);
    await app.screenshot({ path: 'test-results/iosimg-wode.png' });
    await carousel.locator('.iosimg-swipe').tap();
    // Watch the dots for more than two advance periods: none moves after the touch.
    const moves = await carousel.evaluate(
      (el) =>
        new Promise<number>((done) => {
          let n = 0;
          // Counting class changes also catches a carousel that moves on and comes round to the
          // same dot, which comparing indexes would miss.
          const seen = new MutationObserver(() => n++);
          seen.observe(el, { subtree: true, attributes: true, attributeFilter: ['class'] });
          setTimeout(() => {
            seen.disconnect();
            done(n);
          }, 7000);
        }),
    );
    expect(moves).toBe(0);
    // The observer starts after the tap, so a move made by the tap itself shows up only in this
    // index.
    expect(await active()).toBe(1);
  });
});
