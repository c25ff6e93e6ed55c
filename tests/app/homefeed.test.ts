/*
 * Checks how the home feed is assembled from local source tables, subscribed documents and the
 * stored set under the "search" key, and what happens when some of these are absent or unreadable.
 * A load merges the sources, derives the home list and the switch sheet, hands AList servers to
 * their own tab and keeps the result for later. Parts of this continue after the load's promise
 * resolves, so the tests poll for tiles, the failure panel or the written set. Controllers are
 * either driven by hand or put in the registry, where they start loading by themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Alistcontroller } from '../../src/app/Pagec/alistcontroller';
import { Addapicontroller, MyApicontroller } from '../../src/app/Pagec/apicontroller';
import { Homedatacontroller } from '../../src/app/Pagec/homedatacontroller';
import { Get } from '../../src/app/platform/registry';
import { pathprovide } from '../../src/app/tautils/pathprovide';
import { isSiteSource } from '../../src/shared/records';
import { SqlAlisthelp, Sqlapiyuanhelp, Sqlzhanyuanhelp } from '../../src/app/tautils/sqlhelp';
import { snackTexts, startCatalogueWorld, until, type CatalogueWorld } from '../support/catalogueworld';

/**
 * Declared without undefined because the cleanup closes it unconditionally: a test here has to
 * start a world before anything else can fail.
 */
let world: CatalogueWorld;
let made: Homedatacontroller[] = [];

/** A controller outside the registry, so each test drives its loads itself. */
function fresh(): Homedatacontroller {
  const hd = new Homedatacontroller();
  made.push(hd);
  return hd;
}

afterEach(async () => {
  // Controllers are closed before the world, so work still pending in them is cut off before their
  // host goes away.
  for (const hd of made) hd.onClose();
  made = [];
  vi.restoreAllMocks();
  await world.close();
});

const names = (list: unknown[]) => list.map((r) => (r as Record<string, unknown>).name);

/**
 * The promise of the load resolves before its first listing is in, so this waits for one of the
 * two possible ends: tiles on screen or the failure panel.
 */
async function settledLoad(hd: Homedatacontroller): Promise<void> {
  await hd.getshuju();
  await until(() => hd.yuanzonglist.length > 0 || hd.dyshibai.value, 'tiles or the failure panel');
}

