/*
 * Drives the AList controllers against demo AList routes on a local server, from the server list
 * through folders and searches to playback and its history. Each test gets a new world and a
 * registered controller; `open` and `tap` act on it the way the page would and return once it is
 * idle. The checks then compare three sides: the rows and path history the controller holds, the
 * request bodies the server received, and the captured console lines. The gate and its flag
 * outlive a test, so the teardown resets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Alistcontroller } from '../../src/app/Pagec/alistcontroller';
import { Alistjilucontroller } from '../../src/app/Pagec/alistjilucontroller';
import { serverFrom, type AlistServer } from '../../src/app/Pagec/alistrows';
import { nav, stack } from '../../src/app/platform/navigator';
import { Get } from '../../src/app/platform/registry';
import { mergedSources } from '../../src/app/tautils/sourceset';
import { SqlAlistjiluhelp } from '../../src/app/tautils/sqlhelp';
import { loadingState } from '../../src/app/tautils/loading';
import { DEMO_FOLDER_PASSWORD, registerAlistRoutes } from '../../src/host/demo/alist';
import type { DemoHandler, DemoRouter } from '../../src/host/demo/router';
import { Gate, snackTexts, startCatalogueWorld, until, type CatalogueWorld } from '../support/catalogueworld';

let world: CatalogueWorld;
let ctl: Alistcontroller;
let log: string[];
const gate = new Gate();
let gated = false;

/** The demo AList routes again under /slow, each reply held while `gated` is set. */
function slowCopy(router: DemoRouter, origin: () => string): void {
  // Stands in for the router while the routes are registered, so the same handlers end up a second
  // time under another prefix: '/alist' becomes '/slow/alist'.
  const wrap = {
    under(prefix: string, h: DemoHandler) {
      router.under(`/slow${prefix}`, async (req, res) => {
        // The flag is read when a request arrives. Clearing it later lets new requests through but
        // does not free one already held; that takes releaseAll.
        if (gated) await gate.hold();
        // Takes '/slow' out of the address again, so the handler sees the same path as on the
        // plain route.
        return h({ ...req, url: new URL(req.url.href.replace('/slow', '')) }, res);
      });
    },
    // Routes registered with `on` get no slow copy; only those registered with `under` do.
    on() {},
  } as unknown as DemoRouter;
  registerAlistRoutes(wrap, { origin, signingToken: 'testtoken123' });
}

beforeEach(async () => {
  world = await startCatalogueWorld((router, origin) => {
    registerAlistRoutes(router, { origin, signingToken: 'testtoken123' });
    slowCopy(router, origin);
  });
  log = [];
  // Keeps the console quiet and stores each call as one line. It is in place before the controller
  // is made, so its first lines are caught as well.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void log.push(a.join(' ')));
  ctl = Get.put(new Alistcontroller());
});

afterEach(async () => {
  // The flag falls before the gate opens, so no late request is held anew, and held replies are
  // let go before the server closes.
  gated = false;
  gate.releaseAll();
  vi.restoreAllMocks();
  await world.close();
});

/**
 * The name defaults to the path. The origin is read on each call, so this works only once
 * beforeEach has started the world.
 */
const server = (path: string, name = path, xiutan = false): AlistServer =>
  serverFrom({ name, url: `${world.origin}${path}`, zuozhe: 'z', xiutan }, false);
const names = () => ctl.rows.value.map((r) => r.name);
/**
 * Matches the path exactly, so '/alist2' and '/slow/alist' do not count towards '/alist'. Bodies
 * come in the order received, which makes at(-1) the latest request.
 */
const bodies = (path: string) =>
  world.router.received.filter((r) => r.path === path).map((r) => JSON.parse(r.body) as unknown);

async function open(s: AlistServer): Promise<void> {
  ctl.openServer(s);
  // Idle means both: no listing under way and no overlay. This suits error rows too, as it does
  // not ask what was listed.
  await until(() => !ctl.busy && !loadingState.visible, 'listing done');
}

async function tap(name: string, filtered = false): Promise<void> {
  const r = ctl.rows.value.find((x) => x.name === name);
  // Names the rows that are there, so a failed lookup explains itself. If two rows share a name,
  // the first is tapped.
  if (!r) throw new Error(`no row ${name}: ${names().join(',')}`);
  ctl.onRowTap(r, filtered);
  await until(() => !ctl.busy && !loadingState.visible, 'tap done');
}

