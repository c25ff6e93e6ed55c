/*
 * Mounts the home page against a catalogue world and checks it through the DOM, its two registered
 * controllers and the navigator. Each test starts a world, subscribes it to main.json, then calls
 * mounted(), which waits until tiles and banners have arrived. From there a test sets controller
 * state or fires DOM events, flushes, and reads what the page shows. The world and the wrapper are
 * shared with the teardown, so a test has to assign the first and mount through mounted() to set
 * the second.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { iszuijinclick } from '../../src/app/config/globals';
import { Homecontroller, type BannerItem } from '../../src/app/Pagec/homecontroller';
import { Homedatacontroller } from '../../src/app/Pagec/homedatacontroller';
import HomePage from '../../src/app/pages/homepage/home.vue';
import { nav } from '../../src/app/platform/navigator';
import { Get } from '../../src/app/platform/registry';
import { setAppSettings } from '../../src/app/platform/settings';
import { Sqfiltehelp } from '../../src/app/tautils/sqlhelp';
import { startCatalogueWorld, until, type CatalogueWorld } from '../support/catalogueworld';

/**
 * A test assigns this before anything else, because the teardown closes whatever world it holds.
 */
let world: CatalogueWorld;
let wrapper: VueWrapper | undefined;

// The page is unmounted before its world closes, so it is not left running without the origin it
// loads from. The optional call covers a test that failed before it mounted.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  await world.close();
});

/**
 * Looks both controllers up in the registry after the mount and waits for both lists to be
 * non-empty, so a caller may index the first tile or banner at once. The final flush lets Vue
 * render what arrived.
 */
async function mounted(): Promise<{ hc: Homecontroller; hd: Homedatacontroller }> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  wrapper = mount(HomePage, { attachTo: document.body });
  const hc = Get.find(Homecontroller);
  const hd = Get.find(Homedatacontroller);
  await until(() => hd.yuanzonglist.length > 0 && hc.bannerlist.value.length > 0, 'tiles and banners');
  await flushPromises();
  return { hc, hd };
}

/** jsdom lays nothing out: give the list a size and scroll it. */
function scrollList(w: VueWrapper, top: number, height = 2000): void {
  const el = w.find('.home-list').element as HTMLElement;
  // Without configurable, the second call with another height would throw, since the same element
  // gets its properties defined again for each row.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: height });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 });
  // Setting scrollTop in jsdom fires no event, so the scroll event has to be sent by hand
  // afterwards, when the position is already in place.
  el.scrollTop = top;
  el.dispatchEvent(new Event('scroll'));
}

