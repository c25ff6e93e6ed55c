/*
 * Drives `Searchcontroller` through whole search runs against a catalogue world whose sources
 * answer from fixtures or wait behind gates. A typical test starts the world, writes source rows,
 * sets the keyword and calls `getdy` through `run`, then waits until `donecount` reaches
 * `sourcecount`. Gates, looked up by key, let a test decide when and in which order held sources
 * and subscriptions answer. Results and groups land in module-level search state, so the clean-up
 * closes the controllers, opens the gates and resets that state before it closes the world.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SourceMap } from '../../src/shared/records';
import { Searchcontroller } from '../../src/app/Pagec/searchcontroller';
import {
  focussearch,
  resetSearchState,
  searchkey,
  searchyzshuju,
  searchzzshuju,
  searchzzshuju2,
  texted,
} from '../../src/app/Pagec/searchstate';
import { pathprovide } from '../../src/app/tautils/pathprovide';
import { Sqlapiyuanhelp, Sqlzhanyuanhelp } from '../../src/app/tautils/sqlhelp';
import { STORED_SET_KEY, SEARCH_HISTORY_KEY } from '../../src/app/tautils/storekeys';
import { loadingState } from '../../src/app/tautils/loading';
import { sendJson } from '../../src/host/demo/router';
import { apiAnswer, demoRssSource, fixtureBase, registerSourceRoutes } from '../../src/host/demo/sources';
import { builtinCatalogue } from '../../src/shared/builtin';
import { Gate, startCatalogueWorld, until, type CatalogueWorld } from '../support/catalogueworld';
import { FORM_CASES } from '../support/apiforms';
import type { ApiForm } from '../../src/app/tautils/shujuyuan/forms';

let world: CatalogueWorld;
let made: Searchcontroller[] = [];
const gates = new Map<string, Gate>();
let subscriptionDoc: unknown = {};
/** Documents of the held subscriptions (/t/held/<key>), answered when their gate is released. */
const subscriptionDocs = new Map<string, unknown>();
/**
 * Filled after the reply is sent, so a test can hold back the next answer until this one is on its
 * way.
 */
const answeredDocs = new Set<string>();
/** Held requests whose connection closed before they were answered. */
let dropped: string[] = [];

function gate(key: string): Gate {
  let g = gates.get(key);
  // Created by whichever side asks first, the test or the request handler; both then get the same
  // gate.
  if (!g) gates.set(key, (g = new Gate()));
  return g;
}

afterEach(async () => {
  for (const c of made) c.onClose();
  made = [];
  // Handlers still waiting in `hold` are let go before the world closes, so none is left pending
  // on a gate that nobody will open.
  for (const g of gates.values()) g.releaseAll();
  gates.clear();
  subscriptionDocs.clear();
  answeredDocs.clear();
  dropped = [];
  vi.restoreAllMocks();
  resetSearchState();
  await world.close();
});

/** The catalogue world plus the source fixtures, held APIs (/g/<key>/…) and one subscription. */
async function start(): Promise<void> {
  world = await startCatalogueWorld((router, origin) => {
    registerSourceRoutes(router, { origin, signingToken: 'testtoken123' });
    router.under('/g/', async (req, res) => {
      // For `/g/<key>/…` the split gives an empty string, `g` and then the key, hence index 2. It
      // has to be decoded because the keys are Chinese names, which travel percent-encoded.
      const key = decodeURIComponent(req.url.pathname.split('/')[2]);
      res.on('close', () => {
        // `close` also fires after a normal answer; `writableEnded` tells the two apart, so just
        // the requests cut off before their answer are recorded.
        if (!res.writableEnded) dropped.push(key);
      });
      await gate(key).hold();
      // The client may have gone while the gate was shut, and then there is nobody left to answer.
      if (res.destroyed) return;
      const a = apiAnswer(req, origin());
      res.writeHead(200, { 'content-type': a.type });
      res.end(a.body);
    });
    router.on('/t/dy.json', (_req, res) => sendJson(res, subscriptionDoc));
    router.under('/t/held/', async (req, res) => {
      const key = decodeURIComponent(req.url.pathname.split('/')[3]);
      await gate(key).hold();
      sendJson(res, subscriptionDocs.get(key));
      answeredDocs.add(key);
    });
  });
}

