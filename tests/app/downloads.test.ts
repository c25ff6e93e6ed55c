// The download manager's channel handling, the download pages and chooser, and the casting
// controller; round trips through the real host in-process against the demo streams.

import { mount, flushPromises } from '@vue/test-utils';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, markRaw } from 'vue';
import { Homecontroller } from '../../src/app/Pagec/homecontroller';
import { playstate } from '../../src/app/Pagec/playstate';
import { defineRoutes, nav, resetNavigator, stack } from '../../src/app/platform/navigator';
import { Get } from '../../src/app/platform/registry';
import { useSocketFactory } from '../../src/app/platform/bridge';
import {
  DownCallBack,
  DownManger,
  RoUtilPlatform,
  type TaskItem,
} from '../../src/app/plugins/download/downmanger';
import { TABLE_ORDER, createTable, isTableExits, openDatabase } from '../../src/app/tautils/database';
import { snakebar } from '../../src/app/tautils/snakebar';
import { Sqldownloadhelp } from '../../src/app/tautils/sqlhelp';
import DownList from '../../src/app/pages/download/down.vue';
import DownComplete from '../../src/app/pages/download/down_complete.vue';
import Downxuanji from '../../src/app/pages/download/Downxuanji.vue';
import { Dlnacontroller } from '../../src/app/pages/touping/dlnacontroller';
import { headerDownload } from '../../src/app/pages/download/xiazai';
import { queueDownload } from '../../src/app/pages/download/queuedownload';
import { startDemoWorld, type DemoWorld } from '../../src/host/demo/world';
import { DEMO_PLAY_UA, GUARDED_REFERER, GUARDED_UA, setPace } from '../../src/host/demo/streams';
import { playualist } from '../../src/app/config/globals';
import { fPlayer } from '../../src/app/platform/fplayer';
import { downloadRowWriter } from '../../src/app/pages/download/downloadrows';
import { startInProcessHost, type InProcessHost } from '../support/inprocess';
import { startLanRenderers, type LanRenderers } from '../support/lanrenderers';
import { until, snackTexts } from '../support/catalogueworld';
import { mountNavigator, resetPlatform, settle } from '../support/navhelpers';

/**
 * Values in more are spread last and win over the defaults. progress is left unset, and several
 * tests rely on it being undefined until a report arrives.
 */
const task = (url: string, more: Partial<TaskItem> = {}): TaskItem => ({
  url,
  image: 'http://img/x.jpg',
  name: '片名',
  episode: '第1集',
  isError: false,
  downSizeString: '',
  ...more,
});

// The manager is a shared instance and messages stay on screen, so both are cleared; otherwise
// tasks, listeners or texts of one test would show up in the next.
afterEach(() => {
  vi.restoreAllMocks();
  DownManger.reset();
  snakebar.closeAll();
});

