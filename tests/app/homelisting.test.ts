/*
 * Drives the home page's listing from opening a source through paging, category and source
 * switches, tile taps and reloads. A load opens the remembered source and moves along the home
 * list when one has nothing to give, so many tests compare both the tiles and the exact requests
 * sent. Extra routes hold answers back behind a shared gate, which lets a test act while a request
 * is in flight and then check that the late answer is ignored. Navigation and the loading overlay
 * are shared state; they are read here to see when a load ends and what it closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import Homedatapage from '../../src/app/pages/homepage/Homedatapage.vue';
import { Get } from '../../src/app/platform/registry';
import { Sqlzhanyuanhelp } from '../../src/app/tautils/sqlhelp';
import { Homedatacontroller, NO_CATEGORY } from '../../src/app/Pagec/homedatacontroller';
import { nav } from '../../src/app/platform/navigator';
import { loadingState } from '../../src/app/tautils/loading';
import { pathprovide } from '../../src/app/tautils/pathprovide';
import {
  DEMO_SUBSCRIPTION_PATH,
  apiItemTitle,
  siteTileTitle,
  sitePage,
  subscriptionDocument,
} from '../../src/host/demo/catalogue';
import { sendJson, sendText } from '../../src/host/demo/router';
import { DEMO_TITLES, registerStreamRoutes } from '../../src/host/demo/streams';
import { webviewdetail } from '../../src/app/tautils/shujuyuan/webviewdetail';
import { shujuyuan } from '../../src/app/tautils/shujuyuan';
import { Gate, snackTexts, startCatalogueWorld, until, type CatalogueWorld } from '../support/catalogueworld';

let world: CatalogueWorld;
// Pages under the ones a test opens: a back press on the last entry would leave the app.
const Blank = defineComponent({ render: () => h('div') });
let made: Homedatacontroller[] = [];
const gate = new Gate();

afterEach(async () => {
  for (const hd of made) hd.onClose();
  made = [];
  // Held route handlers must be let go before the world closes, otherwise their responses would
  // stay open while the host shuts down.
  gate.releaseAll();
  await world.close();
});

/** A world whose /t/ routes add a site held back by the gate and documents built from the catalogue's records. */
async function start(): Promise<void> {
  world = await startCatalogueWorld((router, origin) => {
    registerStreamRoutes(router, { origin, signingToken: 'testtoken123' });
    // Answers with the start page of site b, whatever the path below the prefix. Tests that show
    // site A can thus recognise a late answer by its titles.
    router.under('/t/slow', async (_req, res) => {
      await gate.hold();
      sendText(res, sitePage(origin(), 'b', 0, 1));
    });
    // A collection API whose first pages are held back by the gate.
    router.under('/t/slowapi', async (req, res) => {
      // A request without pg counts as page 1, and that is the page held; later pages answer at
      // once. The page number goes into each title, so 慢-2-0 can come only from the second page.
      const pg = req.url.searchParams.get('pg') ?? '1';
      if (pg === '1') await gate.hold();
      sendJson(res, { list: [0, 1].map((i) => ({ vod_id: i, vod_name: `慢-${pg}-${i}`, vod_pic: '' })) });
    });
    // A collection API whose ids need percent-encoding in an address.
    router.under('/t/oddid', (_req, res) => {
      // The id contains a space, an ampersand, an equals sign, a slash and a non-ASCII character,
      // all of which change in encoding.
      sendJson(res, { list: [{ vod_id: '7 8&ids=9/十', vod_name: '怪号', vod_pic: '' }] });
    });
    router.on('/t/dy/noua.json', (_req, res) => {
      const main = subscriptionDocument(origin(), 'main.json') as Record<string, unknown[]>;
      // Takes searchUA out of the record by destructuring, so the key is absent rather than empty.
      const { searchUA: _, ...a } = main.zhanyuan[0] as Record<string, unknown>;
      sendJson(res, { zhanyuan: [a], apiyuan: main.apiyuan });
    });
    router.on('/t/dy/gen.json', (_req, res) => {
      const main = subscriptionDocument(origin(), 'main.json') as Record<string, unknown[]>;
      const a = main.zhanyuan[0] as Record<string, unknown>;
      // The gated copy of site A comes first and the real one second: index 0 opens slowly and
      // index 1 is the source to switch to.
      sendJson(res, { zhanyuan: [{ ...a, name: '慢站', searchUrl: `${origin()}/t/slow` }, a], apiyuan: [] });
    });
  });
}