const UA = 'TavoTest/1.0';

function api(name: string, searchurl: string): SourceMap {
  return { name, searchurl, searchua: UA, detailurl: `${searchurl}#detail`, detailua: UA };
}

/** A held API of a form: answers once its gate is released. */
function held(key: string, form: ApiForm): SourceMap {
  // A record has no field for its form, so the form's own search path is kept behind the
  // `/g/<key>` prefix: the address still shows the form while the gate catches the request.
  return api(key, `${world.origin}/g/${key}${FORM_CASES[form].searchPath}`);
}

/** The built-in site of a row, pointed at the fixture site of that row. */
function site(row: number, name: string, mode: 'ok' | 'empty' = 'ok'): SourceMap {
  // Rows count from 1 and the list from 0, so row 3 reads index 2. Only the address of that one
  // site is overridden.
  const rec = builtinCatalogue({ [`site${row}`]: fixtureBase(world.origin, mode, 'site', row) })
    .neizhizhanyuan[row - 1];
  return { ...rec, name };
}

async function rows(apis: SourceMap[], sites: SourceMap[] = []): Promise<void> {
  // One insert at a time, so table order follows array order; which of two equal addresses comes
  // first depends on it.
  for (const a of apis) await new Sqlapiyuanhelp().insert(a);
  for (const s of sites) await new Sqlzhanyuanhelp().insert(s);
}

function controller(): Searchcontroller {
  const c = new Searchcontroller();
  // Remembered so that `afterEach` closes it even when the test fails halfway.
  made.push(c);
  return c;
}

async function run(c: Searchcontroller, keyword: string): Promise<void> {
  // `getdy` takes no argument and reads the keyword from shared state, so it must be set first.
  // The awaited promise does not wait for the sources to answer; `finished` does that.
  searchkey.value = keyword;
  await c.getdy();
}

/**
 * The check for more than 0 is needed because both counts are 0 before a run has counted its
 * sources, and equal counts alone would end the wait at once. A run without any source therefore
 * needs another wait.
 */
const finished = (c: Searchcontroller) =>
  until(() => c.sourcecount.value > 0 && c.donecount.value === c.sourcecount.value, 'every source answered');

const lines = () => searchzzshuju.map((r) => r.xianlu);
const groups = () => searchzzshuju2.value.map((g) => [g.xlname, g.issearch]);