describe('server list', () => {
  it('lists table rows (deletable) before the merged ones, duplicates kept, and follows both', async () => {
    const listed = () => ctl.servers.value.map((s) => [s.name, s.local, s.xiutan]);
    // The insert is awaited but the list is not yet current: the controller learns of the new row
    // on its own, hence the wait that follows.
    await ctl.sqlalist.insert({ name: '本地', url: `${world.origin}/alist`, zuozhe: 'me', xiutan: false });
    await until(() => listed().length === 1, 'the table row');
    mergedSources.set({
      api: [],
      site: [],
      alist: [
        { name: '订阅', url: `${world.origin}/alist`, zuozhe: 'x', xiutan: 1 },
        { name: '订阅', url: `${world.origin}/alist`, zuozhe: 'x', xiutan: true },
      ],
    });
    await until(() => listed().length === 3, 'the merged servers');
    expect(listed()).toEqual([
      ['本地', true, false],
      // A subscription record is not deletable, even with a number for xiutan.
      ['订阅', false, true],
      ['订阅', false, true],
    ]);
  });
});

describe('folder listing', () => {
  it('opens a server at its root with the exact request, then a folder', async () => {
    await open(server('/alist'));
    // Compares the full body, so an added or renamed field fails. At this point the password is
    // null, not an empty string.
    expect(bodies('/alist/api/fs/list')).toEqual([
      { path: '/', password: null, page: 1, per_page: 0, refresh: false },
    ]);
    // In these tests 2 goes with the folder view and 1 with the server list.
    expect(ctl.viewmode.value).toBe(2);
    expect(names()).toEqual([
      '电影',
      '剧集',
      '多页',
      '二十九',
      '文档',
      '加密',
      '故障',
      '乱码',
      '坏项',
      '网友网盘',
      '根目录片.mp4',
      '坏链接.mp4',
    ]);
    expect(ctl.paths.value).toEqual(['/']);
    await tap('电影');
    expect(ctl.dqpath).toBe('/电影');
    expect(names()).toEqual(['演示短片.mp4', '演示直播.mkv']);
    expect(ctl.rows.value.map((r) => r.type)).toEqual([2, 2]);
    // The history has the newest folder first, so the root is always at the end while folders are
    // opened downwards.
    expect(ctl.paths.value).toEqual(['/电影', '/']);
    expect(log).toContain('======传过来的path:/电影');
  });

  it.each([
    ['文档', ['失败，此文件夹无内容']],
    ['故障', ['加载失败请刷新']],
    ['乱码', ['Try失败，此文件夹无内容']],
    ['坏项', ['好片.mp4', 'Try失败，此文件夹无内容']],
  ])('folder %s shows %j', async (folder, rows) => {
    await open(server('/alist'));
    await tap(folder);
    expect(names()).toEqual(rows);
    // The message is a row of its own, with type 502 to tell it from files. For '坏项' it follows
    // the one good entry, which is kept.
    expect(ctl.rows.value.at(-1)?.type).toBe(502);
    expect(loadingState.visible).toBe(false);
  });

  it('an unreachable server stays on the server list with its error row waiting', async () => {
    ctl.openServer(serverFrom({ name: '断', url: 'http://127.0.0.1:9', zuozhe: '', xiutan: false }, false));
    // Waits for the row itself instead of using `open`, since the row is what shows that the
    // connection has failed.
    await until(() => names().length === 1, 'error row');
    expect(names()).toEqual(['加载失败请刷新']);
    // The view moves on only with a successful listing, so the row exists but the server list is
    // still shown.
    expect(ctl.viewmode.value).toBe(1);
  });

  it('asks for a folder password, sends it once, and asks again below', async () => {
    await open(server('/alist'));
    await tap('加密');
    expect(log).toContain('======您需要输入密码了');
    const prompt = stack.value.at(-1);
    expect(prompt?.kind).toBe('dialog');
    expect(ctl.viewmode.value).toBe(2); // the view stays
    // Calls the prompt's handlers directly, typing first and then submitting, in place of a
    // rendered dialog.
    const props = prompt!.props as { onInput: (t: string) => void; onSubmit: () => void };
    props.onInput(DEMO_FOLDER_PASSWORD);
    props.onSubmit();
    // Submitting does not go through `tap`, so the test waits for a row that only the unlocked
    // folder has.
    await until(() => names().includes('私藏.mp4'), 'protected folder');
    expect(names()).toEqual(['私藏.mp4', '更深']);
    expect(bodies('/alist/api/fs/list').at(-1)).toMatchObject({
      path: '/加密',
      password: DEMO_FOLDER_PASSWORD,
    });
    await tap('更深');
    // The password went with one request only. The subfolder is asked for with null again, which
    // brings up a prompt of its own.
    expect(bodies('/alist/api/fs/list').at(-1)).toMatchObject({ path: '/加密/更深', password: null });
    expect(stack.value.filter((e) => e.kind === 'dialog').length).toBeGreaterThanOrEqual(1);
    // The password never reaches the debug log.
    expect(log.some((l) => l.includes(DEMO_FOLDER_PASSWORD))).toBe(false);
  });

  it('pages by scrolling only past 30 rows; "加载下一页" always; the counter moves only with a request', async () => {
    await open(server('/alist'));
    await tap('多页');
    // 30 rows are just enough for scrolling to load more; the 29 of the second half are not.
    expect(names()).toHaveLength(30);
    // 990 of 1000 already counts as the end of the list. The second scroll comes while that
    // request runs, so the page ends at 2 and not at 3.
    ctl.onScroll(990, 1000);
    ctl.onScroll(995, 1000); // the page is under way: dropped
    await until(() => !ctl.busy && names().length === 45, 'page 2');
    expect(ctl.dqpage).toBe(2);
    expect(bodies('/alist/api/fs/list').at(-1)).toMatchObject({ path: '/多页', page: 2 });
    ctl.onScroll(1000, 1000);
    await until(() => !ctl.busy && ctl.dqpage === 3, 'page 3');
    // 30 from page 1, 15 from page 2 and none from page 3 make 45.
    expect(names()).toHaveLength(45); // an empty page adds nothing, no message
    expect(ctl.paths.value).toEqual(['/多页', '/']);

    await open(server('/alist'));
    await tap('二十九');
    expect(names()).toHaveLength(29);
    // Counted before the scroll, so the check below shows that 29 rows send nothing and leave the
    // page number at 1.
    const sent = bodies('/alist/api/fs/list').length;
    ctl.onScroll(1000, 1000);
    expect(ctl.dqpage).toBe(1);
    expect(bodies('/alist/api/fs/list')).toHaveLength(sent);
    // The button skips the row count: the same 29 rows now send page 2.
    ctl.nextye();
    await until(() => !ctl.busy, 'page 2 of 29');
    expect(ctl.dqpage).toBe(2);
    expect(bodies('/alist/api/fs/list').at(-1)).toMatchObject({ path: '/二十九', page: 2 });
  });

  it('a newer listing wins over an older answer that arrives later', async () => {
    await open(server('/slow/alist'));
    // Both rows are taken now, because the list they come from is replaced before the second one
    // would be looked up.
    const [movies, series] = ['电影', '剧集'].map((n) => ctl.rows.value.find((r) => r.name === n)!);
    gated = true;
    ctl.onRowTap(movies);
    await until(() => gate.held === 1, 'older listing held');
    // Lets the second listing pass while the first stays held, so the answers arrive in the
    // reverse order of the taps.
    gated = false;
    // A folder's path is built on dqpath. Back at the root, the second tap asks for '/剧集' and not
    // for a folder below '/电影'.
    ctl.dqpath = '/';
    ctl.onRowTap(series);
    await until(() => names().includes('第一季'), 'newer listing');
    gate.releaseAll();
    await until(
      () => world.router.received.filter((r) => r.body.includes('电影')).length === 1,
      'older sent',
    );
    // Gives the released answer time to reach the controller. Checked any sooner, the rows would
    // be right just because it had not arrived.
    await new Promise((r) => setTimeout(r, 100));
    expect(names()).toEqual(['第一季', '第二季']);
    expect(ctl.dqpath).toBe('/剧集');
    expect(loadingState.visible).toBe(false);
  });
});

