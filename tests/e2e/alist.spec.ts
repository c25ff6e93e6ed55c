import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, routePage, test } from './fixtures';

const shell = (page: Page) => routePage(page, '/');
const alistTab = (page: Page) => shell(page).locator('.alist-page');
const shot = async (page: Page, name: string) => {
  if (process.env.TAVO_SHOTS) await page.screenshot({ path: `${process.env.TAVO_SHOTS}/${name}.png` });
};

async function openTab(app: Page): Promise<void> {
  await shell(app).getByRole('tab', { name: '网盘' }).click();
  await expect(alistTab(app).getByText('演示Alist', { exact: true })).toBeVisible({ timeout: 20000 });
}

test('browse a server, a password folder, pages, search all servers, play a file and replay it from the records', async ({
  app,
  tavo,
}) => {
  await openTab(app);
  const tab = alistTab(app);
  await expect(tab.getByText('Tips:注意，下方Alist为公共Alist 长期使用还请自行搭建')).toBeVisible();
  await expect(tab.getByText('演示嗅探Alist', { exact: true })).toBeVisible();
  await shot(app, 'alist-servers');

  await tab.getByText('演示Alist', { exact: true }).click();
  await expect(tab.getByText('电影', { exact: true })).toBeVisible();
  await expect(tab.getByRole('button', { name: '根目录', exact: true })).toBeVisible();
  await shot(app, 'alist-folder');

  // A password folder: the prompt, a masked field, then its files.
  await tab.getByText('加密', { exact: true }).click();
  const field = app.getByLabel('此文件/文件夹需要密码');
  await expect(field).toHaveAttribute('type', 'password');
  await field.fill('demo-pw-42');
  await app.getByRole('button', { name: '提交' }).click();
  await expect(tab.getByText('私藏.mp4')).toBeVisible();

  // Back to the root, then a folder of two pages.
  await tab.getByRole('button', { name: '返回上一层' }).click();
  await expect(tab.getByText('多页', { exact: true })).toBeVisible();
  await tab.getByText('多页', { exact: true }).click();
  await expect(tab.locator('.alist-row')).toHaveCount(30);
  await tab.getByRole('button', { name: '加载下一页' }).click();
  await expect(tab.locator('.alist-row')).toHaveCount(45);
  // The filter hides what does not match.
  await tab.getByLabel('查找本页面内容').fill('分页视频4');
  await expect(tab.locator('.alist-row')).toHaveCount(6);
  await tab.getByRole('button', { name: '清除' }).click();
  await expect(tab.locator('.alist-row')).toHaveCount(45);

  // Search every server.
  await tab.getByRole('button', { name: 'Alist列表' }).click();
  const search = tab.getByLabel('全局搜索(Alist需开启索引)');
  await search.fill('短片');
  await search.blur();
  await expect(tab.getByRole('button', { name: '搜索结果', exact: true })).toBeVisible();
  await expect(tab.locator('.alist-row', { hasText: '演示短片.mp4' })).toHaveCount(2);
  await shot(app, 'alist-search');

  // Play the result of the API server.
  await tab.locator('.alist-row', { hasText: '演示短片.mp4' }).first().click();
  const play = routePage(app, '/play');
  await expect(play).toBeVisible();
  await expect
    .poll(() => play.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20000 })
    .toBeGreaterThan(0);
  await app.goBack();
  await expect(tab).toBeVisible();

  // The records sheet replays it.
  await tab.getByRole('button', { name: 'Alist列表' }).click();
  await tab.getByRole('button', { name: '访问记录' }).click();
  const record = app.locator('.alist-jilu-item', { hasText: '演示短片.mp4' });
  await expect(record).toBeVisible();
  await shot(app, 'alist-records');
  const gets = tavo.demo.router.received.filter((r) => r.path === '/alist/api/fs/get').length;
  await record.click();
  await expect(routePage(app, '/play')).toBeVisible();
  expect(tavo.demo.router.received.filter((r) => r.path === '/alist/api/fs/get')).toHaveLength(gets + 1);
});