describe('the search run', () => {
  it('dispatches every API form and site kind to its adapter; only an empty page search asks for a check', async () => {
    await start();
    const o = world.origin;
    const base = fixtureBase(o, 'ok', 'api', 1);
    await rows(
      [
        api('应用', `${base}/api.php/app/search?text=`),
        api('应用v', `${base}/xgapp.php/v1/search?text=`),
        api('萝卜', `${base}/v1.vod?wd=`),
        api('聚合', `${base}/api.php/provide/searchVideo?searchName=`),
        api('采集', `${base}/api.php/provide/vod/?ac=detail&wd=`),
      ],
      [
        site(3, '页面站'),
        site(1, '接口站'),
        demoRssSource(o),
        site(3, '空页面站', 'empty'),
        { ...site(1, '空接口站', 'empty'), searchUrl: fixtureBase(o, 'empty', 'site', 1) },
        { ...demoRssSource(o, 'empty'), name: '空RSS' },
      ],
    );
    const c = controller();
    await run(c, '演示');
    await finished(c);
    // Five API rows and six sites. The three sites that find nothing are counted too.
    expect(c.sourcecount.value).toBe(11);
    const answered = new Set(lines());
    for (const name of ['应用', '应用v', '萝卜', '聚合', '采集', '页面站', '接口站', 'RSS演示'])
      expect(answered, name).toContain(name);
    // Three sites come back empty, 空页面站, 空接口站 and 空RSS, and just the first of them gets a check
    // group.
    expect(groups().filter(([, v]) => v)).toEqual([['验·空页面站', true]]);
    // The searchVideo form is read from its own keys: a wrong adapter would have found nothing.
    expect(world.takeRequests('/fx/ok/api/1/api.php/provide/searchVideo')).toHaveLength(1);
    expect(c.isnoresult.value).toBe(false);
    expect(loadingState.visible).toBe(false);
  });

  // Each kind has two local rows with one address. Without a subscription all 2 + 2 = 4 are
  // searched. The subscription adds one record of each kind at the same addresses, and the first
  // per address is kept: 1 + 1 = 2, both local, since the local rows come first.
  it.each([
    { what: 'with a subscription, the first record of each address is searched', subscribed: true, count: 2 },
    { what: 'without subscriptions, equal local rows are each searched', subscribed: false, count: 4 },
  ])('$what', async ({ subscribed, count }) => {
    await start();
    const one = api(
      '本地一',
      `${fixtureBase(world.origin, 'ok', 'api', 1)}/api.php/provide/vod/?ac=detail&wd=`,
    );
    const page = site(3, '本地站');
    await rows([one, { ...one, name: '本地一副本' }], [page, { ...page, name: '本地站副本' }]);
    if (subscribed) {
      subscriptionDoc = {
        dyname: 't',
        apiyuan: [{ ...one, name: '订阅一' }],
        zhanyuan: [{ ...page, name: '订阅站' }],
      };
      await world.subscribe(`${world.origin}/t/dy.json`);
    }
    const c = controller();
    await run(c, '演示');
    await finished(c);
    expect(c.sourcecount.value).toBe(count);
    const names = new Set(lines());
    expect(names.has('本地一')).toBe(true);
    expect(names.has('订阅一') || names.has('订阅站')).toBe(false);
    expect(names.has('本地一副本')).toBe(!subscribed);
    // What was searched is kept as the set for a later run without sources.
    const text = await vi.waitFor(async () => {
      const t = await pathprovide.readStringtools(STORED_SET_KEY);
      if (t === null) throw new Error('the stored set is not written yet');
      return t;
    });
    const stored = JSON.parse(text) as SourceMap[][];
    // The first list holds the APIs and the second the sites: a count of 4 gives 2, 2, 0 and a
    // count of 2 gives 1, 1, 0.
    expect(stored.map((l) => l.length)).toEqual([count / 2, count / 2, 0]);
  });

  it('asks every subscription at once and merges them in table order, whichever answers first', async () => {
    await start();
    const base = fixtureBase(world.origin, 'ok', 'api', 1);
    const shared = `${base}/api.php/provide/vod/?ac=detail&wd=`;
    // The address shared by both documents shows which one won: `订阅甲` when they are merged in
    // table order, `订阅乙` when the first to arrive is taken.
    subscriptionDocs.set('a', { apiyuan: [api('订阅甲', shared)] });
    subscriptionDocs.set('b', { apiyuan: [api('订阅乙', shared), api('只在乙', `${shared}&b=1`)] });
    await world.subscribe(`${world.origin}/t/held/a`, `${world.origin}/t/held/b`);
    const c = controller();
    // Not awaited yet, because the run cannot get past its subscriptions until the gates below are
    // opened.
    const running = run(c, '演示');
    // Both documents are asked for before either answers; the later one answers first.
    await until(() => gate('a').held === 1 && gate('b').held === 1, 'both subscriptions asked for');
    gate('b').releaseAll();
    await until(() => answeredDocs.has('b'), 'the second document answered');
    gate('a').releaseAll();
    await running;
    await finished(c);
    expect(new Set(lines())).toEqual(new Set(['订阅甲', '只在乙']));
  });

  it('books answers in their order of arrival, the searchVideo block at the front, its group last', async () => {
    await start();
    await rows([held('甲', 'maccms'), held('乙', 'luobo'), held('聚', 'kunyu'), held('丙', 'xiaogui')]);
    const c = controller();
    await run(c, '演示');
    // Once each gate holds its request, the order of release decides the order of the answers. The
    // size check is needed because `every` is also true for fewer gates, or for none.
    await until(
      () => c.sourcecount.value === 4 && gates.size === 4 && [...gates.values()].every((g) => g.held === 1),
    );
    const order = ['乙', '甲', '聚', '丙'];
    for (const [i, key] of order.entries()) {
      gate(key).releaseAll();
      // Waits for the answer to be booked before the next gate opens; otherwise two answers could
      // overtake each other.
      await until(() => c.donecount.value === i + 1, `answer ${key}`);
      expect(c.donecount.value).toBeLessThanOrEqual(c.sourcecount.value);
    }
    // Keeps a line only where it first appears, which reduces the results to the order of their
    // blocks.
    const blocks = lines().filter((l, i, all) => all.indexOf(l) === i);
    expect(blocks).toEqual(['聚', '乙', '甲', '丙']);
    // `聚` answered third. Its results stand ahead of the others, while its group is appended in
    // order of arrival, behind 乙 and 甲 and before 丙.
    expect(groups()).toEqual(order.map((k) => [k, false]));
    // Still true after the last answer: the flag tells that a search has been made, not that one
    // is in progress.
    expect(c.issearching.value).toBe(true);
  });

  it('cancels a superseded run and drops its answers; the count never passes the total', async () => {
    await start();
    await rows([held('旧', 'maccms'), held('新', 'luobo')]);
    const c = controller();
    const counts: [number, number][] = [];
    // Samples both counts about every millisecond, since a count that passed the total for a
    // moment need not show in the final figures.
    const stop = setInterval(() => counts.push([c.donecount.value, c.sourcecount.value]), 1);
    try {
      await run(c, '演示');
      await until(() => gate('旧').held === 1 && gate('新').held === 1, 'first run in flight');
      await run(c, '短片');
      // Two per gate: the handler of the cancelled request is still waiting there and is counted
      // along with the new one.
      await until(() => gate('旧').held === 2 && gate('新').held === 2, 'second run in flight');
      // The first run's requests were cancelled on the host, not only left unread.
      await until(() => dropped.length === 2, 'the first run cancelled');
      // Sorted because the two connections may close in either order; by code unit 新 comes before
      // 旧.
      expect(dropped.sort()).toEqual(['新', '旧']);
      gate('旧').releaseAll();
      gate('新').releaseAll();
      await finished(c);
      // `finished` proves just that the second run is complete. The pause gives a late answer of
      // the first run the chance to show up in the results.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      clearInterval(stop);
    }
    expect(c.donecount.value).toBe(2);
    expect(counts.every(([d, s]) => d <= s)).toBe(true);
    // Each source's results once, for the second keyword only.
    expect(searchzzshuju.map((r) => `${String(r.xianlu)}:${String(r.name)}`)).toEqual([
      '旧:演示短片',
      '新:演示短片',
    ]);
    expect(groups()).toHaveLength(2);
  });

  it.each([
    { what: 'no cache', cache: null, noresult: true },
    { what: 'a cache of "[]"', cache: '[]', noresult: true },
    { what: 'a cache that is no list', cache: '{"a":1}', noresult: true },
  ])('with no source and $what, the no-result page', async ({ cache, noresult }) => {
    await start();
    if (cache !== null) await pathprovide.writeStringtools(STORED_SET_KEY, cache);
    const c = controller();
    await run(c, '演示');
    // `finished` would not end here, as the source count stays at 0.
    await until(() => c.isnoresult.value === noresult && c.issearching.value, 'the run ended');
    expect(c.sourcecount.value).toBe(0);
    expect(loadingState.visible).toBe(false);
    // A run with nothing to search must not write over the stored text, even where that text is of
    // no use to it. Without a cache, the key stays absent.
    expect(await pathprovide.readStringtools(STORED_SET_KEY)).toBe(cache);
  });

  it('with no source, searches the stored set and leaves it as it was', async () => {
    await start();
    const one = api(
      '存一',
      `${fixtureBase(world.origin, 'ok', 'api', 1)}/api.php/provide/vod/?ac=detail&wd=`,
    );
    // `JSON.stringify` leaves out keys whose value is undefined, so the stored site has neither
    // search address. It still counts as a source but finds nothing, hence two sources and one
    // name below.
    const text = JSON.stringify([
      [one],
      [{ ...site(3, '存站'), websearchurl: undefined, searchUrl: undefined }],
      [],
    ]);
    await pathprovide.writeStringtools(STORED_SET_KEY, text);
    const c = controller();
    await run(c, '演示');
    await finished(c);
    expect(c.sourcecount.value).toBe(2);
    expect(new Set(lines())).toEqual(new Set(['存一']));
    expect(await pathprovide.readStringtools(STORED_SET_KEY)).toBe(text);
  });

  it('a run whose sources find nothing ends on the empty results with its check groups', async () => {
    await start();
    await rows([], [site(3, '空站', 'empty')]);
    const c = controller();
    await run(c, '演示');
    await finished(c);
    // The no-result page is for a run without sources. Here one source did answer, only with
    // nothing in it, so the flag stays false.
    expect(c.isnoresult.value).toBe(false);
    expect(searchzzshuju).toHaveLength(0);
    expect(groups()).toEqual([['验·空站', true]]);
  });
});