describe('the manager and its channel', () => {
  // Replaces the outgoing call with a recorder, so tests can feed reports through handle by hand.
  // changes is returned as a function because a plain number would be fixed at 0 when the object
  // is built.
  function manager() {
    const m = DownManger.instance;
    const sent: string[] = [];
    vi.spyOn(RoUtilPlatform.instance, 'downM3u8').mockImplementation((url) => {
      sent.push(url);
      return Promise.resolve(null);
    });
    let changes = 0;
    m.addListener(() => changes++);
    return { m, sent, changes: () => changes };
  }

  it('queues a task per address and sends each request', () => {
    const { m, sent } = manager();
    // A task without an address is dropped, neither stored nor sent.
    m.down(task(''));
    expect(m.taskMap.size).toBe(0);
    m.down(task('http://a/1.m3u8', { episode: '旧' }));
    m.down(task('http://b/2.m3u8'));
    // Setting an existing Map key keeps its position, so the newer task stands first with the
    // episode 新. The request is still sent again, which makes three sends for two tasks.
    m.down(task('http://a/1.m3u8', { episode: '新' }));
    expect(sent).toEqual(['http://a/1.m3u8', 'http://b/2.m3u8', 'http://a/1.m3u8']);
    // The later task takes the address's place, which stays first.
    expect([...m.taskMap.values()].map((t) => t.episode)).toEqual(['新', '第1集']);
  });

  // The last column says whether listeners must hear of it. downStart and an unknown method are
  // accepted with null and change nothing.
  it.each([
    ['downStart', { url: 'u' }, false],
    ['somethingElse', { url: 'u' }, false],
    ['downProgress', { url: 'u', progress: 40.5, downSize: 10, downSizeString: '10B' }, true],
    ['downError', { url: 'u' }, true],
  ])('%s with %j changes the task only as it should', (method, args, notifies) => {
    const { m, changes } = manager();
    m.down(task('u'));
    expect(m.handle(method, args)).toBeNull();
    // Queueing the task does not notify by itself, so a count above 0 can come from the report
    // alone.
    expect(changes() > 0).toBe(notifies);
    const t = m.taskMap.get('u') as TaskItem;
    if (method === 'downProgress' && notifies) expect([t.progress, t.downSizeString]).toEqual([40.5, '10B']);
    else expect(t.progress).toBeUndefined();
    expect(t.isError).toBe(method === 'downError' && notifies);
  });

  it('moves a finished task and tells every success listener, also for an unknown address', () => {
    const { m, changes } = manager();
    const heard: string[] = [];
    const a = new DownCallBack((u, p) => heard.push(`a ${u} ${p}`));
    const b = new DownCallBack((u) => heard.push(`b ${u}`));
    m.registerListener(a);
    // Registered twice on purpose: the later expectation hears it once per success.
    m.registerListener(a);
    m.registerListener(b);
    // A callback that was never registered is removed without effect, and a and b stay.
    m.unRegisterListener(new DownCallBack(() => undefined));
    m.down(task('u'));
    m.handle('downSuccess', { url: 'u', localPath: '/p/index.m3u8', downSize: 5, downSizeString: '5B' });
    expect(m.taskMap.size).toBe(0);
    expect(m.successMap.get('u')?.localPath).toBe('/p/index.m3u8');
    // No task has this address, so successMap stays as it was, yet the success listeners are still
    // called.
    m.handle('downSuccess', { url: 'other', localPath: '/q', downSize: 1, downSizeString: '1B' });
    expect([...m.successMap.keys()]).toEqual(['u']);
    expect(heard).toEqual(['a u /p/index.m3u8', 'b u', 'a other /q', 'b other']);
    // One notification for each of the two success reports, including the one for the unknown
    // address.
    expect(changes()).toBe(2);
  });

  // Each row breaks the shape in one way: missing fields, an array, text or null in place of the
  // map, a number given as text, a fractional size, or a size string given as a number.
  it.each([
    ['downProgress', { url: 'u' }],
    ['downProgress', ['u', 1]],
    ['downProgress', 'text'],
    ['downProgress', null],
    ['downProgress', { url: 'u', progress: '5', downSize: 1, downSizeString: 's' }],
    ['downProgress', { url: 'u', progress: 5, downSize: 1.5, downSizeString: 's' }],
    ['downProgress', { url: 'u', progress: 5, downSize: 1, downSizeString: 7 }],
    ['downSuccess', { url: 'u' }],
    ['downError', {}],
  ])('a %s report of another shape %j fails the call, changes nothing and tells nobody', (method, args) => {
    const { m, changes } = manager();
    m.down(task('u'));
    // The check has to come before the task is touched, since a half-applied report would show in
    // the assertions that follow.
    expect(() => m.handle(method, args)).toThrow(`ro_util.${method}: not a message of its declared type`);
    expect(m.taskMap.get('u')?.progress).toBeUndefined();
    expect(m.taskMap.get('u')?.downSizeString).toBe('');
    expect(m.taskMap.get('u')?.isError).toBe(false);
    expect(changes()).toBe(0);
  });

  it('fails a walk whose listener registers another one', () => {
    const { m } = manager();
    // The inner callback is a new object, so the listener collection grows while it is being
    // walked. That must raise an error and not silently skip or repeat someone.
    m.registerListener(new DownCallBack(() => m.registerListener(new DownCallBack(() => undefined))));
    expect(() =>
      m.handle('downSuccess', { url: 'u', localPath: '/p', downSize: 1, downSizeString: '1B' }),
    ).toThrow('changed during the walk');
  });
});

