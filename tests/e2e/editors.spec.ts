/*
 * Takes the source manager through its whole cycle in a browser: sources of four kinds are added
 * against the demo server, published as a subscription, added back from the published address and
 * deleted until the gate at /lanjie appears. The first test is one long chain in which each part
 * builds on the sources left by the part before, so its steps cannot be reordered freely. Results
 * are read from the page and from the app's SQLite file. The second test goes the other way,
 * starting at the gate and leaving it by adding a subscription.
 */
import BetterSqlite3 from 'better-sqlite3';
import type { Locator, Page } from '@playwright/test';
import { expect, routePage, test } from './fixtures';

/**
 * A table name cannot be bound as a parameter, so it is put into the SQL text; the union type
 * limits it to these three tables.
 */
function rows(dbFile: string, table: 'dingyue' | 'apiyuan' | 'zhanyuan'): Record<string, unknown>[] {
  // Opened afresh on each call, so a poll sees what the app has written since. Read-only keeps the
  // test from changing the app's data, and a missing file is an error instead of a new empty
  // database.
  const db = new BetterSqlite3(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

async function openSourceManager(app: Page): Promise<void> {
  await routePage(app, '/').getByRole('tab', { name: '我的' }).click();
  await routePage(app, '/').getByText('订阅Or源').click();
  await expect(app.getByRole('tab', { name: '订阅管理' })).toBeVisible();
}

/** Holds on `target` until the press has shown `shows`, then lifts. */
async function longPress(app: Page, target: Locator, shows: Locator): Promise<void> {
  // The button goes down wherever the pointer is, so the hover must come first. Waiting for the
  // result instead of a fixed time leaves the length of the press to the app.
  await target.hover();
  await app.mouse.down();
  await expect(shows).toBeVisible();
  await app.mouse.up();
}

const status = (app: Page) => app.locator('.wizard-status');

async function fill(app: Page, values: Record<string, string>): Promise<void> {
  // Labels must match in full, as a partial match could find more than one field. Fields that are
  // not named keep their values, which lets a later call correct a single one.
  for (const [label, v] of Object.entries(values)) await app.getByLabel(label, { exact: true }).fill(v);
}

/**
 * Shared by the page, RSS and WebApi sources, so the demo detail pages of all three have to keep
 * this markup.
 */
const DETAIL_RULES = {
  详情线路集合的Xpath: "//div[@class='wz-line']",
  详情线路名的Xpath: "//div[@class='wz-line']/h3/text()",
};

async function finishStepThree(app: Page): Promise<void> {
  await expect(app.getByText('第三步', { exact: true })).toBeVisible();
  await fill(app, DETAIL_RULES);
  await app.getByRole('button', { name: '验证并添加' }).click();
  // The wizard closes only after the rules were accepted, so this also shows that the check
  // passed. The message is taken with first(), since one from an earlier source may still be on
  // screen.
  await expect(app.locator('.wizard')).toHaveCount(0);
  await expect(app.getByText('写入成功').first()).toBeVisible();
}

test('every kind of source is added, published as a subscription, added back and deleted down to the gate', async ({
  app,
  tavo,
}) => {
  // Four sources, a subscription and all the deletions run in a single test, so it gets two
  // minutes.
  test.setTimeout(120000);
  const o = tavo.demo.origin;
  await openSourceManager(app);
  await app.getByRole('tab', { name: '本地源管理' }).click();

  // An API source.
  await app.getByRole('button', { name: '添加api源' }).click();
  const apiDialog = app.getByRole('dialog', { name: '添加api源' });
  await apiDialog.getByLabel('api 名字').fill('演示API');
  await apiDialog.getByLabel('api url').fill(`${o}/fx/ok/api/2/api.php/provide/vod`);
  // The button that opens the dialog has the same name, so the click is confined to the dialog.
  await apiDialog.getByRole('button', { name: '添加api源' }).click();
  await expect(app.getByText('添加成功')).toBeVisible();
  await expect(apiDialog).toHaveCount(0);
  await expect(app.getByText('源名：演示API')).toBeVisible();

  // A page source, searched by GET, proved step by step.
  await app.getByRole('button', { name: '添加网页源' }).click();
  await expect(status(app)).toHaveText('未进行验证');
  // The root address ends in a slash, which the wizard refuses. The {wd} in the search address has
  // no dollar sign, so it stays as literal text and is found unchanged in the table later.
  await fill(app, {
    源名字: '演示网页',
    网页根域名: `${o}/wz/site/`,
    网页源搜索url: `${o}/wz/site/search?wd={wd}`,
  });
  await app.getByRole('button', { name: '验证进行下一步' }).click();
  await expect(status(app)).toHaveText('根域名不可以 / 结尾');
  await fill(app, { 网页根域名: `${o}/wz/site` });
  await app.getByRole('button', { name: '验证进行下一步' }).click();
  await expect(app.getByText('第二步', { exact: true })).toBeVisible();
  await expect(app.getByLabel('要搜索的名字')).toHaveValue('我(搜不到内容更换)');
  // The last rule looks for a b element and finds nothing. The wizard reports each rule
  // separately, so the name still shows its match, and it stays on this step until the rule is
  // corrected to span.
  await fill(app, {
    要搜索的名字: '演示',
    搜索结果名字的Xpath: "//div[@class='wz-item']/a/text()",
    搜索结果详情URL的Xpath: "//div[@class='wz-item']/a/@href",
    搜索结果图片的Xpath: "//div[@class='wz-item']/img/@data-original",
    搜索结果介绍的Xpath: "//div[@class='wz-item']/b/text()",
  });
  await app.getByRole('button', { name: '验证并进行下一步' }).click();
  await expect(status(app)).toContainText('搜索名字匹配到的内容 演示短片');
  await expect(status(app)).toContainText('搜索介绍Xpath未匹配到内容 请检查');
  await expect(app.locator('.wizard-source')).toContainText('源代码展示:');
  await fill(app, { 搜索结果介绍的Xpath: "//div[@class='wz-item']/span/text()" });
  await app.getByRole('button', { name: '验证并进行下一步' }).click();
  // The address comes from the search result matched in step two, not from anything typed here.
  await expect(app.getByLabel('需要验证的详情页url')).toHaveValue(`${o}/wz/site/detail/101.html`);
  await finishStepThree(app);
  await expect(app.getByText('类型：网页源')).toBeVisible();

  // An RSS source with its logo.
  await app.getByRole('button', { name: '添加网页源' }).click();
  await app.getByLabel('请确认网页源的类型').selectOption('RSS源');
  await fill(app, {
    源名字: '演示RSS',
    网页根域名: `${o}/wz/rss`,
    请输入rss源的logo地址: `${o}/img/loading.svg`,
  });
  await app.getByRole('button', { name: '验证进行下一步' }).click();
  await expect(app.getByText('RSS源第二步无需修改')).toBeVisible();
  // Only the search word is filled in; the rules for an RSS source are already in place.
  await fill(app, { 要搜索的名字: '演示' });
  await app.getByRole('button', { name: '验证并进行下一步' }).click();
  await finishStepThree(app);
  await expect(app.getByText('类型：Rss源')).toBeVisible();

  // A WebApi source: step two is skipped.
  await app.getByRole('button', { name: '添加网页源' }).click();
  await app.getByLabel('请确认网页源的类型').selectOption('WebApi源');
  await fill(app, {
    源名字: '演示WebApi',
    网页根域名: `${o}/wz/api`,
    请输入WebApi源的详情页规则: `${o}/wz/api/detail/#.html`,
  });
  await app.getByRole('button', { name: '验证进行下一步' }).click();
  // The # in the detail rule is replaced by an id: /wz/api/detail/#.html becomes
  // /wz/api/detail/101.html.
  await expect(app.getByLabel('需要验证的详情页url')).toHaveValue(`${o}/wz/api/detail/101.html`);
  await finishStepThree(app);
  await expect(app.getByText('类型：WebApi源')).toBeVisible();

  // The API source is not in this table. The search address depends on the kind: kept as typed for
  // a page source, the root plus /rss.xml?wd= for RSS, and empty for WebApi.
  await expect
    .poll(() => rows(tavo.dbFile, 'zhanyuan').map((r) => [r.name, r.websearchurl]))
    .toEqual([
      ['演示网页', `${o}/wz/site/search?wd={wd}`],
      ['演示RSS', `${o}/wz/rss/rss.xml?wd=`],
      ['演示WebApi', ''],
    ]);

  // Publish the local sources and add the published address back.
  await app.getByRole('button', { name: '生成订阅' }).click();
  const gen = app.getByRole('dialog', { name: '生成订阅' });
  await gen.getByLabel('起一个订阅名字吧').fill('我的演示订阅');
  await gen.getByLabel('请输入你的邮箱').fill('me@example.org');
  await gen.getByRole('button', { name: '生成订阅' }).click();
  const reply = app.locator('.text-dialog').filter({ hasText: '生成成功' });
  await expect(reply).toBeVisible();
  // A missing text becomes an empty string, which the pattern below then rejects.
  const url = (await reply.locator('.text-dialog-message').textContent()) ?? '';
  expect(url).toMatch(/\/dy\/made\/1\.json$/);
  await reply.getByRole('button', { name: '返回' }).click();
  await gen.getByRole('button', { name: '关闭窗口' }).click();
  await app.getByRole('tab', { name: '订阅管理' }).click();
  await app.getByRole('button', { name: '添加订阅', exact: true }).click();
  const addSub = app.getByRole('dialog', { name: '添加订阅' });
  await addSub.getByLabel('订阅地址').fill(url);
  await addSub.getByRole('button', { name: '添加订阅' }).click();
  await expect(addSub).toHaveCount(0);
  await expect(app.getByText('我的演示订阅')).toBeVisible();
  await expect(app.getByText('me@example.org')).toBeVisible();

  // Delete every source; the last one leads to the gate.
  await app.evaluate(() => {
    // Records the gate even if it shows only briefly. The observer has to be in place before the
    // deletions begin, and its flag lives on the window, so a page reload would lose it.
    new MutationObserver(() => {
      if (document.querySelector('.tavo-page[data-route="/lanjie"]'))
        (window as { sawGate?: boolean }).sawGate = true;
    }).observe(document, { childList: true, subtree: true });
  });
  // 公共订阅 was there from the start. It has to go too, because the gate appears only when no source
  // is left.
  for (const name of ['公共订阅', '我的演示订阅']) {
    await longPress(
      app,
      app.locator('.source-row-title', { hasText: name }),
      app.getByRole('button', { name: '确认删除' }),
    );
    await app.getByRole('button', { name: '确认删除' }).click();
    await expect(app.locator('.source-row-title', { hasText: name })).toHaveCount(0);
  }
  await app.getByRole('tab', { name: '本地源管理' }).click();
  // The press on a local source is confirmed by a question naming it, which guards against
  // deleting the wrong row.
  for (const name of ['演示API', '演示网页', '演示RSS', '演示WebApi']) {
    await longPress(
      app,
      app.locator('.source-row-title', { hasText: `源名：${name}` }),
      app.getByText(`是否删除本地源：${name}`),
    );
    await app.getByRole('button', { name: '确认删除' }).click();
    // Deleting the last source leads away from this list, so for that one the gate flag below is
    // the check.
    if (name !== '演示WebApi') await expect(app.getByText(`源名：${name}`)).toHaveCount(0);
  }
  await expect.poll(() => app.evaluate(() => (window as { sawGate?: boolean }).sawGate ?? false)).toBe(true);
  await expect.poll(() => [rows(tavo.dbFile, 'apiyuan'), rows(tavo.dbFile, 'zhanyuan')]).toEqual([[], []]);
});

test.describe('with the disabling entry, so the first-run gate stays', () => {
  test.use({ demoPaths: { primary: '/cfgv/disabled/' } });

  test('a subscription added from the gate lands on the tab shell', async ({ app, tavo }) => {
    const gate = routePage(app, '/lanjie');
    await gate.getByText('添加订阅/本地源').click();
    await app.getByRole('button', { name: '添加订阅', exact: true }).click();
    const dialog = app.getByRole('dialog', { name: '添加订阅' });
    // A reply of the wrong shape leaves the dialog open with an error, so the address can be
    // replaced and sent again.
    await dialog.getByLabel('订阅地址').fill(`${tavo.demo.origin}/dy/array.json`);
    await dialog.getByRole('button', { name: '添加订阅' }).click();
    await expect(app.getByText('JSON格式有误')).toBeVisible();
    await dialog.getByLabel('订阅地址').fill(`${tavo.demo.origin}/dy/valid.json`);
    await dialog.getByRole('button', { name: '添加订阅' }).click();
    await expect(routePage(app, '/')).toHaveCount(1);
    // The gate has to be gone from the document, not merely covered by the tab shell.
    await expect(routePage(app, '/lanjie')).toHaveCount(0);
    await expect.poll(() => rows(tavo.dbFile, 'dingyue').map((r) => r.dyname)).toContain('演示订阅');
  });
});