/**
 * Subscribes before the controller exists, then waits until the listing has either tiles or the
 * failure panel. Tests that need to act during the first load build their controller by hand
 * instead.
 */
async function loaded(...docs: string[]): Promise<Homedatacontroller> {
  await world.subscribe(...docs);
  const hd = new Homedatacontroller();
  made.push(hd);
  await hd.getshuju();
  await until(() => hd.yuanzonglist.length > 0 || hd.dyshibai.value, 'tiles or the failure panel');
  return hd;
}

const titles = (hd: Homedatacontroller) => hd.yuanzonglist.map((t) => t.title);
const range = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i));

describe('opening the remembered source and failing over', () => {
  it('skips a broken site, a site without tiles and a broken API, across the site/API boundary', async () => {
    await start();
    const hd = await loaded('failover.json');
    expect(hd.yuanname.value).toBe('演示采集一');
    expect(titles(hd)).toEqual(range(10, (i) => apiItemTitle('one', 1, i)));
    // Subscription documents are filtered out, which leaves the listing requests in order. Each
    // source is tried once: two sites, then two APIs, with the fourth giving the ten tiles.
    expect(world.takeRequests('/cat/').filter((p) => !p.startsWith('/cat/dy/'))).toEqual([
      '/cat/site/broken',
      '/cat/site/bare',
      '/cat/api/broken/api.php/provide/vod/?ac=detail&wd=',
      '/cat/api/one/api.php/provide/vod/?ac=detail&wd=',
    ]);
    // Written without waiting, in order.
    await vi.waitFor(async () => expect(await pathprovide.readStringtools('home')).toBe('演示采集一'));
  });

  // The remembered source is looked up by name. No stored name and a name that matches nothing
  // both open the first source of the list.
  const remembered: { home: string | null; opened: string }[] = [
    { home: null, opened: '演示站A' },
    { home: '演示站B', opened: '演示站B' },
    { home: '演示采集一', opened: '演示采集一' },
    { home: '没有这个源', opened: '演示站A' },
  ];
  it.each(remembered)('"home" = $home opens $opened', async ({ home, opened }) => {
    await start();
    if (home !== null) await pathprovide.writeStringtools('home', home);
    const hd = await loaded('main.json');
    expect(hd.yuanname.value).toBe(opened);
    expect(hd.yuanzonglist.length).toBeGreaterThan(0);
  });

  it('paging past the end of the last source keeps its tiles and says it cannot page', async () => {
    await start();
    const hd = await loaded('failover.json');
    // Pages 2 and 3 add tiles; page 4 finds nothing. As 演示采集一 is the last source here, there is no
    // other to move on to, and what is shown has to stay.
    for (let page = 2; page <= 4; page++) {
      hd.next(1);
      await until(() => loadingState.visible === false, `page ${page}`);
    }
    // Thirty tiles after the loop, divided by three pages, gives ten per page. If page 4 had added
    // or removed anything, the comparison with pages 1 to 3 would fail.
    const perPage = titles(hd).length / 3;
    const shown = [1, 2, 3].flatMap((p) => range(perPage, (i) => apiItemTitle('one', p, i)));
    expect(titles(hd)).toEqual(shown);
    expect(hd.dyshibai.value).toBe(false);
    expect(snackTexts().join()).toContain('首页无法翻页');
    // Asking again asks the same source again, and still keeps what is shown.
    hd.next(1);
    await until(() => loadingState.visible === false, 'page 5');
    expect(titles(hd)).toEqual(shown);
    expect(hd.yuanname.value).toBe(hd.homeyuan[hd.homeyuan.length - 1].name);
  });

  it('a listing with nothing to show at the end of the chain shows the failure panel', async () => {
    await start();
    const hd = await loaded('failover.json');
    expect(titles(hd).length).toBeGreaterThan(0);
    // A switch to a broken last source: the tiles still shown belong to the listing before it.
    hd.homeyuan.push({
      name: '坏',
      searchurl: `${world.origin}/cat/api/broken/api.php/provide/vod/?wd=`,
      detailurl: 'x',
    });
    hd.qiehuan(hd.homeyuan.length - 1);
    // Unlike paging past the end, a switch starts a new listing. When that has no tiles, the old
    // ones may not stand in for it, so the list must end up empty.
    await until(() => hd.dyshibai.value, 'the failure panel');
    expect(hd.yuanzonglist).toEqual([]);
  });

  it('an API tile builds its detail address as the search does, the id percent-encoded', async () => {
    await start();
    const hd = await loaded('main.json');
    const source = {
      name: '怪号源',
      searchurl: `${world.origin}/t/oddid/api.php/provide/vod/?ac=detail&wd=`,
      searchua: 'ua',
      detailurl: `${world.origin}/t/oddid/api.php/provide/vod/?ac=detail&ids=`,
      detailua: 'ua',
    };
    hd.homeyuan.push(source);
    hd.qiehuan(hd.homeyuan.length - 1);
    await until(() => titles(hd).join() === '怪号', 'the odd tile');
    // The id becomes 7%208%26ids%3D9%2F%E5%8D%81. Unencoded, its ampersand would begin a second
    // ids parameter and the detail request would ask for another title.
    const expected = `${source.detailurl}${encodeURIComponent('7 8&ids=9/十')}`;
    expect(hd.yuanzonglist[0].playargs.detailurl).toBe(expected);
    // The search builds its address from the same source record, and both results are held against
    // one expected string so the two routes cannot drift apart.
    const [found] = await shujuyuan.maccmsdata('怪号', source);
    expect(found.detailurl).toBe(expected);
  });

  it('a reply of the wrong shape ends the load where it stands and dismisses the overlay', async () => {
    await start();
    const hd = await loaded('main.json');
    const before = titles(hd);
    hd.homeyuan.push({
      name: '怪',
      searchurl: `${world.origin}/cat/api/shape/api.php/provide/vod/?wd=`,
      detailurl: 'x',
    });
    hd.qiehuan(hd.homeyuan.length - 1);
    // The overlay is up as soon as the switch returns, before the reply arrives, so the wait below
    // really covers the request.
    expect(loadingState.visible).toBe(true);
    await until(() => !loadingState.visible, 'the overlay to go');
    // A malformed reply differs from a failed one: the earlier tiles stay and the failure panel's
    // emptying does not happen, although the source name has already switched.
    expect(titles(hd)).toEqual(before);
    expect(hd.yuanname.value).toBe('怪');
  });
});