describe('through the host', () => {
  let demo: DemoWorld;
  let host: InProcessHost;
  beforeAll(async () => {
    // One demo world serves the whole block, while beforeEach starts a new host for each test.
    demo = await startDemoWorld({ signingToken: 't' });
  });
  afterAll(() => demo.close());
  beforeEach(async () => {
    host = startInProcessHost({ downloadConcurrency: 1 });
    await openDatabase();
    // Creates a table only where it is missing, one after another in the order of TABLE_ORDER.
    for (const name of TABLE_ORDER) if (!(await isTableExits(name))) await createTable(name);
  });
  afterEach(async () => {
    // The pace belongs to the demo streams, which outlive the test, so a slow setting left behind
    // would hold up the next download.
    setPace(0);
    playualist.value = [];
    resetNavigator();
    Get.reset();
    await host.close();
  });

  it('downloads, survives a dropped connection, and writes one row', async () => {
    const m = DownManger.instance;
    m.initChannel();
    const hc = new Homecontroller();
    // Wraps the row writer so its calls can be counted. Its promise is not awaited, which is why
    // the row is polled for below.
    const written = vi.fn(() => void hc.downloadwrit());
    hc.func1(written);
    // Slowed before the task is queued, so the download is still running when the connection is
    // dropped.
    setPace(120);
    const url = `${demo.origin}/streams/media/hls/index.m3u8`;
    m.down(task(url));
    await until(() => (m.taskMap.get(url)?.progress ?? 0) > 0, 'progress');
    host.drop();
    await until(() => m.successMap.has(url), 'success after the reconnection');
    // The end could be learned from a live report or from catching up after the reconnection; the
    // listener must run once, whichever way it comes.
    expect(written).toHaveBeenCalledTimes(1);
    await until(() => existsSync(String(m.successMap.get(url)?.localPath)), 'the local playlist');
    // Title and episode share one column, joined by %, so the single row is named 片名%第1集.
    await vi.waitFor(async () => {
      const rows = await new Sqldownloadhelp().queryall();
      expect(rows?.map((r) => [r.name, r.path])).toEqual([['片名%第1集', m.successMap.get(url)?.localPath]]);
    });
  });

  // Each row gives a pace and a test for when the task counts as under way. At 300 some progress
  // gets through first; at 10000 the app has heard none when the host goes away.
  it.each([
    [
      'after its first progress',
      300,
      (url: string) => (DownManger.instance.taskMap.get(url)?.progress ?? 0) > 0,
    ],
    // Held at its first segment: the host knows it, the app has heard nothing of it yet.
    ['before any progress', 10000, () => host.hub.tasks.list('download').length > 0],
  ])(
    'marks a running task failed when a restarted host no longer knows it, %s',
    async (_when, ms, started) => {
      const m = DownManger.instance;
      m.initChannel();
      setPace(ms);
      const url = `${demo.origin}/streams/media/hls/index.m3u8`;
      m.down(task(url));
      await until(() => started(url), 'the task under way');
      // A new host process: nothing of the old one's tasks.
      await host.close();
      // Full speed again, so the clip queued on the new host can finish within the wait.
      setPace(0);
      host = startInProcessHost();
      // Queued as the bridge meets the new host: that host has it, so it is not lost.
      const queuedNow = `${demo.origin}/streams/media/clip.mp4`;
      // This task must not be swept up with the lost one: the last wait needs it to succeed, while
      // the first address is marked failed.
      m.down(task(queuedNow, { episode: '第2集' }));
      await until(() => m.taskMap.get(url)?.isError === true, 'the task marked failed');
      await until(() => m.successMap.has(queuedNow), 'the task queued meanwhile, finished');
    },
  );

  it('a page opened while a task runs lists the task, and writes its row when it finishes', async () => {
    const first = DownManger.instance;
    first.initChannel();
    setPace(10000);
    const url = `${demo.origin}/streams/media/hls/index.m3u8`;
    // Name and episode are given here because the second manager, which starts empty, has to get
    // them back from the host.
    first.down(task(url, { image: 'http://img/p.jpg', name: '演示短片', episode: '第1集' }));
    await until(() => host.hub.tasks.list('download').length > 0, 'the host has the task');
    // The reload: a new manager, with the row writer installed at start, on a connection that
    // is already open (the app's first requests made it).
    DownManger.reset();
    // Read after the reset, so this is a new instance; first still refers to the old one.
    const page = DownManger.instance;
    // Registered before the channel opens, so a success that arrives straight away already finds
    // the writer in place.
    page.registerListener(downloadRowWriter);
    page.initChannel();
    await until(() => page.taskMap.has(url), 'the task listed');
    expect(page.taskMap.get(url)).toMatchObject({ name: '演示短片', episode: '第1集', isError: false });
    // Releases the held stream once the task has been seen in the list; finishing earlier could
    // have taken it out of taskMap before the check.
    setPace(0);
    await until(() => page.successMap.has(url), 'the task finished');
    await vi.waitFor(async () =>
      expect((await new Sqldownloadhelp().queryall()).map((r) => r.name)).toEqual(['演示短片%第1集']),
    );
  });

  it('downloads a title locked to its User-Agent and referrer with what the player sends for it', async () => {
    const m = DownManger.instance;
    m.initChannel();
    const guarded = `${demo.origin}/streams/guarded/index.m3u8`;
    // dqurl is deliberately a different address from the guarded one, so this download cannot
    // borrow the settings of the playing stream.
    Object.assign(playstate, { name: '演示防盗链', dqurl: `${demo.origin}/streams/media/hls/index.m3u8` });
    // An episode of the chooser: what the player would choose for its address.
    playualist.value = DEMO_PLAY_UA;
    queueDownload(guarded, '正片');
    // The stream that plays: the player's own settings, whichever address chose them.
    playualist.value = [];
    // The query makes a second key for the same stream, so the two tasks do not replace each other
    // in taskMap.
    const playing = `${guarded}?line=2`;
    playstate.dqurl = playing;
    fPlayer().resetConfig();
    // With playualist emptied, these two settings are the only source in this test for the headers
    // the second download needs.
    fPlayer().setConfig({ mUserAgent: GUARDED_UA, mReferrer: GUARDED_REFERER });
    queueDownload(playing, '正片');
    // A failed task counts as ended too, so a refusal shows up in the assertion below and not as a
    // wait that runs out.
    const ended = (u: string) => m.successMap.has(u) || m.taskMap.get(u)?.isError === true;
    await until(() => ended(guarded) && ended(playing), 'both downloads ended');
    expect([m.successMap.has(guarded), m.successMap.has(playing)]).toEqual([true, true]);
    // The player is shared, so its User-Agent and referrer are cleared before other tests use it.
    fPlayer().resetConfig();
  });

  it('shows a task that waits its turn as waiting, also after a reconnection', async () => {
    // The host from beforeEach was started without a limit on running downloads, so it is replaced
    // by one that runs a single task and makes the second wait.
    await host.close();
    host = startInProcessHost({ downloadConcurrency: 1, maxRunningDownloads: 1 });
    const m = DownManger.instance;
    // A spy without a replacement: the real sync still runs, and its returned promise is recorded
    // for use below.
    const sync = vi.spyOn(m, 'sync');
    m.initChannel();
    setPace(300);
    const first = `${demo.origin}/streams/media/hls/index.m3u8`;
    const second = `${demo.origin}/streams/dl/master.m3u8`;
    m.down(task(first));
    m.down(task(second));
    await until(() => m.taskMap.get(second)?.downSizeString === '等待中', 'the second task waiting');
    const page = mount(DownList);
    // The row shows 下载中 followed by downSizeString, so a waiting task reads 下载中等待中. The first
    // row's size changes as it runs, so just its start is matched.
    expect(page.findAll('.down-status').map((s) => s.text())).toEqual([
      expect.stringMatching(/^下载中/),
      '下载中等待中',
    ]);
    page.unmount();
    // Forgets syncs made so far, so the first recorded result after the drop belongs to the
    // reconnection.
    sync.mockClear();
    host.drop();
    await until(() => sync.mock.results.length > 0, 'the catch-up after the reconnection');
    // Waits for that catch-up to finish; asserting earlier would look at the state from before it
    // and prove nothing.
    await sync.mock.results[0].value;
    expect(m.taskMap.get(second)).toMatchObject({ isError: false, progress: 0, downSizeString: '等待中' });
    await until(() => m.successMap.has(second), 'the second task done');
  });

  it('lists running tasks, retries one with a fresh task, and follows reports', async () => {
    const m = DownManger.instance;
    const sent: string[] = [];
    vi.spyOn(RoUtilPlatform.instance, 'downM3u8').mockImplementation((u) => {
      sent.push(u);
      return Promise.resolve(null);
    });
    const empty = mount(DownList);
    expect(empty.text()).toContain('没有下载任务...');
    empty.unmount();
    m.down(task('http://a/1.m3u8'));
    m.handle('downProgress', { url: 'http://a/1.m3u8', progress: 50, downSize: 1, downSizeString: '1.0MB' });
    // The error follows progress, so the row keeps the last size it was told, 1.0MB, and loses the
    // 下载中 in front of it.
    m.handle('downError', { url: 'http://a/1.m3u8' });
    const page = mount(DownList);
    expect(page.find('.down-title').text()).toBe('片名 第1集');
    expect(page.find('.down-status').text()).toBe('1.0MB');
    // Tapping the failed row sends the address a second time and puts a fresh task in place, so
    // the old 50 percent and 1.0MB must be gone.
    await page.find('.down-row').trigger('click');
    expect(snackTexts()).toEqual(['提示已重试']);
    expect(sent).toEqual(['http://a/1.m3u8', 'http://a/1.m3u8']);
    expect(page.find('.down-status').text()).toBe('下载中');
    expect(page.find('.down-progress').attributes('aria-valuenow')).toBe('0');
    // The page has stayed mounted since the retry, so this shows that it follows the new task
    // object and not the one it first listed.
    m.handle('downProgress', { url: 'http://a/1.m3u8', progress: 25, downSize: 1, downSizeString: '0.2MB' });
    await flushPromises();
    expect(page.find('.down-progress').attributes('aria-valuenow')).toBe('25');
    page.unmount();
  });

  it('the finished page, open while a download ends, lists it at once', async () => {
    const m = DownManger.instance;
    // The writer turns the success into a database row, which is what the finished page lists; the
    // page is mounted before the download begins.
    m.registerListener(downloadRowWriter);
    m.initChannel();
    const page = mount(DownComplete);
    await flushPromises();
    expect(page.text()).toContain('当前没有已完成的下载');
    m.down(task(`${demo.origin}/streams/media/clip.mp4`));
    // Polled because the download, the row write and the page's update all finish later, in that
    // order.
    await vi.waitFor(() => expect(page.findAll('.down-title').map((t) => t.text())).toEqual(['片名 第1集']));
    page.unmount();
  });

  it('lists finished rows once per name, filters them, plays one offline and clears them with their files', async () => {
    // Stands in for the play page, so the test can look at the route and its arguments without
    // starting playback.
    const Stub = defineComponent({ render: () => h('div', 'route') });
    defineRoutes([{ name: '/play', component: Stub }]);
    const empty = mount(DownComplete);
    await flushPromises();
    expect(empty.text()).toContain('当前没有已完成的下载');
    expect(empty.find('input').exists()).toBe(false);
    empty.unmount();

    const m = DownManger.instance;
    m.initChannel();
    const url = `${demo.origin}/streams/media/clip.mp4`;
    m.down(task(url));
    await until(() => m.successMap.has(url), 'download');
    const path = String(m.successMap.get(url)?.localPath);
    const sql = new Sqldownloadhelp();
    // No row writer is registered in this test, so the finished download leaves a file but no row,
    // and the rows are added by hand.
    await sql.insert({ image: '', name: '片名%第1集', downSizeString: '1MB', path });
    // Shares its name with the row before it. The list shows the name once and plays the earlier
    // row's path, as the route arguments confirm.
    await sql.insert({ image: '', name: '片名%第1集', downSizeString: 'dup', path: '/elsewhere' });
    // An empty path gives the clearing step a row with no file to delete.
    await sql.insert({ image: '', name: '别的%第2集', downSizeString: '2MB', path: '' });
    const page = mountNavigator();
    // markRaw keeps Vue from making the component object reactive while it is held on the
    // navigation stack.
    void nav.push(markRaw(DownComplete));
    await settle();
    await flushPromises();
    const titles = () => page.findAll('.down-title').map((t) => t.text());
    expect(titles()).toEqual(['片名 第1集', '别的 第2集']);
    // The filter works on the stored name: %第1 finds a row although the screen shows a space
    // there. The word all brings back both rows, although neither name contains it.
    for (const [typed, want] of [
      ['别的', ['别的 第2集']],
      ['nothing', []],
      ['all', ['片名 第1集', '别的 第2集']],
      ['%第1', ['片名 第1集']],
    ] as const) {
      await page.find('input').setValue(typed);
      expect(titles()).toEqual(want);
    }
    expect(page.find('input').exists()).toBe(true);
    // Clearing the field removes the last filter, so the count goes from one back to two.
    await page.find('.done-clear').trigger('click');
    expect(titles()).toHaveLength(2);

    await page.find('.down-row').trigger('click');
    await until(() => stack.value.at(-1)?.name === '/play', '/play');
    // The stored name is split again at the %, and the local path travels as downloadurl with
    // download set.
    expect(stack.value.at(-1)?.args).toEqual({
      download: true,
      downloadurl: path,
      name: '片名',
      episode: '第1集',
    });
    await nav.back();
    await settle();

    const clear = page.findAll('.down-bar-button').find((b) => b.text() === '清空');
    await clear?.trigger('click');
    await until(() => document.body.textContent?.includes('确认删除') ?? false, 'the dialog');
    // The dialog is looked for in the whole document, not inside the page wrapper. If the button
    // were missing, nothing would be clicked and the wait below would fail.
    const confirm = [...document.querySelectorAll('button')].find((b) => b.textContent === '确认删除');
    confirm?.click();
    await until(() => snackTexts().includes('提示清楚成功'), 'the outcome');
    await flushPromises();
    expect(page.text()).toContain('当前没有已完成的下载');
    // The whole folder around the downloaded file must be gone, not just the file.
    expect(existsSync(dirname(path))).toBe(false);
    expect(await sql.queryall()).toEqual([]);
    resetPlatform(page);
  });
});