test('Enter starts the global search once and ends the filter entry', async ({ app }) => {
  await openTab(app);
  const tab = alistTab(app);
  const searches: string[] = [];
  app.on('console', (m) => {
    if (m.text().startsWith('======全局搜索:')) searches.push(m.text());
  });
  const search = tab.getByLabel('全局搜索(Alist需开启索引)');
  await search.fill('短片');
  await search.press('Enter');
  await expect(tab.getByRole('button', { name: '搜索结果', exact: true })).toBeVisible();
  await expect(tab.locator('.alist-row', { hasText: '演示短片.mp4' })).toHaveCount(2);
  await expect(app.locator('.tavo-loading-overlay')).toHaveCount(0);
  expect(searches).toEqual(['======全局搜索:短片']);

  await tab.getByRole('button', { name: 'Alist列表' }).click();
  await tab.getByText('演示Alist', { exact: true }).click();
  await tab.getByText('多页', { exact: true }).click();
  await expect(tab.locator('.alist-row')).toHaveCount(30);
  const filter = tab.getByLabel('查找本页面内容');
  await filter.fill('分页视频2');
  await filter.press('Enter');
  await expect(filter).not.toBeFocused();
  await expect(tab.locator('.alist-row')).toHaveCount(10);
  expect(searches).toHaveLength(1);
});

test('add an own server, delete it with a long press; a subscribed one cannot be deleted', async ({
  app,
}) => {
  await openTab(app);
  const tab = alistTab(app);
  await tab.getByRole('button', { name: '添加Alist' }).click();
  const dialog = app.getByRole('dialog', { name: '添加Alist' });
  await dialog.getByLabel('Alist 名称').fill('我的网盘');
  await dialog.getByLabel('Alist 地址').fill('http://127.0.0.1:9/mine');
  await dialog.getByLabel('Alist 的作者').fill('我');
  await shot(app, 'alist-add');
  await dialog.getByRole('button', { name: '添加我的Alist' }).click();
  await expect(dialog).toHaveCount(0);
  const mine = tab.locator('.alist-server', { hasText: '我的网盘' });
  await expect(mine).toBeVisible();

  // Holds until the press has shown `shows`, then lifts.
  const longPress = async (target: ReturnType<Page['locator']>, shows: ReturnType<Page['locator']>) => {
    const box = await target.boundingBox();
    if (!box) throw new Error('no box');
    await app.mouse.move(box.x + 20, box.y + box.height / 2);
    await app.mouse.down();
    await expect(shows).toBeVisible();
    await app.mouse.up();
  };
  await longPress(
    tab.locator('.alist-server', { hasText: '演示Alist' }).first(),
    app.getByText('只可删除本地源'),
  );
  await longPress(mine, app.getByText('确定删除Alist：我的网盘吗？'));
  await app.getByRole('button', { name: '删除' }).click();
  await expect(mine).toHaveCount(0);
});