describe('loads with nothing to open', () => {
  it('no home-capable source: the failure panel', async () => {
    await start();
    // This row has a name and an address but no listing rules. It does not enter the home list, so
    // there is nothing to open.
    await new Sqlzhanyuanhelp().insert({ name: '本地站', searchUrl: world.origin });
    const hd = await loaded();
    expect(hd.homeyuan).toEqual([]);
    expect(hd.dyshibai.value).toBe(true);
  });

  it('a remembered site without "searchUA": the failure panel, and no button for it', async () => {
    await start();
    const hd = await loaded(`${world.origin}/t/dy/noua.json`);
    // The site is first in line, yet the load stops there instead of moving on to the two APIs,
    // which remain available as buttons in the sheet.
    expect(hd.dyshibai.value).toBe(true);
    expect(hd.yuanzonglist).toEqual([]);
    expect(hd.qiehuanlist.map((b) => b.name)).toEqual(['演示采集一', '演示可播']);
  });

  it('an index past the end of a shorter list falls back to the first source', async () => {
    await start();
    await world.subscribe('main.json');
    const hd = new Homedatacontroller();
    made.push(hd);
    // The merged list has four sources, so 7 is out of range, and the stored name below matches
    // none of them. With neither pointing at an entry, the load has to settle on index 0 rather
    // than read past the end.
    hd.homeindex = 7;
    await pathprovide.writeStringtools('home', '已删除的源');
    await hd.getshuju();
    await until(() => hd.yuanzonglist.length > 0);
    expect(hd.yuanname.value).toBe('演示站A');
  });

  it('renders remote titles as text', async () => {
    await start();
    const hd = await loaded('main.json');
    // The page takes its controller from the registry, so the prepared one must be there before
    // mounting.
    Get.put(hd);
    hd.onClose(); // its reload started by the put stays silent
    // Set after the close, so the reload that the put started cannot replace this tile.
    hd.yuanzonglist = [{ title: '<img src=x onerror=alert(1)>', image: '', playargs: {} }];
    const w = mount(Homedatapage);
    expect(w.find('.home-tile-title').text()).toBe('<img src=x onerror=alert(1)>');
    // Had the title been inserted as HTML, an image element with this source would exist in the
    // page.
    expect(w.find('img[src="x"]').exists()).toBe(false);
    w.unmount();
  });
});