describe('the download chooser', () => {
  it('queues the tapped episode and keeps the playing episode as it is', async () => {
    const sent: string[] = [];
    vi.spyOn(RoUtilPlatform.instance, 'downM3u8').mockImplementation((u) => {
      sent.push(u);
      return Promise.resolve(null);
    });
    Object.assign(playstate, {
      name: '片名',
      xuanjiname: '第1集',
      dqjishu: 0,
      dangqianimg: 'http://img/p.jpg',
      zzjishu: [
        { name: '第1集', url: 'http://a/1.m3u8' },
        { name: '第2集', url: 'http://a/2.m3u8' },
        { name: '第3集', url: '' },
      ],
    });
    const sheet = mount(Downxuanji);
    const items = () => sheet.findAll('.dx-item');
    // The same episode is tapped twice: both taps send a request, while taskMap keeps one entry
    // for the address.
    await items()[1].trigger('click');
    await items()[1].trigger('click');
    // This episode has an empty address. Nothing is sent for it, yet the message appears, which
    // gives three messages for two requests.
    await items()[2].trigger('click');
    expect(sent).toEqual(['http://a/2.m3u8', 'http://a/2.m3u8']);
    expect(DownManger.instance.taskMap.get('http://a/2.m3u8')).toMatchObject({
      name: '片名',
      episode: '第2集',
      image: 'http://img/p.jpg',
    });
    expect(snackTexts()).toEqual(Array(3).fill('提示已添加下载任务'));
    // The mark follows the latest tap, even one that queued nothing.
    expect(items()[2].classes()).toContain('dx-chosen');
    // dqjishu and xuanjiname describe what is playing, so choosing downloads must leave them
    // alone.
    expect([playstate.dqjishu, playstate.xuanjiname]).toEqual([0, '第1集']);
    sheet.unmount();
  });
});

