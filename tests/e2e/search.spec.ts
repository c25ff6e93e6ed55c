/*
 * Exercises the search page against demo sources, including slow ones and two sites behind a
 * check. Each test first swaps the public subscription for the demo's own two and reloads, then
 * searches and reads the status line, group buttons, cards and history chips. Where the number of
 * searches matters, it is counted from a line the page logs, so a run started by a mere loss of
 * focus would show up. The last test takes all sources away to reach the no-result page.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { CHECK_SITES, SEARCH_DY_PATH, SLOW_APIS } from '../../src/host/demo/searchsites';
import { DEMO_TITLES } from '../../src/host/demo/streams';
import { dropPublicSubscription, expect, routePage, test, type TavoWorld } from './fixtures';

/** The demo subscription and the search sources' one, in place of the public subscription. */
async function startWithSearchSources(page: Page, tavo: TavoWorld): Promise<void> {
  await expect
    .poll(() => {
      // A read-only open fails on a missing file, so the poll reports 0 until the app has created
      // it.
      if (!existsSync(tavo.dbFile)) return 0;
      const db = new BetterSqlite3(tavo.dbFile, { readonly: true });
      try {
        const t = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'dingyue'").get() as {
          n: number;
        };
        return t.n;
      } finally {
        // Each poll round opens its own connection, so each has to close it, also when the query
        // throws.
        db.close();
      }
    })
    .toBe(1);
  await dropPublicSubscription(tavo);
  const db = new BetterSqlite3(tavo.dbFile);
  try {
    const insert = db.prepare('INSERT INTO dingyue (dyname, dyurl, dyzz) VALUES (?, ?, ?)');
    insert.run('演示订阅', `${tavo.demo.origin}/cat/dy/demo.json`, 'e2e');
    insert.run('演示搜索订阅', tavo.demo.origin + SEARCH_DY_PATH, 'e2e');
  } finally {
    db.close();
  }
  // The subscriptions were changed behind the running page; the reload makes it start from the new
  // ones.
  await page.reload();
  await expect(routePage(page, '/')).toBeVisible();
}

const searchPage = (page: Page) => routePage(page, '/search');
const field = (page: Page) => searchPage(page).getByPlaceholder('宁可少输 不可输错');
/**
 * The anchors make the whole label match, so a name that is part of a longer one does not select
 * both. `name` goes into the pattern unescaped and must hold no characters with a special meaning
 * there.
 */
const groupButton = (page: Page, name: string) =>
  searchPage(page).locator('.searchdata-group', { hasText: new RegExp(`^${name}$`) });
const cards = (page: Page) => searchPage(page).locator('.resultcard');