describe('paging', () => {
  it('a site start page cannot be paged; a category pages by its pattern, then fails over', async () => {
    await start();
    const hd = await loaded('main.json');
    // Discards the requests of the first load, so the list compared at the end starts with the
    // category.
    world.takeRequests();
    hd.next(1);
    expect(snackTexts().join()).toContain('首页无法翻页');
    expect(hd.fenleilist.map((l) => l.label)).toEqual(['电影', '剧集']);
    // Category tiles differ from start page tiles by the first number in their title, 1 instead of
    // 0, so the wait cannot be met by the old listing.
    hd.fenleilist[0].tap?.();
    await until(() => titles(hd)[0] === siteTileTitle('a', 1, 1, 0), 'the category');
    for (let page = 2; page <= 3; page++) {
      hd.next(1);
      hd.next(1); // at most one page request at a time
      // Nine tiles a page: 18, then 27. The doubled call must not skip or repeat a page, and the
      // request list below shows each page number once.
      await until(() => hd.yuanzonglist.length === page * 9, `page ${page}`);
    }
    // Page 4 is requested but yields no tiles, so the listing moves on to the start page of 演示站B
    // with a fresh count of nine.
    hd.next(1);
    await until(() => hd.yuanname.value === '演示站B', 'the fail-over');
    await until(() => hd.yuanzonglist.length === 9, 'the next source');
    expect(world.takeRequests('/cat/site/')).toEqual([
      '/cat/site/a/vodshow/1/page/1.html',
      '/cat/site/a/vodshow/1/page/2.html',
      '/cat/site/a/vodshow/1/page/3.html',
      '/cat/site/a/vodshow/1/page/4.html',
      '/cat/site/b',
    ]);
  });

  it('asks for no next page before the first page of the listing has come back', async () => {
    await start();
    const hd = await loaded('main.json');
    hd.homeyuan.push({
      name: '慢采集',
      searchurl: `${world.origin}/t/slowapi/?ac=detail&wd=`,
      detailurl: 'x',
    });
    hd.qiehuan(hd.homeyuan.length - 1);
    // One held request means the switch has asked for page 1 and is waiting, so the call on the
    // next line falls in the gap.
    await until(() => gate.held === 1, 'the held first page');
    hd.next(1); // the old tiles are still on screen, the new listing has no page 1 yet
    gate.releaseAll();
    await until(() => titles(hd)[0] === '慢-1-0', 'the first page');
    hd.next(1);
    await until(() => titles(hd).length === 4, 'the second page');
    // Exactly two requests: the early call sent none, and the one made after page 1 arrived asked
    // for page 2.
    expect(world.takeRequests('/t/slowapi')).toEqual([
      '/t/slowapi/?ac=detail&wd=',
      '/t/slowapi/?ac=detail&wd=&pg=2',
    ]);

    // A full reload: the end of the emptied list asks nothing of the listing it replaces.
    hd.next(0);
    hd.next(1);
    // Accepts either outcome, a request held at the gate or finished tiles, so that a wrong
    // request shows up in the last check instead of as a timeout.
    await until(() => gate.held === 1 || titles(hd).length > 0, 'the reload');
    gate.releaseAll();
    await until(() => titles(hd).length > 0, 'the reloaded tiles');
    expect(world.takeRequests('/t/slowapi')).toEqual([]);
  });

  it('an API pages with "&pg=N" and starts again at page 1 of the next source', async () => {
    await start();
    // Opens the API directly, leaving the two sites before it in the list unvisited.
    await pathprovide.writeStringtools('home', '演示采集一');
    const hd = await loaded('main.json');
    world.takeRequests();
    for (let page = 2; page <= 3; page++) {
      hd.next(1);
      await until(() => hd.yuanzonglist.length === page * 10, `page ${page}`);
    }
    // Tiles 20 to 29 are the third page, which shows that pages are appended in order and not
    // swapped in.
    expect(titles(hd).slice(20)).toEqual(range(10, (i) => apiItemTitle('one', 3, i)));
    hd.next(1);
    // The source's name switches before its request goes out: wait for its tiles.
    const firstStream = DEMO_TITLES[0].name;
    await until(() => hd.yuanname.value === '演示可播' && titles(hd).includes(firstStream), 'the fail-over');
    // Page 1 carries no pg parameter, as the last line shows: after the empty page 4, the next
    // source starts without the old page number.
    expect(world.takeRequests('/')).toEqual([
      '/cat/api/one/api.php/provide/vod/?ac=detail&wd=&pg=2',
      '/cat/api/one/api.php/provide/vod/?ac=detail&wd=&pg=3',
      '/cat/api/one/api.php/provide/vod/?ac=detail&wd=&pg=4',
      '/streams/api.php/provide/vod/?ac=detail&wd=',
    ]);
  });
});