describe('folder history and crumbs', () => {
  it('goes back level by level to the server list', async () => {
    await open(server('/alist'));
    await tap('剧集');
    await tap('第一季');
    expect(ctl.paths.value).toEqual(['/剧集/第一季', '/剧集', '/']);
    // Each step back drops the first history entry and lists the next: three entries become two,
    // then one.
    ctl.goBack();
    await until(() => !ctl.busy && names().includes('第一季'), 'back to 剧集');
    expect(ctl.paths.value).toEqual(['/剧集', '/']);
    ctl.goBack();
    await until(() => !ctl.busy && names().includes('电影'), 'back to root');
    expect(ctl.paths.value).toEqual(['/']);
    // With only the root left, going back leaves the folders. That needs no request, so the result
    // is checked without waiting.
    ctl.goBack();
    expect(snackTexts().join()).toContain('返回Alist列表');
    expect(ctl.viewmode.value).toBe(1);
  });

  it('a crumb lists its folder without writing it', async () => {
    await open(server('/alist'));
    await tap('剧集');
    await tap('第一季');
    // Crumbs count from the newest: in ['/剧集/第一季', '/剧集', '/'] index 2 is the root.
    ctl.crumbTap(2);
    await until(() => !ctl.busy && names().includes('电影'), 'root by crumb');
    expect(ctl.dqpath).toBe('/');
    // The root is shown but not in the history, and the folder that was left is gone from it too.
    // Here dqpath, not paths, tells which folder is listed.
    expect(ctl.paths.value).toEqual(['/剧集']);
  });
});

