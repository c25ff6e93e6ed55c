/*
 * Runs the category listing controller, and the page built on it, against a local demo server
 * started anew by each test. Taps, paging and refreshes go in through the controller or the
 * mounted page, and the results are read back from the request paths the server recorded and from
 * the controller's reactive values. The shared `world` has to be assigned before a controller
 * sends its first request, because the listing host points at it.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FENLEI_YEARS, Fenleicontroller } from '../../src/app/Pagec/fenleicontrollerr';
import FenleiPage from '../../src/app/pages/fenleipage/fenlei.vue';
import { Get } from '../../src/app/platform/registry';
import { setAppSettings } from '../../src/app/platform/settings';
import { LISTING_TOTAL, listingItemName } from '../../src/host/demo/catalogue';
import { sendJson } from '../../src/host/demo/router';
import { Gate, snackTexts, startCatalogueWorld, until, type CatalogueWorld } from '../support/catalogueworld';

let world: CatalogueWorld;
/**
 * Controllers built directly, without a mounted page, are collected here, because no unmount will
 * call their onClose.
 */
let made: Fenleicontroller[] = [];
const gate = new Gate();

// Controllers close first, then held replies are let go, and the server closes last, so no handler
// is still waiting on the gate when it shuts down.
afterEach(async () => {
  for (const c of made) c.onClose();
  made = [];
  gate.releaseAll();
  vi.restoreAllMocks();
  await world.close();
});

/**
 * Resolves once the first page has been answered or has failed; the tests with a dead host rely on
 * it not throwing.
 */
async function started(): Promise<Fenleicontroller> {
  const ctl = new Fenleicontroller();
  made.push(ctl);
  await ctl.getneirong(false);
  return ctl;
}

/**
 * The paths are compared as plain text, so parameter order and percent-encoding count. `q` fills
 * the middle, and the caller appends `&start=`.
 */
const listing = (q: string) => `/napi/video/re?class=1&fr=filter&req=list${q}&emcee=&order=`;
const names = (ctl: Fenleicontroller) => ctl.neironglist.value.map((i) => i.name);

describe('the listing request', () => {
  it('starts with the series type, every other filter empty, at offset 0', async () => {
    world = await startCatalogueWorld();
    const ctl = await started();
    expect(world.takeRequests('/napi/')).toEqual([
      `${listing('&entity=teleplay&len=20&style=&zone=&year=')}&start=0`,
    ]);
    // Type index 1 goes with `teleplay`; the taps below use 2 for `film`, 3 for `tvshow` and 4 for
    // `cartoon`. In the other three rows index 0 means no filter.
    expect(ctl.typeindex.value).toBe(1);
    expect([ctl.styleindex.value, ctl.zoneindex.value, ctl.yearindex.value]).toEqual([0, 0, 0]);
    expect(ctl.neironglist.value).toHaveLength(20);
  });

  // `styles` and `zones` are the button counts expected after the tap. They follow the type: a
  // style or zone tap keeps the 16 and 10 of `teleplay`, while type 3 brings 20 and 5.
  const taps: {
    what: string;
    tap: (c: Fenleicontroller) => void;
    query: string;
    styles: number;
    zones: number;
  }[] = [
    {
      what: '综艺',
      tap: (c) => c.tapType(3),
      query: '&entity=tvshow&len=20&style=&zone=&year=',
      styles: 20,
      zones: 5,
    },
    {
      what: '动漫',
      tap: (c) => c.tapType(4),
      query: '&entity=cartoon&len=20&style=&zone=&year=',
      styles: 19,
      zones: 4,
    },
    {
      what: 'a style',
      tap: (c) => c.tapStyle(2, '都市'),
      query: '&entity=teleplay&len=20&style=%E9%83%BD%E5%B8%82&zone=&year=',
      styles: 16,
      zones: 10,
    },
    {
      what: 'a zone and a year',
      // Two taps in one expression send two requests. The wait below matches only the second one,
      // whose query holds both the zone and the year.
      tap: (c) => (c.tapZone(0, '内地'), c.tapYear(10, '更早')),
      query: '&entity=teleplay&len=20&style=&zone=%E5%86%85%E5%9C%B0&year=%E6%9B%B4%E6%97%A9',
      styles: 16,
      zones: 10,
    },
  ];
  it.each(taps)(
    'after three pages, $what starts again at offset 0',
    async ({ tap, query, styles, zones }) => {
      world = await startCatalogueWorld();
      const ctl = await started();
      for (let n = 2; n <= 3; n++) {
        await ctl.loadMore();
        expect(ctl.neironglist.value).toHaveLength(n * 20);
      }
      // `start` is the offset of the last page loaded, not of the next: three pages of 20 give (3
      // - 1) * 20 = 40.
      expect(ctl.start).toBe(40);
      world.takeRequests();
      tap(ctl);
      await until(
        () => world.router.received.at(-1)?.path.endsWith(`${query}&emcee=&order=&start=0`) === true,
      );
      // The list held 60 items before the tap, so a length of 20 shows that the new page replaced
      // them and was not appended.
      await until(() => ctl.neironglist.value.length === 20, 'the new first page');
      expect(ctl.start).toBe(0);
      expect(ctl.stylelist.value).toHaveLength(styles);
      expect(ctl.zonelist.value).toHaveLength(zones);
      expect(ctl.yearlist.value).toEqual(FENLEI_YEARS);
      expect(names(ctl)[0]).toBe(
        listingItemName(new URL(`http://x${listing(query)}&start=0`).searchParams, 0),
      );
    },
  );

  it('a type tap clears the other filters and highlights the first button of each row', async () => {
    world = await startCatalogueWorld();
    const ctl = await started();
    ctl.tapStyle(3, '悬疑');
    ctl.tapZone(2, '台湾');
    ctl.tapType(2);
    // Nothing is awaited after the taps, so the fields must already be reset when tapType returns,
    // before any reply.
    expect([ctl.entity, ctl.style.value, ctl.zone, ctl.year]).toEqual(['film', '', '', '']);
    expect([ctl.typeindex.value, ctl.styleindex.value, ctl.zoneindex.value, ctl.yearindex.value]).toEqual([
      2, 0, 0, 0,
    ]);
  });
});