describe("the demo's own subscription", () => {
  it("opens the playable titles first, and a tile's arguments reach their lines", async () => {
    await start();
    // The helper takes document names relative to the subscription folder, so the folder prefix is
    // cut off.
    const hd = await loaded(DEMO_SUBSCRIPTION_PATH.slice('/cat/dy/'.length));
    expect(hd.yuanname.value).toBe('演示站点');
    expect(titles(hd)).toEqual(DEMO_TITLES.map((t) => t.name));
    const a = hd.yuanzonglist[0].playargs;
    expect(a.detailurl).toBe(`${world.origin}/streams/site/101.html`);
    // Passes the tile's arguments to the detail step the way they were stored, which proves that a
    // tile carries enough to resolve its lines without the source record.
    const lines = await webviewdetail(
      String(a.detailurl),
      a.detailua,
      String(a.searchUrl),
      String(a.detaillist),
      String(a.detailxl),
      String(a.detailjs),
      String(a.detailjsurl),
    );
    // The catalogue keeps episode paths relative, so the world's origin is put in front before
    // comparing them with the resolved addresses.
    expect(lines.map((l) => [l.xlname, l.playurl.map((e) => e.url)])).toEqual(
      DEMO_TITLES[0].lines.map((l) => [l.xlname, l.episodes.map((e) => world.origin + e.path)]),
    );
  });
});