describe('opening and leaving the page', () => {
  it('a name argument fills the field and searches at once; closing empties the field and the results', async () => {
    await start();
    await rows([
      api('采集', `${fixtureBase(world.origin, 'ok', 'api', 1)}/api.php/provide/vod/?ac=detail&wd=`),
    ]);
    const c = new Searchcontroller({ name: '演示' });
    made.push(c);
    // Called by hand, because this controller is not put through `Get`.
    c.onInit();
    expect([texted.value, searchkey.value, c.autofocus, focussearch.value]).toEqual([
      '演示',
      '演示',
      false,
      false,
    ]);
    await finished(c);
    expect(searchzzshuju.length).toBeGreaterThan(0);
    searchyzshuju.push(searchzzshuju[0]);
    c.onClose();
    // It is already closed, and the clean-up would otherwise close it a second time.
    made = [];
    // The keyword in `searchkey` survives the close, while the field's text and the results are
    // emptied.
    expect([texted.value, searchkey.value, searchzzshuju.length, c.issearching.value]).toEqual([
      '',
      '演示',
      0,
      false,
    ]);
  });

  it('the done action searches once; the field losing its focus never does', async () => {
    await start();
    const c = controller();
    c.onInit();
    // The spy counts calls and still runs the real method, so the searches below really take
    // place.
    const getdy = vi.spyOn(c, 'getdy');
    // Feeds a blur back as a loss of focus. If losing focus also started a search, `submit` would
    // be counted twice below.
    c.focusNode.blur = () => c.onFocusChange(false);
    c.onFocusChange(true);
    c.submit();
    // No keyword has been set yet, so this submit starts no run.
    expect(getdy).not.toHaveBeenCalled();
    searchkey.value = '演示';
    // A tap elsewhere takes the focus: that tap does its own job, no run starts.
    c.onFocusChange(true);
    c.onFocusChange(false);
    expect(getdy).not.toHaveBeenCalled();
    c.onFocusChange(true);
    c.submit();
    expect(getdy).toHaveBeenCalledTimes(1);
    expect(c.focusNode.hasFocus).toBe(false);
    await until(() => c.issearching.value, 'the run');
    c.searchButton();
    expect(focussearch.value).toBe(false);
    c.onFocusChange(true);
    c.submit();
    // The first submit, the search button and the second submit.
    expect(getdy).toHaveBeenCalledTimes(3);
    // Each run records its keyword; the writes are chained, so once a later one is done, theirs are.
    await Promise.all(getdy.mock.results.map((r) => r.value as Promise<void>));
    await c.add('演示');
  });
});

describe('search history', () => {
  const history = async () =>
    JSON.parse((await pathprovide.readStringtools(SEARCH_HISTORY_KEY)) ?? 'null') as unknown;

  it('moves a keyword searched again to the front; quick runs lose no keyword', async () => {
    await start();
    const c = controller();
    await c.add('一');
    expect(await history()).toEqual(['一']);
    await c.add('二');
    await c.add('一');
    expect(await history()).toEqual(['一', '二']);
    // Neither write is awaited. If each read the stored list independently, the later could
    // overwrite the earlier and lose a keyword. As the writes are chained, awaiting the last `add`
    // covers these two as well.
    void c.add('三');
    void c.add('四');
    await c.add('');
    // From 一, 二 each `add` puts its keyword in front: 三, then 四, then the empty one, which is
    // recorded like any other.
    expect(await history()).toEqual(['', '四', '三', '一', '二']);
  });

  it('an unreadable history starts again from what this page has written', async () => {
    await start();
    await pathprovide.writeStringtools(SEARCH_HISTORY_KEY, 'not json');
    const c = controller();
    await c.add('甲');
    // The parse failure does not stop the write, and since this controller had written nothing
    // before, the new keyword is the whole list.
    expect(await history()).toEqual(['甲']);
  });
});