describe('home feed merge', () => {
  const cases: {
    what: string;
    docs: string[];
    localApi?: Record<string, unknown>[];
    localSite?: Record<string, unknown>[];
    api: string[];
    site: string[];
    home: string[];
  }[] = [
    {
      what: 'local rows win, then earlier subscriptions; duplicates dropped by root',
      docs: ['main.json', 'dup.json'],
      localApi: [{ name: '本地采集', searchurl: '@one', searchua: 'x', detailurl: 'y', detailua: 'z' }],
      api: ['本地采集', '演示可播', '演示采集二'],
      site: ['演示站A', '演示站B'],
      home: ['演示站A', '演示站B', '本地采集', '演示可播', '演示采集二'],
    },
    {
      what: 'unreachable, non-object and text/plain documents',
      docs: ['missing.json', 'notobject.json', 'main.txt'],
      api: ['演示采集一', '演示可播'],
      site: ['演示站A', '演示站B'],
      home: ['演示站A', '演示站B', '演示采集一', '演示可播'],
    },
    {
      what: 'a value that is not a list stops that document after its site list',
      docs: ['badlist.json'],
      api: [],
      site: ['演示站B'],
      home: ['演示站B'],
    },
    {
      what: "the demo's own document: the playable site and API first",
      docs: ['demo.json'],
      api: ['演示接口', '演示采集一', '演示采集二', '演示解析接口'],
      site: ['演示站点', '演示站A', '演示站B'],
      home: ['演示站点', '演示站A', '演示站B', '演示接口', '演示采集一', '演示采集二', '演示解析接口'],
    },
    {
      what: 'no subscriptions: local rows as they are, duplicates kept',
      docs: [],
      localApi: [
        { name: 'L1', searchurl: 'http://127.0.0.1:9/api.php/provide/vod/?wd=', detailurl: 'd' },
        { name: 'L2', searchurl: 'http://127.0.0.1:9/api.php/provide/vod/?wd=', detailurl: 'd' },
        { name: 'L3', searchurl: 'http://127.0.0.1:9/mogai_api.php/v1.vod?wd=', detailurl: 'd' },
      ],
      localSite: [{ name: 'S1', searchUrl: 'http://127.0.0.1:9' }],
      api: ['L1', 'L2', 'L3'],
      site: ['S1'],
      home: ['L1', 'L2'],
    },
  ];

  it.each(cases)('$what', async (c) => {
    world = await startCatalogueWorld();
    const one = `${world.origin}/cat/api/one/api.php/provide/vod/?ac=detail&wd=`;
    // Local rows go into the tables before the load, since the merge reads them there. In the
    // first case the row resolves to the same API as 演示采集一, so the subscribed entry is the one
    // dropped.
    for (const r of c.localApi ?? [])
      await new Sqlapiyuanhelp().insert({ ...r, searchurl: String(r.searchurl).replace('@one', one) });
    for (const r of c.localSite ?? []) await new Sqlzhanyuanhelp().insert(r);
    await world.subscribe(...c.docs);
    const hd = fresh();
    await hd.getshuju();
    expect(names(hd.apiyuanlist)).toEqual(c.api);
    expect(names(hd.zhanyuanlist)).toEqual(c.site);
    expect(names(hd.homeyuan)).toEqual(c.home);
    // The stored set is written without waiting.
    const text = await vi.waitFor(async () => {
      // A null means the write has not landed yet; throwing makes waitFor try again instead of
      // parsing nothing.
      const t = await pathprovide.readStringtools('search');
      if (t === null) throw new Error('the stored set is not written yet');
      return t;
    });
    const stored = JSON.parse(text) as unknown[][];
    // The stored set is a triple in fixed order: API sources, site sources, AList servers.
    expect(stored.map(names)).toEqual([c.api, c.site, names(hd.alistall)]);
    // Every document was fetched with the subscription user agent.
    for (const r of world.router.received.filter((x) => x.path.startsWith('/cat/dy/')))
      expect(r.userAgent).toMatch(/^Mozilla\/5\.0 \(Linux; Android 12; Redmi K30 Pro/);
  });

  it('hands the subscribed AList servers to the AList tab, after its table rows', async () => {
    world = await startCatalogueWorld();
    await new SqlAlisthelp().insert({
      name: '本地网盘',
      url: 'http://127.0.0.1:9/',
      zuozhe: 'me',
      xiutan: 0,
    });
    await world.subscribe('main.json');
    // The tab is built before the home controller, so it has to receive the servers from a merge
    // that finishes later. The second half of the test reverses that order.
    const alist = Get.put(new Alistcontroller());
    // Putting the controller into the registry starts its load, so no explicit call follows.
    const hd = Get.put(new Homedatacontroller());
    await until(() => alist.servers.value.length === 2, 'two servers');
    expect(names(alist.servers.value)).toEqual(['本地网盘', '演示网盘']);
    // The controller's own list holds just the subscribed server; the local row reaches the tab
    // from its table.
    expect(names(hd.alistall)).toEqual(['演示网盘']);
    // A tab built after the merge lists the same servers.
    Get.delete(Alistcontroller);
    const later = Get.put(new Alistcontroller());
    await until(() => later.servers.value.length === 2, 'the servers of the last merge');
    expect(names(later.servers.value)).toEqual(['本地网盘', '演示网盘']);
  });

  it('follows the sources the editors add and delete: the sheet shows them without a reload', async () => {
    world = await startCatalogueWorld();
    await world.subscribe('main.json');
    const hd = Get.put(new Homedatacontroller());
    const sheet = () => hd.qiehuanlist.map((b) => b.name);
    await until(() => sheet().length === 4, 'the first load');
    // Both editors work outside the registry here. Their effect has to reach the registered home
    // controller without the test asking it to load again.
    const add = new Addapicontroller();
    Object.assign(add, { name: '新采集', url: `${world.origin}/cat/api/two/api.php/provide/vod` });
    await add.submilt(false);
    await until(() => sheet().includes('新采集'), 'the added source in the sheet');
    // The new row is local, so it precedes the subscribed APIs, but it is still an API and stays
    // behind the two sites.
    expect(sheet()).toEqual(['演示站A', '演示站B', '新采集', '演示采集一', '演示可播']);
    await new MyApicontroller().shanchu({ name: '新采集', type: 'APi源', leixing: 0 }, () => undefined);
    await until(() => sheet().length === 4, 'the deleted source gone');
    expect(sheet()).toEqual(['演示站A', '演示站B', '演示采集一', '演示可播']);
    // The reload keeps its set without waiting: let that write land in this test's store.
    await vi.waitFor(async () => {
      const stored = JSON.parse((await pathprovide.readStringtools('search')) ?? '[[]]') as unknown[][];
      expect(names(stored[0])).toEqual(['演示采集一', '演示可播']);
    });
  });

  it('seeds the built-in set once when nothing else exists, then lists its home sources', async () => {
    world = await startCatalogueWorld();
    const hd = fresh();
    await hd.getshuju();
    // The first pass seeds the set and ends on the failure panel; the restarted load that reads
    // the seed back runs on without being awaited.
    expect(hd.dyshibai.value).toBe(true);
    expect(snackTexts().join()).toContain('订阅拉取失败请稍后再试...');
    const stored = JSON.parse((await pathprovide.readStringtools('search')) ?? 'null') as unknown[][];
    // Counts for APIs, sites and AList servers. Of the 38 APIs and sites, 17 qualify for the home
    // list, and its first eight are sites.
    expect(stored.map((l) => l.length)).toEqual([12, 26, 2]);
    await until(() => hd.homeyuan.length > 0, 'the restarted load');
    expect(hd.homeyuan).toHaveLength(17);
    expect(hd.homeyuan.slice(0, 8).every(isSiteSource)).toBe(true);
  });

  it('restarts at most once when the seeded set cannot be read back', async () => {
    world = await startCatalogueWorld();
    // The set always reads back as text that is not JSON, while other keys read as absent. Seeding
    // therefore never yields usable sources, which would loop forever without a limit on restarts.
    const read = vi
      .spyOn(pathprovide, 'readStringtools')
      .mockImplementation((key) => Promise.resolve(key === 'search' ? 'not json' : null));
    const write = vi.spyOn(pathprovide, 'writeStringtools');
    const hd = fresh();
    await hd.getshuju();
    // The one restart runs to its end: it has read the set back and shows the failure panel.
    const setReads = () => read.mock.calls.filter(([k]) => k === 'search').length;
    // Waiting for the panel alone could end on the first pass, which shows it too; the second read
    // of the set proves the restart got that far.
    await until(() => setReads() >= 2 && hd.dyshibai.value, "the restart's failure panel");
    expect(write.mock.calls.filter(([k]) => k === 'search')).toHaveLength(1);
    expect(hd.homeyuan).toHaveLength(0);
    expect(hd.dyshibai.value).toBe(true);
  });

  it('keeps the previous lists when the stored set is "[]" and seeds nothing', async () => {
    world = await startCatalogueWorld();
    // An empty array is present but holds no lists. It must not be taken for a missing set, or the
    // built-in sources would be written over it.
    await pathprovide.writeStringtools('search', '[]');
    const hd = fresh();
    await hd.getshuju();
    expect(hd.dyshibai.value).toBe(true);
    expect(await pathprovide.readStringtools('search')).toBe('[]');
  });

  it('uses the stored set when every subscription fails, without rewriting it', async () => {
    world = await startCatalogueWorld();
    const one = `${world.origin}/cat/api/one/api.php/provide/vod/?ac=detail&wd=`;
    // One API source, with empty site and AList lists, in the same triple order a merge writes.
    const set = JSON.stringify([[{ name: '存的', searchurl: one, detailurl: 'x' }], [], []]);
    await pathprovide.writeStringtools('search', set);
    await world.subscribe('missing.json');
    const hd = fresh();
    await settledLoad(hd);
    expect(names(hd.homeyuan)).toEqual(['存的']);
    expect(hd.yuanzonglist).toHaveLength(10);
    // Compared as raw text, so even a rewrite with the same sources in another form would show.
    expect(await pathprovide.readStringtools('search')).toBe(set);
    expect(snackTexts()).toEqual([]);
  });

  it('a second load supersedes the first: no doubled buttons or home list', async () => {
    world = await startCatalogueWorld();
    await world.subscribe('main.json');
    const hd = fresh();
    // Deliberately not awaited: the reload on the next line has to start while this load is still
    // in flight.
    const first = hd.getshuju();
    hd.next(0);
    // A superseded load still resolves, so callers waiting on it do not hang.
    await first;
    await until(() => hd.yuanzonglist.length > 0, 'tiles');
    // Four names, each once. Had both loads appended their results, the home list and the buttons
    // would hold eight.
    expect(names(hd.homeyuan)).toEqual(['演示站A', '演示站B', '演示采集一', '演示可播']);
    expect(hd.qiehuanlist.map((b) => b.name)).toEqual(['演示站A', '演示站B', '演示采集一', '演示可播']);
  });
});