describe('labels and tile taps', () => {
  it('category rules of different lengths show the lone label, and the tiles still load', async () => {
    await start();
    // With category and paging rules of unequal length, a label could not be paired with its
    // address. The labels collapse to one placeholder, while the start page needs neither and
    // still gives its nine tiles.
    const hd = await loaded('mismatch.json');
    expect(snackTexts().join()).toContain('分页规则与翻页规则长度不一致');
    expect(hd.fenleilist.map((l) => l.label)).toEqual([NO_CATEGORY]);
    expect(hd.yuanzonglist).toHaveLength(9);
  });

  it('switching to such a source replaces the previous labels with the lone label', async () => {
    await start();
    const hd = await loaded('main.json', 'mismatch.json');
    expect(hd.fenleilist.map((l) => l.label)).toEqual(['电影', '剧集']);
    // The checks follow without a wait, so the labels must be replaced during the call itself.
    // Otherwise 电影 and 剧集 would remain tappable on a source they do not belong to.
    hd.qiehuan(hd.homeyuan.findIndex((e) => e.name === '演示错规站'));
    expect(snackTexts().join()).toContain('分类规则和翻页规则长度不符，请检查');
    expect(hd.fenleilist.map((l) => l.label)).toEqual([NO_CATEGORY]);
    // A null tap marks the placeholder as plain text, with no category behind it.
    expect(hd.fenleilist[0].tap).toBeNull();
  });

  it('opens the search with the switch on and "/play" with the tile\'s arguments with it off', async () => {
    await start();
    const hd = await loaded('main.json');
    const root = `${world.origin}/cat/site/a`;
    // The first two tiles cover both address forms: one is given relative to the site and must be
    // resolved, the other is already absolute and must pass through unchanged.
    const [relative, absolute] = hd.yuanzonglist;
    void nav.push(Blank);
    hd.openTile(relative);
    await until(() => nav.current?.name === '/search');
    // With the switch on, only the title travels along; the search finds its own sources.
    expect(nav.current?.args).toEqual({ name: siteTileTitle('a', 0, 1, 0) });
    nav.back();
    // Besides changing what a tap does, the setting is stored as the string 'false', which is
    // checked further down.
    hd.setHomesearch(false);
    hd.openTile(relative);
    await until(() => nav.current?.name === '/play');
    const a = hd.homeyuan[0];
    expect(nav.current?.args).toEqual({
      name: siteTileTitle('a', 0, 1, 0),
      imgurl: `${root}/poster/0-1-0.svg`,
      laiyuan: '演示站A',
      detailurl: `${root}/detail/0-1-0.html`,
      detailua: a.searchUA,
      searchUrl: root,
      detaillist: a.detaillist,
      detailxl: a.detailxl,
      detailjs: a.detailjs,
      detailjsurl: a.detailjsurl,
    });
    // The equality above ignores key order, so the order of the arguments is compared separately.
    expect(Object.keys(nav.current?.args ?? {})).toEqual([
      'name',
      'imgurl',
      'laiyuan',
      'detailurl',
      'detailua',
      'searchUrl',
      'detaillist',
      'detailxl',
      'detailjs',
      'detailjsurl',
    ]);
    expect(absolute.playargs.detailurl).toBe(`${root}/detail/0-1-1.html`);
    expect(absolute.image).toBe(`${world.origin}/cat/poster/a0-1-1.svg`);
    expect(await pathprovide.readStringtools('homesearch')).toBe('false');

    hd.qiehuan(hd.homeyuan.findIndex((e) => e.name === '演示采集一'));
    await until(() => hd.yuanzonglist[0]?.title === apiItemTitle('one', 1, 0));
    const api = hd.homeyuan.find((e) => e.name === '演示采集一');
    // API tiles carry five arguments and none of the page rules a site tile needs. The detail
    // address is the source's prefix with the item id, here 100, appended.
    expect(hd.yuanzonglist[0].playargs).toEqual({
      name: apiItemTitle('one', 1, 0),
      imgurl: `${world.origin}/cat/poster/one-1-0.svg`,
      laiyuan: '演示采集一',
      detailurl: `${String(api?.detailurl)}100`,
      detailua: api?.detailua,
    });
  });
});