describe('paging', () => {
  it('sends one page request at a time and stops after an empty page until a replacing request', async () => {
    world = await startCatalogueWorld();
    const ctl = await started();
    world.takeRequests();
    for (let n = 2; n <= 4; n++) {
      // The two extra calls arrive while the first page is in flight and must be dropped;
      // otherwise offsets would be skipped or requested twice.
      const page = ctl.loadMore();
      void ctl.loadMore();
      void ctl.loadMore();
      await page;
      // With 60 items in all, n = 3 gives 60 and n = 4 gives min(80, 60) = 60.
      expect(ctl.neironglist.value).toHaveLength(Math.min(n * 20, LISTING_TOTAL));
    }
    // The fourth page came back empty: paging stops here.
    await ctl.loadMore();
    // The offset of the empty page is kept, and the fifth call did not move it on to 80.
    expect(ctl.start).toBe(60);
    const starts = world.router.received
      .filter((r) => r.path.startsWith('/napi/'))
      .map((r) => r.path.split('start=')[1]);
    // `received` still begins with the first page's request at offset 0, which slice(1) drops.
    expect(starts.slice(1)).toEqual(['20', '40', '60']);
    // A replacing request sets the offset back to 0 and lifts the stop. loadMore then moves
    // `start` to 20 before its reply, so the check needs no await.
    await ctl.getneirong(false);
    void ctl.loadMore();
    expect(ctl.start).toBe(20);
  });

  it('a replacing request supersedes an older one still in flight', async () => {
    let held = true;
    world = await startCatalogueWorld((router, origin) => {
      router.on('/slow/napi/video/re', async (req, res) => {
        const zone = req.url.searchParams.get('zone');
        // Only the request without a zone waits at the gate; the later one for a zone is answered
        // at once and so overtakes it.
        if (held && zone === '') await gate.hold();
        sendJson(res, { data: { results: [{ name: `zone:${zone}`, v_picurl: `${origin()}/p.svg` }] } });
      });
    });
    setAppSettings({ listingHost: `${world.origin}/slow` });
    const ctl = new Fenleicontroller();
    made.push(ctl);
    const first = ctl.getneirong(false);
    // The older request must have reached the server before the tap, or the two replies would not
    // be forced out of order.
    await until(() => gate.held === 1, 'the held first page');
    ctl.tapZone(1, '香港');
    await until(() => ctl.neironglist.value.length === 1, 'the zone page');
    held = false;
    gate.releaseAll();
    // The superseded call resolves to false, and its late reply leaves the newer list as it was.
    expect(await first).toBe(false);
    expect(names(ctl)).toEqual(['zone:香港']);
  });
});

