/*
 * Makes a change on one page of the app and looks for it on another, moving between them only by
 * taps and back navigation. Before each test the stream source is opened and a home tile awaited,
 * so both tests start from a loaded home tab. One then follows a new API source from the editor to
 * the home source sheet, the other a played title to its history card.
 */
import type { Page } from '@playwright/test';
import { expect, routePage, test } from './fixtures';
import { openWithStreamSource } from './streamsource';

// Lists that show a table follow it, whichever page wrote: nothing here reloads the app.

const shell = (page: Page) => routePage(page, '/');

async function openTab(page: Page, name: string): Promise<void> {
  // The tab is looked up inside the visible shell, so a caller on another page has to go back
  // first.
  await shell(page).getByRole('tab', { name }).click();
}

test.beforeEach(async ({ page, tavo }) => {
  await openWithStreamSource(page, tavo);
  await expect(page.locator('.home-tile', { hasText: '演示短片' })).toBeVisible();
});

test('an API source added in the editor is in the home source sheet at once', async ({ page, tavo }) => {
  await openTab(page, '我的');
  await shell(page).getByText('订阅Or源').click();
  await page.getByRole('tab', { name: '本地源管理' }).click();
  await page.getByRole('button', { name: '添加api源' }).click();
  const dialog = page.getByRole('dialog', { name: '添加api源' });
  await dialog.getByLabel('api 名字').fill('新加的API');
  await dialog.getByLabel('api url').fill(`${tavo.demo.origin}/fx/ok/api/2/api.php/provide/vod`);
  await dialog.getByRole('button', { name: '添加api源' }).click();
  await expect(page.getByText('源名：新加的API')).toBeVisible();

  await page.goBack();
  await expect(shell(page)).toBeVisible();
  await openTab(page, '首页');
  await shell(page).locator('.home-source').click();
  const sheet = page.locator('.source-sheet');
  // An array makes this an exact match: two buttons in this order, so a duplicate or a missing
  // first source fails too.
  await expect(sheet.locator('.source-button')).toHaveText(['演示接口', '新加的API']);
});

test('a title played is on the 我的 history strip when the play page closes', async ({ page }) => {
  await openTab(page, '我的');
  await expect(shell(page).getByText('观看记录')).toBeVisible();
  // The strip is seen empty first, so the card found at the end must come from this play.
  await expect(shell(page).locator('.wode-card')).toHaveCount(0);
  await openTab(page, '首页');

  await page.locator('.home-tile', { hasText: '演示短片' }).click();
  await expect(routePage(page, '/play')).toBeVisible();
  // Played for a moment, so the title's stored row has been read and a write is due.
  await expect
    .poll(() => page.locator('.ali-video').evaluate((v: HTMLVideoElement) => v.currentTime), {
      timeout: 15000,
    })
    .toBeGreaterThan(0.5);
  await page.goBack();
  await openTab(page, '我的');
  await expect(shell(page).locator('.wode-card-name')).toHaveText(['演示短片']);
});