test.describe('search', () => {
  test('searches every source with progress, groups and cards; a result plays; history chips search again', async ({
    app,
    tavo,
  }) => {
    await startWithSearchSources(app, tavo);
    const runs: string[] = [];
    // One such line stands for one run. The listener is attached before the first search so that
    // none is missed.
    app.on('console', (m) => {
      if (m.text() === '======getdy') runs.push(m.text());
    });
    await routePage(app, '/').locator('.home-search').click();
    await expect(field(app)).toBeFocused();
    await expect(searchPage(app).locator('.tavo-custombt')).toHaveText(['无历史记录']);

    await field(app).fill('演示');
    await field(app).press('Enter');
    const status = searchPage(app).locator('.search-status');
    // This text is gone once the search ends, so it has to be checked before the finished text;
    // the slow sources keep it up for a while.
    await expect(status).toContainText(/🙄🙄正在搜索中 \d+\/\d+\.\.\./);
    // The finished text is the same whether or not there are results; the cards below show that
    // there are some.
    await expect(status).toHaveText('😬😬搜索完成,无结果请简化搜索词...', { timeout: 15000 });
    expect(runs).toHaveLength(1);

    await expect(groupButton(app, '全部线路')).toBeVisible();
    for (const a of SLOW_APIS) await expect(groupButton(app, a.name)).toBeVisible();
    await expect(groupButton(app, `验·${CHECK_SITES.get}`)).toBeVisible();
    await expect(groupButton(app, `验·${CHECK_SITES.post}`)).toBeVisible();
    // The searchVideo source answered last, yet its block leads the list.
    await expect(cards(app).first().locator('.resultcard-line')).toHaveText('演示聚合1200');
    // The slow sources' groups stand in the order they answered.
    const names = await searchPage(app).locator('.searchdata-group-list .searchdata-group').allTextContents();
    const slow = names.filter((n) => n.startsWith('演示慢源'));
    expect(slow).toEqual(['演示慢源300', '演示慢源600', '演示慢源900']);

    await groupButton(app, '演示接口').click();
    const playable = DEMO_TITLES.filter((t) => t.name.includes('演示')).length;
    // Given an array, `toHaveText` checks the number of cards as well as each text: one card per
    // demo title containing the search word, all from this source.
    await expect(cards(app).locator('.resultcard-line')).toHaveText(Array(playable).fill('演示接口'));
    await cards(app).filter({ hasText: '演示短片' }).click();
    await expect(routePage(app, '/play')).toBeVisible();
    await expect(routePage(app, '/play')).toContainText('演示短片');
    await app.goBack();
    await expect(searchPage(app)).toBeVisible();
    // Coming back from the play page keeps the chosen group; the full list would hold more cards.
    await expect(cards(app)).toHaveCount(playable);

    await searchPage(app).locator('.search-back').click();
    await routePage(app, '/').locator('.home-search').click();
    await expect(searchPage(app).locator('.tavo-custombt')).toHaveText(['演示']);
    // The field has the focus: tapping a chip takes it away, yet starts one run only.
    await field(app).fill('别的');
    await expect(field(app)).toBeFocused();
    await searchPage(app).locator('.tavo-custombt', { hasText: '演示' }).click();
    await expect(field(app)).toHaveValue('演示');
    await expect(cards(app).first()).toBeVisible({ timeout: 15000 });
    await expect(searchPage(app).locator('.search-status')).toContainText('搜索完成', { timeout: 15000 });
    // One run from Enter and one from the chip. A further run for the text left in the field would
    // make it three.
    expect(runs).toHaveLength(2);
    await searchPage(app).locator('.search-clear').click();
    await expect(searchPage(app).locator('.search-status')).toHaveCount(0);
    await searchPage(app).getByRole('button', { name: '清除历史' }).click();
    await expect(searchPage(app).locator('.tavo-custombt')).toHaveText(['无历史记录']);
  });

  test('a tap beside the focused field does what was tapped and starts no run', async ({ app, tavo }) => {
    await startWithSearchSources(app, tavo);
    const runs: string[] = [];
    app.on('console', (m) => {
      if (m.text() === '======getdy') runs.push(m.text());
    });
    await routePage(app, '/').locator('.home-search').click();
    await field(app).fill('演示');
    await field(app).press('Enter');
    await expect(searchPage(app).locator('.search-status')).toContainText('搜索完成', { timeout: 15000 });
    expect(runs).toHaveLength(1);

    // A group button selects its group.
    await field(app).click();
    await expect(field(app)).toBeFocused();
    await groupButton(app, '演示接口').click();
    await expect(groupButton(app, '演示接口')).toHaveClass(/chosen/);
    await expect(cards(app).locator('.resultcard-line').first()).toHaveText('演示接口');

    // The back chevron goes back.
    await field(app).click();
    await expect(field(app)).toBeFocused();
    await searchPage(app).locator('.search-back').click();
    await expect(searchPage(app)).toHaveCount(0);

    // "清除历史" clears the history.
    await routePage(app, '/').locator('.home-search').click();
    await expect(searchPage(app).locator('.tavo-custombt')).toHaveText(['演示']);
    await expect(field(app)).toBeFocused();
    await searchPage(app).getByRole('button', { name: '清除历史' }).click();
    await expect(searchPage(app).locator('.tavo-custombt')).toHaveText(['无历史记录']);
    // The history may be stored under either ending. Expecting a single `[]` means that just one
    // of the two files exists and that its list is empty.
    const history = ['.txt', '.json'].map((s) => join(tavo.dataDir, 'documents', `searchlishi${s}`));
    await expect
      .poll(() => history.filter((f) => existsSync(f)).map((f) => readFileSync(f, 'utf8')))
      .toEqual(['[]']);
    // Still the one run from Enter, after three taps that each took the focus from the field.
    expect(runs).toHaveLength(1);
  });

  test('a site behind a check shows "验·"; the check passed in the sheet gives its results', async ({
    app,
    tavo,
  }) => {
    await startWithSearchSources(app, tavo);
    await routePage(app, '/').locator('.home-search').click();
    await field(app).fill('演示');
    await field(app).press('Enter');
    await expect(searchPage(app).locator('.search-status')).toContainText('搜索完成', { timeout: 15000 });

    for (const site of [CHECK_SITES.get, CHECK_SITES.post]) {
      await groupButton(app, `验·${site}`).click();
      const sheet = app.locator('.yanzheng-sheet');
      const view = sheet.locator('.tavo-interactive');
      // The check page is shown once it has loaded and matched nothing.
      await expect(sheet.locator('.yanzheng-cover')).toHaveCount(0, { timeout: 15000 });
      // The image has to be there before the click, and a visible view is also what makes the
      // bounding box non-null.
      await expect(view.locator('img')).toBeVisible();
      const box = (await view.boundingBox())!;
      // The view shows the page as a picture, so the click goes by position, measured from the
      // view's top left corner. In a view of 400 by 600 it lands at 200, 270.
      await view.click({ position: { x: box.width / 2, y: box.height * 0.45 } });
      // Passed: the results are taken and the sheet closes by itself.
      await expect(sheet).toHaveCount(0, { timeout: 15000 });
      await expect(cards(app).locator('.resultcard-line').first()).toHaveText(site);
      await expect(cards(app).filter({ hasText: '演示短片' })).toHaveCount(1);
    }
    // The sites' results came in last, yet the full list still begins with the same block.
    await groupButton(app, '全部线路').click();
    await expect(cards(app).first().locator('.resultcard-line')).toHaveText('演示聚合1200');
  });

  test('a home tile with tap-searches on lands on results for its title', async ({ app, tavo }) => {
    await startWithSearchSources(app, tavo);
    await routePage(app, '/').locator('.home-tile').first().click();
    await expect(searchPage(app)).toBeVisible();
    // The title is read from the field, so the test does not depend on which tile comes first.
    const title = await field(app).inputValue();
    expect(title).not.toBe('');
    await expect(cards(app).filter({ hasText: title }).first()).toBeVisible({ timeout: 15000 });
    await expect(field(app)).not.toBeFocused();
  });

  test.describe('with no source at all', () => {
    test.use({ tavoSettings: { catalogue: {} } });
    test('shows the no-result page, whose retry searches again', async ({ app, tavo }) => {
      await startWithSearchSources(app, tavo);
      const db = new BetterSqlite3(tavo.dbFile);
      try {
        // The only subscription left points to a missing file, so it brings no sources.
        db.prepare('DELETE FROM dingyue').run();
        db.prepare("INSERT INTO dingyue (dyname, dyurl, dyzz) VALUES ('坏', ?, 'e2e')").run(
          `${tavo.demo.origin}/cat/dy/missing.json`,
        );
      } finally {
        db.close();
      }
      // Nor a stored set: the one the reloaded home page's merge writes (it holds the search
      // subscription's sources; an earlier load's set does not) goes once it is there.
      const stored = ['.txt', '.json'].map((s) => join(tavo.dataDir, 'documents', `search${s}`));
      const mergedSet = () =>
        stored.some((f) => existsSync(f) && readFileSync(f, 'utf8').includes(SLOW_APIS[0].name));
      // Deleting before the merge has written would let the file come back afterwards and supply
      // sources again.
      await expect.poll(mergedSet).toBe(true);
      // `force` ignores whichever of the two files does not exist.
      for (const f of stored) rmSync(f, { force: true });
      await routePage(app, '/').locator('.home-search').click();
      await field(app).fill('演示');
      // `exact` is needed because a name otherwise matches as a substring.
      await searchPage(app).getByRole('button', { name: '搜索', exact: true }).click();
      const panel = searchPage(app).locator('.tavo-errorall');
      await expect(panel).toContainText('搜索结果无数据请重试');
      await panel.getByRole('button', { name: '点击重试' }).click();
      await expect(panel).toContainText('搜索结果无数据请重试');
    });
  });
});