describe('home page', () => {
  it('asks for the next page when a move down reaches the very end, and shows back-to-top from 500', async () => {
    world = await startCatalogueWorld();
    await world.subscribe('main.json');
    const { hc, hd } = await mounted();
    // The stub keeps the list from growing, so the call count depends on the scroll positions
    // alone.
    const next = vi.spyOn(hd, 'next').mockImplementation(() => undefined);
    const w = wrapper as VueWrapper;
    // [scroll position, list height, next-page calls so far, back-to-top shown]
    const cases: [number, number, number, boolean][] = [
      [499, 2000, 0, false],
      [500, 2000, 0, true],
      [1199, 2000, 0, true],
      [1200, 2000, 1, true],
      // The same end reported again is no new move.
      [1200, 2000, 1, true],
      [900, 2000, 1, true],
      [1200, 2000, 2, true],
      // A shorter first page replaced the list: the browser pulled the position up to its end.
      [300, 1100, 2, false],
      [0, 1100, 2, false],
      [300, 1100, 3, false],
    ];
    // The rows run in order on one page and the counts add up. With a client height of 800 the end
    // of a 2000 list is 1200, and of a 1100 list 300. Going from 1200 to 300 is a move up, so
    // reaching that end adds no call; going from 0 to 300 does. The position sits on both sides of
    // the comparison so that a failure names its row.
    for (const [top, height, calls, istop] of cases) {
      scrollList(w, top, height);
      expect([top, next.mock.calls.length, hc.istop.value]).toEqual([top, calls, istop]);
    }
    expect(next.mock.calls.every(([k]) => k === 1)).toBe(true);
  });

  it('offers the latest history once per run, with its 8-key arguments', async () => {
    world = await startCatalogueWorld();
    await world.subscribe('main.json');
    const post = new Sqfiltehelp();
    await post.insert({ name: '旧片', jishu: 4, detaillist: '1' });
    // The older record is there so that a strip naming just any record would not pass.
    await post.insert({
      name: '某片',
      jishu: 0,
      detaillist: '1',
      laiyuan: '源',
      detailurl: 'http://x/1',
      time: 5,
      xianlu: 0,
    });
    await mounted();
    const w = wrapper as VueWrapper;
    await until(() => w.find('.home-strip-button').exists(), 'the strip');
    // The stored jishu counts from zero: 0 is shown as episode 1.
    expect(w.find('.home-strip-button').text()).toBe('继续播放:某片 第1集');
    await w.find('.home-strip-button').trigger('click');
    await until(() => nav.current?.name === '/play');
    // The comparison covers order as well as names. The inserted record has no imgurl or detailua,
    // yet both keys must be present in the arguments.
    expect(Object.keys(nav.current?.args ?? {})).toEqual([
      'name',
      'imgurl',
      'laiyuan',
      'detailurl',
      'detailua',
      'time',
      'xianlu',
      'jishu',
    ]);
    // The click has set the shared flag. Reading the history again while it is set must not bring
    // the strip back, although the record still exists.
    expect(iszuijinclick.value).toBe(true);
    await Get.find(Homecontroller).getlishi();
    await flushPromises();
    expect(w.find('.home-strip').exists()).toBe(false);
  });

  it('the header shows the loading picture until the banner picture loads, black when it fails', async () => {
    world = await startCatalogueWorld();
    await world.subscribe('main.json');
    setAppSettings({ loadingImage: `${world.origin}/wait.svg` });
    const { hc } = await mounted();
    const w = wrapper as VueWrapper;
    const header = () => w.find('.home-header-back');
    // The waiting picture can match the first class too, so it is excluded by its own. Both
    // helpers query afresh at each call because the elements come and go.
    const pic = () => header().find('.home-header-pic:not(.home-header-wait)');
    hc.bannerlist.value = [{ vod_pic: `${world.origin}/b1.svg` }, { vod_pic: `${world.origin}/b2.svg` }];
    await flushPromises();
    expect(header().find('.home-header-wait').attributes('src')).toBe(`${world.origin}/wait.svg`);
    expect(pic().classes()).toContain('home-header-hidden');
    // jsdom by default fetches no images, so load and error are triggered by hand.
    await pic().trigger('load');
    expect(header().find('.home-header-wait').exists()).toBe(false);
    expect(pic().classes()).not.toContain('home-header-hidden');
    // Another banner means another picture: the load seen for the first must not count for the
    // second, so the waiting picture returns.
    hc.bannerindex.value = 1;
    await flushPromises();
    expect(header().find('.home-header-wait').exists()).toBe(true);
    await pic().trigger('error');
    expect(header().find('.home-header-failed').exists()).toBe(true);
    expect(header().find('img').exists()).toBe(false);
  });

  it('a banner whose picture has no text form still shows, beside the others', async () => {
    world = await startCatalogueWorld();
    await world.subscribe('main.json');
    const { hc } = await mounted();
    const w = wrapper as VueWrapper;
    // Turning this object into text throws a TypeError: its own toString is the number 1, not a
    // function, and valueOf returns the object itself. One such banner must not stop the slides
    // from rendering.
    hc.bannerlist.value = [
      JSON.parse('{"vod_pic": {"toString": 1}, "vod_name": "怪"}') as BannerItem,
      { vod_pic: `${world.origin}/b2.svg` },
    ];
    hc.bannerindex.value = 0;
    await flushPromises();
    expect(w.findAll('.van-swipe-item')).toHaveLength(2);
    expect(w.find('.van-swipe-item:nth-child(2) img').attributes('src')).toBe(`${world.origin}/b2.svg`);
  });

  it('a next page keeps the tiles on screen, their pictures loaded; a banner reply keeps the scroll and the carousel', async () => {
    world = await startCatalogueWorld();
    await world.subscribe('main.json');
    setAppSettings({ loadingImage: `${world.origin}/wait.svg` });
    const { hc, hd } = await mounted();
    const w = wrapper as VueWrapper;
    // A site's start page cannot be paged; its first category can.
    const start = hd.yuanzonglist[0];
    hd.fenleilist[0].tap?.();
    // The old tiles may still be listed for a while, so a non-empty list is not enough; the first
    // tile must be a different object.
    await until(() => hd.yuanzonglist.length > 0 && hd.yuanzonglist[0] !== start, 'the category');
    await flushPromises();
    const firstTile = () => w.find('.home-tile').element;
    const tile = firstTile();
    const picture = tile.querySelector('.tavo-cover-img:not(.tavo-cover-loading)') as HTMLImageElement;
    picture.dispatchEvent(new Event('load'));
    await flushPromises();
    expect(tile.querySelector('.tavo-cover-loading')).toBeNull();
    const count = hd.yuanzonglist.length;
    hd.next(1);
    await until(() => hd.yuanzonglist.length > count, 'the next page');
    await flushPromises();
    expect(w.findAll('.home-tile')).toHaveLength(hd.yuanzonglist.length);
    // Identity, not equality: a rebuilt tile would look alike but start again with its loading
    // picture.
    expect(firstTile()).toBe(tile);
    expect(tile.querySelector('.tavo-cover-img:not(.tavo-cover-loading)')).toBe(picture);
    expect(tile.querySelector('.tavo-cover-loading')).toBeNull();

    const list = w.find('.home-list').element as HTMLElement;
    const carousel = w.find('.van-swipe').element;
    list.scrollTop = 300;
    // Fetches the banners again. A list element made anew would start at scroll position 0, so the
    // 300 set before shows that the old one was kept.
    await hc.getHttp();
    await flushPromises();
    expect(w.find('.home-list').element).toBe(list);
    expect(list.scrollTop).toBe(300);
    expect(w.find('.van-swipe').element).toBe(carousel);
    expect(firstTile()).toBe(tile);
  });

  it('a banner of type 1 searches its title; any other opens its address outside', async () => {
    world = await startCatalogueWorld();
    await world.subscribe('main.json');
    const { hc } = await mounted();
    // Stubbed so that nothing is really opened and the addresses can be read from its calls.
    const launch = vi.spyOn(hc, 'launchUrl1').mockResolvedValue();
    // The page's own banner reply first, so it cannot land over the list set here.
    await until(() => hc.bannerlist.value.length > 0, "the page's banners");
    hc.bannerlist.value = [
      { vod_type: 1, vod_title: '找这个', vod_url: 'http://x/' },
      { vod_type: '1', vod_title: '不找', vod_url: 'http://127.0.0.1:9/a' },
      { vod_type: 2 },
    ];
    const swipeItems = () => (wrapper as VueWrapper).findAll('.van-swipe-item');
    await until(() => swipeItems().length === 3, 'the three banners');
    const items = swipeItems();
    // The two banners that open outside are clicked first, since the search banner navigates to
    // another page. The text '1' does not count as type 1, and a banner without an address passes
    // the text 'null'.
    await items[1].trigger('click');
    await items[2].trigger('click');
    expect(launch.mock.calls).toEqual([['http://127.0.0.1:9/a'], ['null']]);
    await items[0].trigger('click');
    await until(() => nav.current?.name === '/search');
    expect(nav.current?.args).toEqual({ name: '找这个' });
  });
});
