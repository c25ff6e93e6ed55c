// Every ad switch on (the demo's "ads" variant), against the host's stand-in ad SDKs: the
// splash ad ends the splash once, the home interstitial, the banner of the 我的 tab, and the
// reward gate that plays once its ad was asked for. Screenshots land in test-results/ads/.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, routePage, test } from './fixtures';
import { openWithStreamSource } from './streamsource';

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/ads/${name}.png` });

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

const fullScreenAd = (page: Page) => page.locator('.ad-screen');

test.use({ demoPaths: { primary: '/cfgv/ads/' } });

test.describe('Android', () => {
  test.use({ tavoSettings: { platform: 'android' } });

  test('the splash ad ends the splash once; the home interstitial and the 我的 banner show test ads', async ({
    app,
  }) => {
    const lines = consoleLines(app);
    const splash = app.locator('.splash-ad .ad-view');
    await expect(splash).toContainText('测试广告');
    await expect(splash).toContainText('开屏广告');
    await shot(app, 'android-splash');
    // The stand-in's splash counts down by itself and closes; the 5 s timer must not move again.
    await expect(routePage(app, '/').getByRole('tab', { name: '我的' })).toBeVisible({ timeout: 20000 });
    expect(lines.filter((l) => l.startsWith('SplashAd onClosed'))).toHaveLength(1);

    const cha = fullScreenAd(app);
    await expect(cha).toContainText('插屏广告');
    await expect(cha.getByRole('button', { name: '关闭' })).toBeVisible();
    await shot(app, 'android-interstitial');
    await cha.getByRole('button', { name: '关闭' }).click();
    await expect(cha).toHaveCount(0);
    await expect.poll(() => lines.includes('InterstitalAd onWexAdClose')).toBe(true);

    await routePage(app, '/').getByRole('tab', { name: '我的' }).click();
    const banner = routePage(app, '/').locator('.banner-page .ad-view');
    await expect(banner).toContainText('横幅广告');
    await banner.scrollIntoViewIfNeeded();
    await shot(app, 'android-banner');
    // Open a page over the shell and stay past the splash's 5 s timer: nothing moves to "/" again.
    await routePage(app, '/').getByText('观看记录').click();
    await app.waitForTimeout(6000);
    await expect(app.locator('.tavo-page:visible').last()).not.toHaveAttribute('data-route', '/');
    expect(lines.filter((l) => l.startsWith('SplashAd onClosed'))).toHaveLength(1);
  });

  test('the reward gate plays once its ad was asked for; 催更 reports 催更成功; 下载 brings the interstitial', async ({
    page,
    tavo,
  }) => {
    // Quick splash and home interstitial: this test is about the player.
    tavo.host.hub.ads.setScript('android.splash', [{ after: 0, step: 'close' }]);
    tavo.host.hub.ads.setScript('android.interstitial', [{ after: 0, step: 'close' }]);
    await openWithStreamSource(page, tavo);
    await page.locator('.home-tile', { hasText: '演示短片' }).click();
    const play = routePage(page, '/play');
    await expect(play.getByText('您需要观看一条广告方可观看')).toBeVisible({ timeout: 15000 });
    await expect(play.getByText('恰饭需要，不过不必担心，每2小时只需观看1次')).toBeVisible();
    expect(await page.locator('.ali-video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

    tavo.host.hub.ads.setScript('android.reward', null);
    await play.getByRole('button', { name: '立即观看' }).click();
    const ad = fullScreenAd(page);
    await expect(ad).toContainText('激励视频广告');
    await shot(page, 'android-reward');
    await expect(ad.getByRole('button', { name: '关闭' })).toBeVisible({ timeout: 10000 });
    await ad.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByText('感谢您的支持')).toBeVisible();
    await expect
      .poll(() => page.locator('.ali-video').evaluate((v: HTMLVideoElement) => v.currentTime), {
        timeout: 15000,
      })
      .toBeGreaterThan(0.5);

    // The detail header: "催更" shows a rewarded ad and reports 催更成功 once it closes.
    tavo.host.hub.ads.setScript('android.reward', [
      { after: 100, step: 'present' },
      { after: 0, step: 'closable' },
    ]);
    await play.locator('.xqtop-button', { hasText: '催更' }).click();
    await expect(ad).toContainText('激励视频广告');
    await ad.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByText('催更成功')).toBeVisible();
    // "下载" while playing: the interstitial comes with it.
    tavo.host.hub.ads.setScript('android.interstitial', null);
    await play.locator('.xqtop-button', { hasText: '下载' }).click();
    await expect(fullScreenAd(page)).toContainText('插屏广告');
  });
});

test.describe('iOS', () => {
  test.use({ tavoSettings: { platform: 'ios' } });

  test('the splash ad is presented over the splash and ends it; the 我的 banner is the iOS one', async ({
    app,
  }) => {
    const ad = fullScreenAd(app).filter({ hasText: '开屏广告' });
    await expect(ad.getByRole('button', { name: '跳过' })).toBeVisible();
    await shot(app, 'ios-splash');
    // It counts down by itself; the home interstitial may follow at once.
    await expect(ad).toHaveCount(0, { timeout: 10000 });
    await expect(routePage(app, '/').getByRole('tab', { name: '我的' })).toBeVisible({ timeout: 20000 });
    // The home interstitial is the iOS page with its "返回".
    await expect(app.getByRole('button', { name: '返回' })).toBeVisible();
    await expect(fullScreenAd(app)).toContainText('插屏广告');
    await shot(app, 'ios-interstitial');
    await fullScreenAd(app).getByRole('button', { name: '关闭' }).click();
    await expect(app.getByRole('button', { name: '返回' })).toHaveCount(0);
    await routePage(app, '/').getByRole('tab', { name: '我的' }).click();
    await expect(routePage(app, '/').locator('.ios-banner-page .ad-view')).toContainText('横幅广告');
    await shot(app, 'ios-banner');
  });

  test('the reward gate opens the rewarded page; its ad closes it and playback goes on', async ({
    page,
    tavo,
  }) => {
    tavo.host.hub.ads.setScript('ios.splash', [{ after: 0, step: 'close' }]);
    tavo.host.hub.ads.setScript('ios.interstitial', [{ after: 0, step: 'close' }]);
    // The file store names files with ".json" on iOS: tiles open the play page.
    mkdirSync(join(tavo.dataDir, 'documents'), { recursive: true });
    writeFileSync(join(tavo.dataDir, 'documents', 'homesearch.json'), 'false');
    await openWithStreamSource(page, tavo);
    const lines = consoleLines(page);
    await page.locator('.home-tile', { hasText: '演示短片' }).click();
    const play = routePage(page, '/play');
    await expect(play.getByRole('button', { name: '立即观看' })).toBeVisible({ timeout: 15000 });
    // The player interstitial comes 2 s after the stream is ready; the rewarded ad after it, as
    // the one event channel of the iOS component is the latest call's.
    // Closes seen so far: the home interstitial's and the player interstitial's.
    await expect.poll(() => lines.filter((l) => l.includes('onAdDidClose')).length).toBe(2);
    await play.getByRole('button', { name: '立即观看' }).click();
    await expect(page.locator('.ios-ad-back')).toBeVisible();
    const ad = fullScreenAd(page);
    await expect(ad).toContainText('激励视频广告');
    await shot(page, 'ios-reward');
    await ad.getByRole('button', { name: '关闭' }).click({ timeout: 10000 });
    await expect(page.locator('.ios-ad-back')).toHaveCount(0);
    await expect
      .poll(() => page.locator('.ali-video').evaluate((v: HTMLVideoElement) => v.currentTime), {
        timeout: 15000,
      })
      .toBeGreaterThan(0.5);
  });
});
