/*
 * Checks how the app starts and how it is left: through the welcome gate on a first start,
 * straight to the tabs on a second, and out after two back presses. The later groups point the
 * demo host's paths at failing, forced-update or slow configurations and check what the gate or
 * the update dialog then allows. The 我的 tab serves throughout as the sign that the tab shell is
 * showing.
 */
import BetterSqlite3 from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect, routePage, test } from './fixtures';

/**
 * Throws if the database does not exist, so call it only once the app has started.
 */
function subscriptions(dbFile: string): unknown[] {
  const db = new BetterSqlite3(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT dyname, dyurl, dyzz FROM dingyue').all();
  } finally {
    db.close();
  }
}

/** Marks the window when the welcome gate is ever shown in this run. */
async function watchForGate(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so even a gate shown briefly
  // is noticed. It must be added before `goto`; the flag belongs to one window and starts unset
  // after a reload.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('.tavo-page[data-route="/lanjie"]'))
        (window as { sawGate?: boolean }).sawGate = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

const tabShell = (page: Page) => routePage(page, '/').getByRole('tab', { name: '我的' });

test('a first start passes the gate, which adds the public subscription; a second goes straight to the tabs', async ({
  page,
  tavo,
}) => {
  await watchForGate(page);
  await page.goto(`${tavo.origin}/`);
  await expect(tabShell(page)).toBeVisible();
  expect(await page.evaluate(() => (window as { sawGate?: boolean }).sawGate)).toBe(true);
  expect(tavo.demo.router.received.map((r) => r.path)).toContain('/img/splash.svg');
  await expect
    .poll(() => subscriptions(tavo.dbFile))
    .toEqual([
      { dyname: '公共订阅', dyurl: `${tavo.demo.origin}/cat/dy/demo.json`, dyzz: 'tavo@example.org' },
    ]);

  await page.reload();
  await expect(tabShell(page)).toBeVisible();
  // After the reload the flag is undefined unless the gate appeared again, and `??` turns that
  // into false.
  expect(await page.evaluate(() => (window as { sawGate?: boolean }).sawGate ?? false)).toBe(false);
});

test('two back presses on the tab shell leave the app; the host goes on serving other windows', async ({
  app,
  tavo,
}) => {
  await expect(tabShell(app)).toBeVisible();
  await app.goBack();
  await expect(app.getByText('再按一次退出')).toBeVisible();
  await expect(tabShell(app)).toBeVisible();
  await app.goBack();
  await expect(app.locator('.tavo-exited')).toBeVisible();
  // A page in the same context reaches the host afresh, which shows that only the first window was
  // left.
  const other = await app.context().newPage();
  await other.goto(`${tavo.origin}/`);
  await expect(tabShell(other)).toBeVisible();
});

test('the 我的 tab shows its header and entries', async ({ app }) => {
  await tabShell(app).click();
  const wode = routePage(app, '/');
  await expect(wode.getByText('弱肉强食的世界，收起你的善良！')).toBeVisible();
  // Four spaces separate the name from the version, which has three numeric parts.
  await expect(wode.locator('.wode-version')).toHaveText(/^name:zuvara {4}version:\d+\.\d+\.\d+$/);
  await wode.getByText('订阅Or源').click();
  await expect(app.getByRole('tab', { name: '解析管理' })).toBeVisible();
  await app.getByRole('tab', { name: '解析管理' }).click();
  await expect(app.getByText('下方接口为用户自行添加，与Tavo无关')).toBeVisible();
});

test.describe('with both configuration hosts and the probe page down', () => {
  // All three paths are down, so neither the backup nor the probe can stand in for the primary.
  test.use({ demoPaths: { primary: '/down/', backup: '/down/', probe: '/down/probe' } });

  test('the gate shows the no-network screen, and "重试打开" leaves', async ({ app, tavo }) => {
    const gate = routePage(app, '/lanjie');
    await expect(gate.getByText(/没有网络怎么干活呀朋友/)).toBeVisible();
    await gate.getByRole('button', { name: '重试打开' }).click();
    await expect(app.locator('.tavo-exited')).toBeVisible();
    // The gate must not have stored a subscription on its way to the error screen.
    expect(subscriptions(tavo.dbFile)).toEqual([]);
  });
});

test.describe('with a forced update', () => {
  test.use({ demoPaths: { primary: '/cfgv/forced/' } });

  test('the update dialog cannot be dismissed', async ({ app }) => {
    const dialog = app.getByRole('dialog').filter({ hasText: '发现新版本...' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: '备用线路' })).toBeVisible();
    await app.goBack();
    // A click near the window's corner falls outside the dialog; together with the back press it
    // tries both usual ways of dismissing one.
    await app.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    // A count of 0 means that neither page exists, not even hidden behind the dialog.
    await expect(routePage(app, '/lanjie')).toHaveCount(0);
    await expect(routePage(app, '/')).toHaveCount(0);
  });
});

test.describe('with a slow primary host offering a newer version', () => {
  // The slow reply leaves time to tap "跳过" first, so the dialog arrives when the tabs are already
  // showing.
  test.use({ demoPaths: { primary: '/cfgv/update+slow/' } });

  test('"跳过" before the update reply, then "下次再说" closes the update dialog over the tabs', async ({
    app,
  }) => {
    await app.getByRole('button', { name: '跳过' }).click();
    await expect(tabShell(app)).toBeVisible();
    const dialog = app.getByRole('dialog').filter({ hasText: '发现新版本[非强制]...' });
    await expect(dialog).toBeVisible({ timeout: 10_000 });
    await dialog.getByRole('button', { name: '下次再说' }).click();
    await expect(dialog).toHaveCount(0);
    // The tap only gets through if no overlay of the closed dialog is left over the tabs.
    await tabShell(app).click();
    await expect(routePage(app, '/').getByText('订阅Or源')).toBeVisible();
  });
});
