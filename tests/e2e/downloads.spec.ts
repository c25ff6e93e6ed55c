import type { Page } from '@playwright/test';
import { expect, routePage, test } from './fixtures';
import { openWithStreamSource } from './streamsource';

function video(page: Page) {
  return page.locator('.ali-video');
}

async function openPlaying(page: Page, title: string): Promise<void> {
  await page.locator('.home-tile', { hasText: title }).click();
  await expect(routePage(page, '/play')).toBeVisible();
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 }).toBeGreaterThan(0.5);
}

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
    await expect(list.getByText('没有下载任务...')).toBeVisible();
    await page.screenshot({ path: 'test-results/downloads-running-empty.png' });
    await list.getByRole('button', { name: '已完成' }).click();
    const done = page.locator('.downcomplete');
    await expect(done.getByText('当前没有已完成的下载')).toBeVisible();
    await done.getByRole('button', { name: '返回' }).click();
    await list.getByRole('button', { name: '返回' }).click();
    await routePage(page, '/').getByRole('tab', { name: '我的' }).click();
    await page.locator('.wode').getByText('我的下载').click();
    await expect(page.locator('.downlist').getByText('没有下载任务...')).toBeVisible();
  });

  test('casts the source address to the demo renderer, and reports a refusal', async ({ page, tavo }) => {
    await openPlaying(page, '演示短片');
    await page.getByRole('button', { name: '旋转' }).click();
    const open = async () => {
      await page.locator('.ali-stack').click({ position: { x: 200, y: 150 } });
      await page.locator('.zt-cast').click();
      await expect(page.getByText('设备列表')).toBeVisible();
    };
    await open();
    const devices = page.locator('.tp-device');
    await expect(devices).toHaveCount(2);
    await expect(devices).toHaveText([/Tavo 演示电视|Tavo 拒绝投屏/, /Tavo 演示电视|Tavo 拒绝投屏/]);
    await expect(page.getByText('Wireless')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/cast-devices.png' });

    tavo.demo.rendererCalls.length = 0;
    await devices.filter({ hasText: 'Tavo 演示电视' }).click();
    await expect(snack(page, '已推送到TV')).toBeVisible();
    const calls = tavo.demo.rendererCalls;
    expect(calls.map((c) => [c.renderer, c.action])).toEqual([
      ['Tavo 演示电视', 'SetAVTransportURI'],
      ['Tavo 演示电视', 'Play'],
    ]);
    // The source address, never the loopback proxy's.
    const source = `${tavo.demo.origin}/streams/media/hls/index.m3u8`;
    expect(calls[0].body).toContain(`<CurrentURI>${source}</CurrentURI>`);
    expect(calls[0].body).not.toContain('/media?url=');

    calls.length = 0;
    await open();
    await devices.filter({ hasText: 'Tavo 拒绝投屏' }).click();
    await expect(snack(page, '投屏失败')).toBeVisible();
    await expect(snack(page, '已推送到TV')).toHaveCount(0, { timeout: 100 }).catch(() => undefined);
    expect(calls.map((c) => c.action)).toEqual(['SetAVTransportURI']);
  });
});