test('mount a drive of each kind: the notice, the form, and the admin API receives signed bodies', async ({
  app,
  tavo,
}) => {
  await openTab(app);
  const kinds: { kind: string; driver: string; fields: Record<string, string> }[] = [
    { kind: '阿里云盘', driver: 'AliyundriveOpen', fields: { 请输入阿里云刷新令牌: 'rt-e2e' } },
    { kind: '123盘', driver: '123Pan', fields: { 请输入123盘账号: 'u123', 请输入123盘密码: 'p123' } },
    {
      kind: 'Webdav',
      driver: 'WebDav',
      fields: {
        请输入Webdav地址: 'https://dav.example/',
        请输入Webdav账号: 'me',
        请输入Webdav密码: 'secret',
      },
    },
    { kind: 'Pikpak', driver: 'PikPak', fields: { 请输入Pikpak账号: 'pk', 请输入Pikpak密码: 'pkpw' } },
    { kind: '夸克网盘', driver: 'Quark', fields: { 请输入夸克网盘cookie: 'a=1; b="2"' } },
  ];
  for (const [i, k] of kinds.entries()) {
    await alistTab(app).getByRole('button', { name: '挂载云盘' }).click();
    await expect(app.getByText('添加提示')).toBeVisible();
    await app.getByRole('button', { name: 'Ok' }).click();
    const page = app.locator('.wangpan');
    await expect(page.getByText('添加您的网盘到公共Alist')).toBeVisible();
    if (i === 0) {
      await expect(page.getByText('点击获取阿里云刷新令牌')).toBeVisible();
      await app.waitForTimeout(600);
      await shot(app, 'alist-mount');
    }
    await page.getByLabel('请选择网盘类型').selectOption(k.kind);
    if (k.kind === 'Webdav') await expect(page.getByText('添加Webdav到公共Alist')).toBeVisible();
    await page.getByLabel('请输入目录名称').fill(`盘${i}`);
    for (const [label, value] of Object.entries(k.fields)) await page.getByLabel(label).fill(value);
    // The last field of every kind is a secret: masked.
    const secret = Object.keys(k.fields).at(-1) ?? '';
    await expect(page.getByLabel(secret)).toHaveAttribute('type', 'password');
    if (k.kind === 'Pikpak') {
      await page.getByLabel('是否对目录设置密码?').check();
      await page.getByLabel('请设置密码').fill('folder-pw');
    }
    await page.getByRole('button', { name: '验证并添加' }).click();
    await expect(app.getByText('添加成功 可到公共Alist查看')).toBeVisible();
    const mount = `/网友网盘/盘${i}`;
    const digest = createHash('md5').update(`e2etoken0001${mount}`, 'utf8').digest('hex');
    const bodies = tavo.demo.router.received
      .filter((r) => r.path === '/alist/api/admin/storage/create')
      .map((r) => JSON.parse(r.body) as Record<string, unknown>);
    const sent = bodies.find((b) => b.mount_path === mount);
    expect(sent).toMatchObject({ driver: k.driver, token: digest });
    const addition = JSON.parse(String(sent?.addition)) as Record<string, unknown>;
    for (const v of Object.values(k.fields)) expect(Object.values(addition)).toContain(v);
    if (k.kind === 'Pikpak') {
      const meta = tavo.demo.router.received.find((r) => r.path === '/alist/api/admin/meta/create');
      expect(JSON.parse(meta?.body ?? '{}')).toMatchObject({
        path: mount,
        password: 'folder-pw',
        token: digest,
      });
    }
    await app.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveCount(0);
    await expect(alistTab(app)).toBeVisible();
  }
  // The mounted drives show as folders of the public server.
  await alistTab(app).getByText('演示Alist', { exact: true }).click();
  await alistTab(app).getByText('网友网盘', { exact: true }).click();
  await expect(alistTab(app).locator('.alist-row')).toHaveCount(5);
});

test('sniffing: a sniffing server plays the first stream its page loads, past the decoys; an API without an address is sniffed too; the record replays it', async ({
  app,
  tavo,
}) => {
  await openTab(app);
  const tab = alistTab(app);
  await tab.getByText('演示嗅探Alist', { exact: true }).click();
  await tab.getByText('电影', { exact: true }).click();
  await tab.getByText('演示短片.mp4').click();
  await expect(app.getByText('嗅探中，如页面播放不了请关闭后重试')).toBeVisible();
  await shot(app, 'alist-sniff');
  const play = routePage(app, '/play');
  await expect(play).toBeVisible({ timeout: 20000 });
  await expect(app.getByText('嗅探中，如页面播放不了请关闭后重试')).toHaveCount(0);
  await expect
    .poll(() => play.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20000 })
    .toBeGreaterThan(0);
  // The page loaded its decoys before the stream.
  const paths = tavo.demo.router.received.map((r) => r.path);
  expect(paths).toContain('/streams/decoy/trailer.mp4');
  expect(paths.filter((p) => p.startsWith('/alist2/api/fs/get'))).toEqual([]);
  await app.goBack();

  // The API gives no address for this file: the sniffing page finds the HLS stream instead.
  await tab.getByRole('button', { name: 'Alist列表' }).click();
  await tab.getByText('演示Alist', { exact: true }).click();
  await tab.getByText('坏链接.mp4').click();
  await expect(app.getByText('获取失败，自动尝试嗅探')).toBeVisible();
  await expect(routePage(app, '/play')).toBeVisible({ timeout: 20000 });
  await app.goBack();

  // The sniffing record opens the sniffing page again.
  await tab.getByRole('button', { name: 'Alist列表' }).click();
  await tab.getByRole('button', { name: '访问记录' }).click();
  await app.locator('.alist-jilu-item', { hasText: '演示短片.mp4' }).click();
  await expect(routePage(app, '/play')).toBeVisible({ timeout: 20000 });
});