describe("the header's 下载", () => {
  // Columns after the name are the loaded flag, the episode address, the requests and messages
  // expected, and whether the chooser opens. When the episode address is a web page, the stream
  // now playing is queued in its place.
  it.each([
    ['before the stream has loaded', false, 'http://a/1.m3u8', [], ['提示播放后再使用下载功能'], false],
    ['with m3u8 episodes', true, 'http://a/1.m3u8', [], [], true],
    [
      'with episode pages',
      true,
      'http://a/page.html',
      ['http://cdn/now.m3u8'],
      ['提示已添加下载任务'],
      false,
    ],
  ])('%s', (_name, loaded, episodeUrl, sent, snacks, chooser) => {
    const queued: string[] = [];
    vi.spyOn(RoUtilPlatform.instance, 'downM3u8').mockImplementation((u) => {
      queued.push(u);
      return Promise.resolve(null);
    });
    // Resolves at once in place of opening a sheet, so the calls can be counted without mounting
    // the chooser.
    const sheet = vi.spyOn(nav, 'bottomSheet').mockResolvedValue(undefined);
    Object.assign(playstate, {
      isjiazai: loaded,
      dqurl: 'http://cdn/now.m3u8',
      dqjishu: 0,
      xuanjiname: '第1集',
      zzjishu: [{ name: '第1集', url: episodeUrl }],
    });
    const ad = vi.fn();
    headerDownload(ad);
    expect(queued).toEqual(sent);
    expect(snackTexts()).toEqual(snacks);
    expect(sheet).toHaveBeenCalledTimes(chooser ? 1 : 0);
    // The interstitial goes out with the chooser or the task, never before the stream loaded.
    expect(ad).toHaveBeenCalledTimes(loaded ? 1 : 0);
  });
});

