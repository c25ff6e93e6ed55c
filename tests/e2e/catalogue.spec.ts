/*
 * Runs the app's home and category tabs against a demo server, with the subscription documents
 * that a test names. `startWith` puts those documents into the app's own SQLite table between two
 * page loads, so a test reads the lists of a start that found them there. Titles computed by the
 * demo catalogue from source, category, page and index then tell which page of which source
 * arrived. Where the requests matter as much as the tiles, tests compare the paths the demo server
 * recorded or the messages sent over the page's WebSocket.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO_PAGES, apiItemTitle, listingItemName, siteTileTitle } from '../../src/host/demo/catalogue';
import { dropPublicSubscription, expect, routePage, test, type TavoWorld } from './fixtures';

/** Waits (bounded) for the app to create its tables, adds the subscriptions, and starts the app again. */
async function startWith(page: Page, tavo: TavoWorld, docs: string[]): Promise<void> {
  // Looks the table up in sqlite_master, because selecting from `dingyue` itself would throw while
  // it does not exist; the count is 0 until then and 1 afterwards.
  await expect
    .poll(() => {
      // A read-only open does not create the file, so a missing one has to be answered here;
      // `false` differs from `{ n: 1 }` and the poll goes on.
      if (!existsSync(tavo.dbFile)) return false;
      const db = new BetterSqlite3(tavo.dbFile, { readonly: true });
      try {
        return db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'dingyue'").get() as {
          n: number;
        };
      } finally {
        db.close();
      }
    })
    .toEqual({ n: 1 });
  await dropPublicSubscription(tavo);
  // The first start's home feed may have kept the public subscription's merged set by now: the
  // page is left first, so it writes nothing more, and the kept set goes too.
  await page.goto('about:blank');
  // With `force`, a file that was not written is no error, so this works whether or not the first
  // start got as far as keeping its set.
  for (const suffix of ['.txt', '.json'])
    rmSync(join(tavo.dataDir, 'documents', `search${suffix}`), { force: true });
  const db = new BetterSqlite3(tavo.dbFile);
  try {
    const insert = db.prepare('INSERT INTO dingyue (dyname, dyurl, dyzz) VALUES (?, ?, ?)');
    // The document name serves as both the row's name and the last part of its address:
    // `main.json` is stored with a `dyurl` ending in `/cat/dy/main.json`.
    for (const d of docs) insert.run(d, `${tavo.demo.origin}/cat/dy/${d}`, 'e2e');
  } finally {
    db.close();
  }
  // Coming from about:blank, this is a full load, so the app starts with the rows already in
  // place.
  await page.goto(`${tavo.origin}/`);
  await expect(routePage(page, '/')).toBeVisible();
}

const home = (page: Page) => routePage(page, '/').locator('.home-page');
/**
 * Without `exact`, a role name matches as a substring, and a title contained in a longer one would
 * find two tiles and fail in strict mode.
 */
const tile = (page: Page, title: string) => home(page).getByRole('button', { name: title, exact: true });

/**
 * Returns right after the click on the source, so callers wait for a tile of the new source before
 * they go on.
 */
async function chooseSource(page: Page, name: string): Promise<void> {
  await home(page).locator('.home-source').click();
  const sheet = page.locator('.source-sheet');
  await expect(sheet.getByText('选择源')).toBeVisible();
  await sheet.locator('.source-button', { hasText: name }).click();
}