describe('global search', () => {
  async function search(words: string, servers: AlistServer[]): Promise<void> {
    ctl.servers.value = servers;
    ctl.searchtext.value = words;
    // The search field losing its focus is what starts a search, with the words and servers set
    // just before.
    ctl.onSearchFocus(false);
    await until(() => !ctl.busy && !loadingState.visible, 'search done');
  }

  it('asks every server in turn and shows one error row per failing server', async () => {
    const servers = [
      server('/alist', '主'),
      serverFrom({ name: '断', url: 'http://127.0.0.1:9', zuozhe: '', xiutan: 0 }, true),
      server('/cat/alist', '无索引'),
      server('/alist2', '嗅探', true),
    ];
    await search('短片', servers);
    // Rows follow the order of the servers. For a hit, shangpath is the server's name and path the
    // folder it lies in; an error row has no path. No connection and an unreadable answer get
    // different texts.
    expect(ctl.rows.value.map((r) => [r.name, r.shangpath, r.path])).toEqual([
      ['演示短片.mp4', '主', '/电影'],
      ['断 搜索结果无数据', '断', undefined],
      ['无索引，Try搜索结果无数据', '无索引', undefined],
      ['演示短片.mp4', '嗅探', '/电影'],
    ]);
    // The server's sniffing flag travels with its hits, since a result list mixes rows of several
    // servers.
    expect(ctl.rows.value[3].xiutan).toBe(true);
    expect(ctl.viewmode.value).toBe(2);
    expect(ctl.isqjsearch.value).toBe(true);
    // A search is not a folder and begins with an empty history.
    expect(ctl.paths.value).toEqual([]);
    expect(bodies('/alist/api/fs/search')).toEqual([
      { parent: '/', keywords: '短片', page: 1, per_page: 100, password: '' },
    ]);
    // A second page adds no error rows.
    ctl.nextye();
    await until(() => !ctl.busy && !loadingState.visible, 'page 2');
    // The second page brought neither hits nor errors, so the four rows of the first remain.
    expect(names()).toHaveLength(4);
    expect(bodies('/alist/api/fs/search').at(-1)).toMatchObject({ page: 2 });
    // An error row of a search only says so.
    ctl.onRowTap(ctl.rows.value[1]);
    expect(snackTexts().join()).toContain('这是个搜索错误不可点击');
  });

  it('a server without hits says so; results open as folders and back returns to them', async () => {
    await search('第一', [server('/alist', '主')]);
    expect(names()).toEqual(['第一季']);
    await search('没有这个', [server('/alist', '主')]);
    // A server that answered with no hits has a comma in its message; the unreachable one in the
    // previous test has a space.
    expect(names()).toEqual(['主，搜索结果无数据']);
    await search('季', [server('/alist', '主')]);
    await tap('第一季');
    // Joined from the hit's own folder and its name: '/剧集' and '第一季'. The search flag stays set,
    // which is how going back finds the results again.
    expect(ctl.dqpath).toBe('/剧集/第一季');
    expect(names()).toEqual(['S01E01.mp4', 'S01E02.mp4']);
    expect(ctl.isqjsearch.value).toBe(true);
    ctl.goBack();
    // Waits for '第二季', which is among the results but not in the opened folder.
    await until(() => !ctl.busy && names().includes('第二季'), 'results again');
    expect(names()).toEqual(['第一季', '第二季']);
  });

  it('the focus leaving an empty field starts nothing', () => {
    ctl.searchtext.value = '';
    ctl.onSearchFocus(false);
    expect(ctl.isqjsearch.value).toBe(false);
  });
});