describe('the casting controller', () => {
  // The location identifies a device in a removal; the name decides what is listed.
  const d = (name: string, ip: string) => ({ name, ip, location: `${ip}/d.xml` });
  const shown = (c: Dlnacontroller) => c.devices.value.map((e) => `${e.name} ${e.ip}`);

  it('lists one entry per name, first address kept, and never a Wireless one', () => {
    // onInit is not called, so no search runs and the reports below are the controller's sole
    // input.
    const c = new Dlnacontroller();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    c.onReport({
      session: 1,
      added: [d('电视', 'http://1'), d('Wireless Display', 'http://2')],
      removed: [],
    });
    c.onReport({ session: 1, added: [d('电视', 'http://3'), d('盒子', 'http://4')], removed: [] });
    expect(shown(c)).toEqual(['电视 http://1', '盒子 http://4']);
    // Each device logs its address and then its name after ==. The Wireless one stops after the
    // address, while a repeated name is still logged in full.
    expect(log.mock.calls.map((a) => a[0])).toEqual([
      'http://1',
      '==电视',
      'http://2',
      'http://3',
      '==电视',
      'http://4',
      '==盒子',
    ]);
  });

  it('follows what changed: a renderer gone leaves, and the next one of its name takes its place', () => {
    const c = new Dlnacontroller();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The second 电视 is not shown but must be remembered, as it takes over when the first one
    // leaves.
    c.onReport({
      session: 1,
      added: [d('电视', 'http://1'), d('盒子', 'http://2'), d('电视', 'http://3')],
      removed: [],
    });
    c.onReport({ session: 1, added: [], removed: ['http://1/d.xml', 'http://9/d.xml'] });
    expect(shown(c)).toEqual(['盒子 http://2', '电视 http://3']);
    c.onReport({ session: 1, added: [d('电视', 'http://1')], removed: ['http://2/d.xml'] });
    expect(shown(c)).toEqual(['电视 http://3']);
  });

  it('stops its indicator when no search could start', async () => {
    // Makes opening a connection fail, so the search cannot start; the controller must log the
    // failure and switch searching off.
    useSocketFactory(() => {
      throw new Error('no host');
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const c = new Dlnacontroller();
    c.onInit();
    await until(() => !c.searching.value, 'the indicator stopped');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^======dlna /));
  });

  describe('against the host', () => {
    let lan: LanRenderers;
    let host: InProcessHost;
    beforeAll(async () => {
      lan = await startLanRenderers();
    });
    afterAll(() => lan.close());
    beforeEach(() => {
      host = startInProcessHost({ dlnaTargets: lan.target });
    });
    afterEach(async () => {
      await host.close();
      // The renderers are shared by the block, so those switched on in one test are switched off
      // for the next.
      lan.on.clear();
    });

    it('searches on after a lost connection, so a renderer switched on later is listed', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      lan.on.add(1);
      const c = new Dlnacontroller();
      c.onInit();
      await until(() => c.devices.value.length === 1, 'the first renderer');
      // Counted before the drop, so the wait below needs at least one further search to have
      // reached the renderers.
      const searches = lan.searches.length;
      host.drop();
      // The new session's first search.
      await until(() => lan.searches.length > searches, 'a search after the reconnection');
      // Switched on after a search was already seen, so the controller depends on searching that
      // goes on and not on a single round.
      lan.on.add(2);
      await until(() => c.devices.value.length === 2, 'the renderer switched on later');
      // The listed address is the origin of the renderer's location, without the path of its
      // description.
      expect(shown(c)).toEqual([
        `电视 1 ${new URL(lan.location(1)).origin}`,
        `电视 2 ${new URL(lan.location(2)).origin}`,
      ]);
      expect(c.searching.value).toBe(true);
      // Ends the search while the host is still running, since afterEach closes the host next.
      c.onClose();
    });
  });
});