test.describe('home tab', () => {
  test('lists the first source, switches through the sheet, remembers it, pages on', async ({
    app,
    tavo,
  }) => {
    await startWith(app, tavo, ['main.json']);
    // The arguments are source, category, page and index: the first tile of page 1 under source
    // a's first label.
    await expect(tile(app, siteTileTitle('a', 0, 1, 0))).toBeVisible();
    await expect(home(app).locator('.home-source')).toHaveText('演示站A*切换');
    // An array checks number and order too, so a missing, extra or swapped label fails.
    await expect(home(app).locator('.home-label')).toHaveText(['电影', '剧集']);

    await chooseSource(app, '演示采集一');
    await expect(tile(app, apiItemTitle('one', 1, 0))).toBeVisible();
    await expect(app.locator('.source-sheet')).toHaveCount(0);
    await expect(home(app).locator('.home-label')).toHaveText(['首页(无分类规则)']);

    // The end of the list asks for the next page.
    await home(app)
      .locator('.home-list')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(tile(app, apiItemTitle('one', 2, 0))).toBeAttached();

    // The reload discards the page's memory, so the source shown afterwards has to come from
    // something that was stored.
    await app.reload();
    await expect(home(app).locator('.home-source')).toHaveText('演示采集一*切换');
    await expect(tile(app, apiItemTitle('one', 1, 0))).toBeVisible();
  });

  test('a switch or a fail-over at the end of the list shows a first page and asks for no other', async ({
    app,
    tavo,
  }) => {
    await startWith(app, tavo, ['dup.json']);
    await expect(tile(app, siteTileTitle('a', 0, 1, 0))).toBeVisible();
    const list = home(app).locator('.home-list');
    const toEnd = () => list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // The user scrolls up (once the list has said so) and down to the end again.
    const scrollAgain = async () => {
      // The listener is added before the scroll, and its event is awaited so that the two scrolls
      // are not merged into one that ends where it began. The list must stand below the top when
      // this is called: going from 0 to 0 fires no event and the promise would stay pending.
      await list.evaluate(
        (el) =>
          new Promise<void>((resolve) => {
            el.addEventListener('scroll', () => resolve(), { once: true });
            el.scrollTo({ top: 0 });
          }),
      );
      await toEnd();
    };
    // Every next page of an API source that the app asks the host for, as it sends it.
    await app.evaluate(() => {
      const w = window as unknown as { tavoPaged: string[] };
      w.tavoPaged = [];
      // Replacing the method on the prototype also covers sockets that are already open; the saved
      // original is called with the same `this`, so messages still go out.
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        // A message containing `/cat/api/one/` and later, before the next quote, `&pg=2` is noted
        // as `one:2`. Requests to `/cat/site/` do not match, so paging source a leaves the list
        // empty.
        const m = /\/cat\/api\/(\w+)\/[^"]*&pg=(\d+)/.exec(String(data));
        if (m) w.tavoPaged.push(`${m[1]}:${m[2]}`);
        return send.call(this, data);
      };
    });
    const paged = () => app.evaluate(() => (window as unknown as { tavoPaged: string[] }).tavoPaged.slice());
    // The scroll the browser reports after a list changed comes with the next frame.
    const framesLater = () =>
      app.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
      );

    // A switch while the list stands at its end: the new first page is shorter.
    await home(app).locator('.home-label', { hasText: '电影' }).click();
    await expect(tile(app, siteTileTitle('a', 1, 1, 0))).toBeVisible();
    await toEnd();
    await expect(tile(app, siteTileTitle('a', 1, 2, 0))).toBeAttached();
    // Goes to the end of the list as page 2 has lengthened it, so the switch happens from an
    // offset that the shorter new page cannot hold.
    await toEnd();
    await chooseSource(app, '重复采集一');
    await expect(tile(app, apiItemTitle('one', 1, 0))).toBeVisible();
    // Checking at once would prove little, since an unwanted request would be set off by a scroll
    // event that has not fired yet.
    await framesLater();
    expect(await paged()).toEqual([]);
    await scrollAgain();
    await expect(tile(app, apiItemTitle('one', 2, 0))).toBeAttached();
    expect(await paged()).toEqual(['one:2']);

    // Past the last page: the next source's first page replaces the long list, and stays.
    for (let page = 3; page <= DEMO_PAGES + 1; page++) {
      // With DEMO_PAGES at 3, the rounds are page 3, whose tile is awaited, and page 4, which does
      // not exist and brings the fail-over checked below.
      await toEnd();
      if (page <= DEMO_PAGES) await expect(tile(app, apiItemTitle('one', page, 0))).toBeAttached();
    }
    await expect(tile(app, apiItemTitle('two', 1, 0))).toBeVisible();
    await expect(home(app).locator('.home-source')).toHaveText('演示采集二*切换');
    await framesLater();
    // The entry `one:4` is the request past the end; `two:2` must not be here yet, as nobody has
    // scrolled in the new list.
    expect(await paged()).toEqual(['one:2', 'one:3', 'one:4']);
    await scrollAgain();
    await expect(tile(app, apiItemTitle('two', 2, 0))).toBeAttached();
    expect(await paged()).toEqual(['one:2', 'one:3', 'one:4', 'two:2']);
    await expect(home(app).locator('.home-source')).toHaveText('演示采集二*切换');
  });

  test('a category tap at the end of the list asks for its first page only', async ({ app, tavo }) => {
    await startWith(app, tavo, ['main.json']);
    await expect(tile(app, siteTileTitle('a', 0, 1, 0))).toBeVisible();
    const toEnd = () =>
      home(app)
        .locator('.home-list')
        .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await toEnd();
    // Emptied for the category's first page, the list falls back to offset 0, which is its end.
    await home(app).locator('.home-label', { hasText: '电影' }).click();
    await expect(tile(app, siteTileTitle('a', 1, 1, 0))).toBeVisible();
    await toEnd();
    await expect(tile(app, siteTileTitle('a', 1, 2, 0))).toBeAttached();
    // The server's record shows repeats that the tiles could hide: a page asked for twice, or a
    // page 3, breaks the equality below.
    const asked = tavo.demo.router.received
      .map((r) => r.path)
      .filter((p) => p.startsWith('/cat/site/a/vodshow/'));
    expect(asked).toEqual(['/cat/site/a/vodshow/1/page/1.html', '/cat/site/a/vodshow/1/page/2.html']);
    await expect(home(app).locator('.home-tile')).toHaveCount(18);
  });

  test('a tile opens the search by default and the play page with the switch off', async ({ app, tavo }) => {
    await startWith(app, tavo, ['main.json']);
    await tile(app, siteTileTitle('a', 0, 1, 2)).click();
    await expect(routePage(app, '/search')).toBeVisible();
    await app.goBack();
    await expect(routePage(app, '/')).toBeVisible();

    await home(app).locator('.home-source').click();
    const sheet = app.locator('.source-sheet');
    await sheet.getByRole('checkbox').click();
    // Going back closes the sheet and stays on the home page, where the same tile now leads to the
    // play page.
    await app.goBack();
    await expect(sheet).toHaveCount(0);
    await tile(app, siteTileTitle('a', 0, 1, 2)).click();
    await expect(routePage(app, '/play')).toBeVisible();
  });

  test('fails over from broken sources to the next one and remembers it', async ({ app, tavo }) => {
    await startWith(app, tavo, ['failover.json']);
    await expect(tile(app, apiItemTitle('one', 1, 0))).toBeVisible();
    await expect(home(app).locator('.home-source')).toHaveText('演示采集一*切换');
    await app.reload();
    await expect(tile(app, apiItemTitle('one', 1, 0))).toBeVisible();
    // The record spans both loads, so a second try of the broken sources after the reload would
    // appear here as repeated paths.
    const asked = tavo.demo.router.received.map((r) => r.path).filter((p) => p.startsWith('/cat/site/'));
    // The second start opened the remembered source directly.
    expect(asked).toEqual(['/cat/site/broken', '/cat/site/bare']);
  });

  test('paging past the end of the last source keeps the tiles and says so', async ({ app, tavo }) => {
    await startWith(app, tavo, ['failover.json']);
    await expect(tile(app, apiItemTitle('one', 1, 0))).toBeVisible();
    const list = home(app).locator('.home-list');
    for (let page = 2; page <= DEMO_PAGES; page++) {
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect(tile(app, apiItemTitle('one', page, 0))).toBeAttached();
    }
    // One scroll more than there are pages; with no source left to fail over to, the tiles must
    // stay and a notice appears.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(app.locator('.tavo-snakebar', { hasText: '首页无法翻页' })).toBeVisible();
    await expect(home(app).locator('.homedata-failure')).toHaveCount(0);
    await expect(tile(app, apiItemTitle('one', 1, 0))).toBeAttached();
    await expect(tile(app, apiItemTitle('one', DEMO_PAGES, 0))).toBeVisible();
  });

  test.describe('with no reachable source at all', () => {
    test.use({ tavoSettings: { catalogue: {} } });
    test('shows the failure panel and its retry', async ({ app, tavo }) => {
      await startWith(app, tavo, ['missing.json']);
      const panel = home(app).locator('.homedata-failure');
      await expect(panel).toContainText('糟糕，订阅拉取失败了!!!');
      await panel.getByRole('button', { name: '重新试一下' }).click();
      await expect(panel).toContainText('糟糕，订阅拉取失败了!!!');
    });
  });
});