describe('failures and refresh', () => {
  it('no reply: the error panel flag and the failure line; retry lists again', async () => {
    world = await startCatalogueWorld();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setAppSettings({ listingHost: `${world.origin}/down` });
    const ctl = await started();
    expect(ctl.fenleierror.value).toBe(true);
    expect(log.mock.calls.map((c) => c[0])).toContain('=====内容页数据失败');
    // The same controller goes on with the new host, so the setting has to be read for each
    // request.
    setAppSettings({ listingHost: world.origin });
    await ctl.getneirong(false);
    expect(ctl.fenleierror.value).toBe(false);
    expect(ctl.neironglist.value).toHaveLength(20);
  });

  const refreshes: { host: (o: string) => string; shown: boolean }[] = [
    { host: (o) => o, shown: true },
    { host: (o) => `${o}/down`, shown: false },
  ];
  it.each(refreshes)('"刷新成功" only after a reply (shown: $shown)', async ({ host, shown }) => {
    world = await startCatalogueWorld();
    const ctl = await started();
    setAppSettings({ listingHost: host(world.origin) });
    await ctl.refresh();
    expect(snackTexts().some((t) => t.includes('刷新成功'))).toBe(shown);
  });
});

describe('the page', () => {
  /** jsdom lays nothing out: give the grid a size and scroll it. */
  function scrollGrid(el: HTMLElement, top: number): void {
    // These sizes let the grid scroll to 2000 - 800 = 1200 at most. `configurable` allows the
    // properties to be defined again on the next call.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 });
    el.scrollTop = top;
    el.dispatchEvent(new Event('scroll'));
  }

  it('pages within 100 of the end and hides the filters from 300', async () => {
    world = await startCatalogueWorld();
    const w = mount(FenleiPage, { attachTo: document.body });
    const ctl = Get.find(Fenleicontroller);
    await until(() => ctl.neironglist.value.length === 20, 'the first page');
    await flushPromises();
    const more = vi.spyOn(ctl, 'loadMore').mockResolvedValue();
    const grid = w.find('.fenlei-grid-scroll').element as HTMLElement;
    // Each row holds the scroll position, the loadMore calls counted so far and the expected
    // `istop`. At 1099 there are 2000 - 800 - 1099 = 101 left and nothing loads; at 1100 exactly
    // 100 are left and the first call comes.
    const cases: [number, number, boolean][] = [
      [299, 0, false],
      [300, 0, true],
      [1099, 0, true],
      [1100, 1, true],
      [1200, 2, true],
    ];
    for (const [top, calls, istop] of cases) {
      scrollGrid(grid, top);
      expect([top, more.mock.calls.length, ctl.istop.value]).toEqual([top, calls, istop]);
    }
    await flushPromises();
    expect(w.find('.fenlei-filters').exists()).toBe(false);
    expect(w.find('.fenlei-top').exists()).toBe(true);
    w.unmount();
  });

  it('an item whose picture has no text form still shows, beside the others', async () => {
    world = await startCatalogueWorld((router, origin) => {
      router.on('/odd/napi/video/re', (_req, res) => {
        // A `toString` that is a number makes converting the object to text throw a TypeError,
        // which must not take the whole list down.
        const odd = JSON.parse('{"name": "甲", "v_picurl": {"toString": 1}}') as unknown;
        sendJson(res, { data: { results: [odd, { name: '乙', v_picurl: `${origin()}/p.svg` }] } });
      });
    });
    setAppSettings({ listingHost: `${world.origin}/odd` });
    const w = mount(FenleiPage, { attachTo: document.body });
    const ctl = Get.find(Fenleicontroller);
    await until(() => ctl.neironglist.value.length === 2, 'the odd page');
    await flushPromises();
    expect(w.findAll('.fenlei-name').map((n) => n.text())).toEqual(['甲', '乙']);
    w.unmount();
  });

  it('the error panel and its retry bring back a grid at the top, with the filter bar', async () => {
    world = await startCatalogueWorld();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const w = mount(FenleiPage, { attachTo: document.body });
    const ctl = Get.find(Fenleicontroller);
    await until(() => ctl.neironglist.value.length === 20, 'the first page');
    await flushPromises();
    scrollGrid(w.find('.fenlei-grid-scroll').element as HTMLElement, 400);
    expect(ctl.istop.value).toBe(true);
    setAppSettings({ listingHost: `${world.origin}/down` });
    await ctl.loadMore();
    await flushPromises();
    expect(w.text()).toContain('网络开小差了');
    setAppSettings({ listingHost: world.origin });
    await w.find('button').trigger('click');
    await until(() => ctl.neironglist.value.length === 20, 'the first page again');
    await flushPromises();
    // The retry renders a new grid at scroll position 0. If `istop` kept its value from the old
    // one, the filter bar would stay hidden with nothing scrolled.
    expect(ctl.istop.value).toBe(false);
    expect(w.find('.fenlei-filters').exists()).toBe(true);
    w.unmount();
  });
});