describe('generations and the source sheet', () => {
  // Both names are the same empty component, so the tests tell a sheet from a page by the kind of
  // the stack entry.
  const Sheet = Blank;
  const Other = Blank;

  it('a switch supersedes a slow first page, whose late answer changes nothing', async () => {
    await start();
    const hd = new Homedatacontroller();
    made.push(hd);
    await world.subscribe(`${world.origin}/t/dy/gen.json`);
    await hd.getshuju();
    // Makes sure the slow request has really arrived before the switch; otherwise there would be
    // no late answer to ignore.
    await until(() => gate.held === 1, 'the slow page');
    void nav.push(Other);
    void hd.openSheet(Sheet);
    // Index 1 is the real 演示站A, while the load of the gated copy at index 0 is still waiting.
    hd.qiehuan(1);
    await until(() => hd.yuanzonglist.length === 9, 'the chosen source');
    expect(nav.current?.kind).toBe('page'); // the sheet closed once the new source listed
    gate.releaseAll();
    await until(() => world.takeRequests('/t/slow').length === 0);
    // Gives the released answer about 100 ms to arrive and be processed. Nothing signals that an
    // answer was ignored, so time has to pass before the check means anything.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
    // The released page carries titles of site b, so a single tile from it would break this
    // comparison.
    expect(titles(hd)).toEqual(range(9, (i) => siteTileTitle('a', 0, 1, i)));
    expect(hd.yuanname.value).toBe('演示站A');
  });

  it('a load closes the sheet only while it is still open, never another page', async () => {
    await start();
    const hd = await loaded('main.json');
    void nav.push(Other);
    void hd.openSheet(Sheet);
    // The load must notice that its sheet is gone. Popping whatever is on top would take away the
    // page pushed next.
    nav.back(); // the user closed it
    void nav.push(Other);
    hd.qiehuan(1);
    await until(() => hd.yuanname.value === '演示站B' && !loadingState.visible);
    expect(nav.current?.kind).toBe('page');
    // Two pages were pushed around the sheet. After this step back the first is still there, which
    // would not hold if the load had closed one itself.
    nav.back();
    expect(nav.current?.kind).toBe('page');
  });

  it('a full reload drops the answer of a next page still in flight', async () => {
    await start();
    await world.subscribe(`${world.origin}/t/dy/gen.json`);
    const hd = new Homedatacontroller();
    made.push(hd);
    // Opens the real 演示站A, so that the first load does not get stuck on the gated copy ahead of
    // it.
    await pathprovide.writeStringtools('home', '演示站A');
    await hd.getshuju();
    await until(() => hd.yuanzonglist.length === 9);
    hd.fenleilist[0].tap?.();
    await until(() => titles(hd)[0] === siteTileTitle('a', 1, 1, 0));
    // Redirects the next page of the open category to the gated route, which holds the paging
    // request until the test lets it go.
    hd.nexturl = `${world.origin}/t/slow/#`;
    hd.next(1);
    await until(() => gate.held === 1, 'the held page');
    // Reloads while page 2 is in flight. The reload shows the start page again, recognisable by
    // category 0 in the titles, and the category listing is over.
    hd.next(0);
    await until(
      () => hd.yuanzonglist.length === 9 && titles(hd)[0] === siteTileTitle('a', 0, 1, 0),
      'the reload',
    );
    gate.releaseAll();
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
    // If the old page were still accepted, nine tiles of site b would be appended to the reloaded
    // nine.
    expect(titles(hd)).toEqual(range(9, (i) => siteTileTitle('a', 0, 1, i)));
  });
});