test.describe('category tab', () => {
  test('lists, filters and pages', async ({ app, tavo }) => {
    await startWith(app, tavo, ['main.json']);
    await app.getByRole('tab', { name: '分类' }).click();
    const fenlei = routePage(app, '/').locator('.fenlei-page');
    // Builds the query from which `listingItemName` computes the expected name, so the first
    // cell's text tells which filters reached the server.
    const q = (s: string) => new URLSearchParams(s);
    await expect(fenlei.locator('.fenlei-cell').first()).toContainText(
      listingItemName(q('entity=teleplay'), 0),
    );

    await fenlei.getByRole('button', { name: '综艺', exact: true }).click();
    // Waiting for this row's 20 buttons makes sure the filters belong to the tapped category
    // before one in the next row is clicked.
    await expect(fenlei.locator('.filter-row').nth(1).locator('.filter-button')).toHaveCount(20);
    await fenlei.locator('.filter-row').nth(2).getByRole('button', { name: '日韩' }).click();
    await expect(fenlei.locator('.fenlei-cell').first()).toContainText(
      listingItemName(q('entity=tvshow&zone=日韩'), 0),
    );
    await expect(fenlei.locator('.fenlei-cell')).toHaveCount(20);

    await fenlei.locator('.fenlei-grid-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // A second page of 20 is added to the first 20, not put in their place.
    await expect(fenlei.locator('.fenlei-cell')).toHaveCount(40);

    await fenlei.locator('.fenlei-cell').first().click();
    await expect(routePage(app, '/search')).toBeVisible();
  });
});