describe('playing a file', () => {
  it('asks "/api/fs/get", records the visit and opens "/play" as a file', async () => {
    await open(server('/alist'));
    await tap('根目录片.mp4');
    // At the root, the folder '/' plus a separator plus the name gives two slashes. The password
    // is an empty string here, where a listing sends null.
    expect(bodies('/alist/api/fs/get')).toEqual([{ path: '//根目录片.mp4', password: '' }]);
    await until(() => nav.current?.name === '/play', '/play');
    expect(nav.current?.args).toEqual({
      download: true,
      downloadurl: `${world.origin}/streams/media/clip.mp4?from=alist`,
      name: '根目录片.mp4',
      episode: '根目录片.mp4',
    });
    // A helper made on the spot reads the table, so the record is really stored and not just held
    // by the controller.
    const rows = await new SqlAlistjiluhelp().queryall();
    // The record keeps the API address and the path, not the stream address, so a replay can ask
    // for a new one. xiutanurl is empty for a file played through the API.
    expect(rows).toEqual([
      {
        name: '根目录片.mp4',
        xiutanurl: '',
        jsonpost: `${world.origin}/alist/api/fs/get`,
        jsonurl: '//根目录片.mp4',
      },
    ]);
  });

  it('falls back to sniffing when the API gives no address; a sniffing server is sniffed at once', async () => {
    await open(server('/alist'));
    await tap('坏链接.mp4');
    expect(snackTexts().join()).toContain('获取失败，自动尝试嗅探');
    const sheet = stack.value.at(-1);
    expect(sheet?.kind).toBe('sheet');
    // The address to sniff has the name percent-encoded and a single slash, unlike the path sent
    // to the API.
    expect(sheet?.props).toEqual({
      url: `${world.origin}/alist/${encodeURIComponent('坏链接.mp4')}`,
      name: '坏链接.mp4',
    });
    // Closed so that the sheet found on top further down is the one of the second server.
    nav.closeEntry(sheet!.id);

    await open(server('/alist2', '嗅探', true));
    await tap('电影');
    const gets = bodies('/alist2/api/fs/get').length;
    await tap('演示短片.mp4');
    // The count has not moved: a sniffing server is never asked for the file's address.
    expect(bodies('/alist2/api/fs/get')).toHaveLength(gets);
    // Folder and file are encoded separately, which keeps the slash between them.
    expect(stack.value.at(-1)?.props).toMatchObject({
      url: `${world.origin}/alist2/${encodeURIComponent('电影')}/${encodeURIComponent('演示短片.mp4')}`,
    });
    expect(log.some((l) => l.startsWith('======进入嗅探播放流程:'))).toBe(true);
  });

  it('keeps one record per name, newest first; the filtered view plays without a record', async () => {
    // Registered before anything is played, so its list has to follow the records as they are
    // written.
    const jilu = Get.put(new Alistjilucontroller());
    await open(server('/alist'));
    await tap('电影');
    await tap('演示短片.mp4');
    await tap('演示直播.mkv', true);
    expect(nav.current?.args).toMatchObject({ name: '演示直播.mkv' });
    const writes = () => log.filter((l) => l.startsWith('======写Alist访问记录:'));
    // Two files were played but only one was written: the filtered tap opens the player and leaves
    // no record.
    expect(writes()).toHaveLength(1);
    await tap('演示直播.mkv');
    await tap('演示短片.mp4');
    // Three writes give two records, because the second visit to '演示短片.mp4' replaces its first and
    // moves it to the top.
    expect(writes()).toHaveLength(3);
    await until(() => jilu.jilu.value.length === 2, 'two records');
    await until(() => jilu.jilu.value[0].name === '演示短片.mp4', 'newest first');
    expect(jilu.jilu.value.map((r) => r.name)).toEqual(['演示短片.mp4', '演示直播.mkv']);

    // Replaying the second record moves it up; a failing one says "失败，请重试".
    await jilu.play(jilu.jilu.value[1], () => undefined);
    await until(() => jilu.jilu.value[0].name === '演示直播.mkv', 'replayed first');
    expect(nav.current?.args).toMatchObject({
      downloadurl: `${world.origin}/streams/media/hls/index.m3u8?from=alist`,
    });
    await jilu.play(
      { name: 'gone.mp4', xiutanurl: '', jsonpost: `${world.origin}/alist/api/fs/get`, jsonurl: '/gone.mp4' },
      () => undefined,
    );
    expect(snackTexts().join()).toContain('失败，请重试');
    // A failed replay must also take the overlay down, or the history page would stay covered.
    expect(loadingState.visible).toBe(false);
  });
});
