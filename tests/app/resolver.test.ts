/*
 * Follows a play address through the JSON parsers or the sniffing stage to the stream the player
 * ends up with, against a demo world that serves parsers, pages and media. `openPlay` opens a
 * title and starts it; `play` then switches to another episode through the shared `playstate`.
 * Outcomes are read from the player's address, the flags in `playstate`, the world's logs and the
 * requests the demo router received. The demo world lasts for the whole run, while the play world
 * and the parser rows are set up again for each test.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { fPlayer } from '../../src/app/platform/fplayer';
import { defineRoutes, nav } from '../../src/app/platform/navigator';
import { Get } from '../../src/app/platform/registry';
import { setAppSettings } from '../../src/app/platform/settings';
import { Playcontroller } from '../../src/app/Pagec/playcontroller';
import { installResolver } from '../../src/app/pages/playpages/resolverslots';
import { Webcontroller, sniffFilter, webcontroller } from '../../src/app/Pagec/webcontroller';
import { Xiutancontroller, parserStream } from '../../src/app/Pagec/xiutancontroller';
import { playstate } from '../../src/app/Pagec/playstate';
import { Playonecontroller } from '../../src/app/pages/playpages/playonecontroller';
import Playpage from '../../src/app/pages/playpages/play.vue';
import Xiutanwebpage from '../../src/app/pages/playpages/Xiutanwebpage.vue';
import { Sqljiexisettinghelp } from '../../src/app/tautils/sqlhelp';
import { DEMO_SNIFF_HOSTS, demoParserRows, demoResolveApi } from '../../src/host/demo/resolve';
import type { DemoWorld } from '../../src/host/demo/world';
import { generateMD5 } from '../../src/shared/md5';
import { WEBVIEW_CHANNEL } from '../../src/shared/webview';
import { startInProcessHost } from '../support/inprocess';
import { mountNavigator, page, resetPlatform, settle as navSettle } from '../support/navhelpers';
import {
  demoWorld,
  openPlay,
  startPlayWorld,
  stopPlayWorld,
  until,
  type PlayWorld,
} from '../support/playworld';

let demo: DemoWorld;
let w: PlayWorld;
/**
 * Functions rather than constants, because `demo` is assigned only in `beforeAll`, after these
 * lines have been evaluated.
 */
const O = () => demo.origin;
const HLS = () => `${O()}/streams/media/hls/index.m3u8`;
const HOSTS = { search: DEMO_SNIFF_HOSTS.sniffSearchHost, analytics: DEMO_SNIFF_HOSTS.sniffAnalyticsHost };

beforeAll(async () => {
  demo = await demoWorld();
});
afterAll(async () => {
  await demo.close();
});
beforeEach(async () => {
  w = await startPlayWorld(demo);
  // The router outlives the single test, so requests left by the previous one are dropped before
  // parser hits are counted. The array is cut in place and stays the same object.
  demo.router.received.length = 0;
  installResolver();
  setAppSettings({ ...DEMO_SNIFF_HOSTS });
  const rows = new Sqljiexisettinghelp();
  // Awaited one by one, so the rows enter the table in array order. Order matters because, of two
  // rows with the same code, the later stands.
  for (const row of demoParserRows(O())) await rows.insert(row);
});
afterEach(async () => {
  setAppSettings({ sniffSearchHost: '', sniffAnalyticsHost: '' });
  await stopPlayWorld(w);
});

function titleArgs(id: string, name: string): Record<string, unknown> {
  const api = demoResolveApi(O());
  return { name, imgurl: '', laiyuan: api.name, detailurl: `${api.detailurl}${id}`, detailua: 'Mozilla/5.0' };
}

/** Plays episode `jishu` of line `xianlu` of the open title. */
function play(xianlu: number, jishu: number): void {
  // State first, address last: line, episode list and index are in place before `aliplay` starts
  // to resolve. Both arguments count from 0, so `play(1, 0)` is the first episode of the second
  // line.
  playstate.dqxianlu = xianlu;
  playstate.zzjishu = playstate.zzshuju[xianlu].playurl;
  playstate.dqjishu = jishu;
  Get.find(Playcontroller).aliplay(playstate.zzjishu[jishu].url);
}

const texts = () => Get.find(Playonecontroller).jiazaitext.value;
const stops: (() => void)[] = [];
// `splice(0)` empties the list while handing over its watchers, so none is stopped again after a
// later test.
afterEach(() => stops.splice(0).forEach((stop) => stop()));
/** Every status text the player view shows from now on. */
function textsSeen(): string[] {
  const seen: string[] = [];
  const text = Get.find(Playonecontroller).jiazaitext;
  // With `flush: 'sync'` each change is recorded as it happens; the default flush would merge
  // several changes within one tick into the last. The text already shown when the watcher starts
  // is not recorded.
  stops.push(watch(text, (t) => seen.push(t), { flush: 'sync' }));
  return seen;
}
const parserHits = (path: string) => demo.router.received.filter((r) => r.path.startsWith(path));

describe('the sniff filter', () => {
  // Several rows differ by little on purpose. `player.php?url=…x.m3u8` passes, but
  // `a.m3u8?url=…b.mp4` does not: a stream address carrying a second one is refused. An .m3u8 or
  // .mp4 in the query does not rescue `list.html`, `favicon.ico` or `watch.php?v=`. In
  // `v.example/analytics.demo/hm.mp4` the host itself is ordinary, so that refusal has to come
  // from the path.
  it.each([
    ['https://v.example/hls/index.m3u8', true],
    ['https://v.example/a/b.mp4?sign=1', true],
    ['https://v.example/player.php?url=https://v.example/x.m3u8', true],
    ['https://v.example/a.m3u8?url=https://v.example/b.mp4', false],
    ['https://v.example/x.mp4.css', false],
    ['https://v.example/list.html?next=1.m3u8', false],
    ['https://v.example/favicon.ico?1.mp4', false],
    ['https://v.example/watch.php?v=1.m3u8', false],
    ['https://hm.search-engine.demo/s.m3u8', false],
    ['https://v.example/analytics.demo/hm.mp4', false],
    ['https://v.example/page.html', false],
    ['https://v.example/video.flv', false],
  ])('%s -> %s', (url, passes) => {
    expect(sniffFilter(url, HOSTS)).toBe(passes);
  });

  it('an unset host ignores nothing', () => {
    expect(sniffFilter('https://v.example/index.m3u8', { search: '', analytics: '' })).toBe(true);
  });
});

describe('parser replies', () => {
  // A stream comes from an object, or text that decodes to one, whose `url` is text and parses as
  // an http or https address; the other rows give null instead of throwing. `http//broken` starts
  // with "http" and the `javascript:` row contains it, so neither a prefix nor a substring test
  // would be enough.
  it.each([
    ['decoded JSON', { url: 'https://v.example/a.m3u8' }, 'https://v.example/a.m3u8'],
    ['JSON as text', '{"code":200,"url":"http://v.example/a.m3u8"}', 'http://v.example/a.m3u8'],
    ['text that is no JSON', '解析失败 http://v.example/a.m3u8', null],
    ['a url without http', { url: '/a.m3u8' }, null],
    ['a url that is no text', { url: 42 }, null],
    ['no url', { code: 404 }, null],
    ['a list', [{ url: 'https://v.example/a.m3u8' }], null],
    ['nothing (transport failure)', null, null],
    ['a scheme other than http that mentions http', { url: 'javascript:alert("http")' }, null],
    ['an address that does not parse', { url: 'http//broken' }, null],
  ])('%s', (_label, reply, stream) => {
    expect(parserStream(reply)).toBe(stream);
  });
});

describe('JSON parsers', () => {
  it('the main parser plays, signed with the play address then the token, the token never sent', async () => {
    await openPlay(titleArgs('201', '演示解析'));
    await until(() => fPlayer().address === HLS());
    expect(fPlayer().address).toBe(HLS());
    const play = `${O()}/jx/ok/1.html`;
    const hit = parserHits('/jiexi/main')[0];
    // The signature is an MD5 over the play address with the token appended directly, no separator
    // between them. Swapping the two gives another digest, which is why the whole path is
    // compared.
    expect(hit.path).toBe(`/jiexi/main?url=${play}&token=${generateMD5(`${play}testtoken123`)}`);
    expect(demo.router.received.some((r) => r.path.includes('testtoken123'))).toBe(false);
    expect(w.logs).toContain('jiexiparse======官方解析');
    expect(w.logs).toContain('======线路1play');
  });

  it.each([
    { label: 'a url without http', jishu: 1 },
    { label: 'a reply that is no JSON', jishu: 2 },
  ])('$label from the main parser falls back to the backup', async ({ jishu }) => {
    await openPlay(titleArgs('201', '演示解析'));
    await until(() => fPlayer().address === HLS());
    // The first episode left the same stream address in the player. Unless it is cleared, the wait
    // below could end before the new episode has resolved anything.
    fPlayer().setUrl('');
    const seen = textsSeen();
    play(0, jishu);
    await until(() => fPlayer().address === HLS());
    // The third text is the sign that the backup was asked. Comparing the whole list also catches
    // a step that is repeated or shown out of order.
    expect(seen).toEqual(['视频加载中...', '线路1解析中...', '线路2解析中...', '准备播放...']);
    expect(fPlayer().address).toBe(HLS());
    expect(Get.find(Playonecontroller).isbeiyong).toBe(true);
    expect(w.logs).toContain('======线路2play');
  });

  it('a main parser slower than its 5 s falls back to the backup', async () => {
    await openPlay(titleArgs('201', '演示解析'));
    await until(() => fPlayer().address === HLS());
    fPlayer().setUrl('');
    const seen = textsSeen();
    // Nothing in this test fakes the clock, so the main parser's limit passes in real time before
    // the backup is asked.
    play(0, 3);
    await until(() => fPlayer().address === HLS(), 'the backup parser');
    expect(seen).toEqual(['视频加载中...', '线路1解析中...', '线路2解析中...', '准备播放...']);
    expect(w.logs.some((l) => l.startsWith('dioerror'))).toBe(true);
  });

  it('both parsers failing shows the error view', async () => {
    await openPlay(titleArgs('203', '演示双线失败'));
    await until(() => playstate.iserror);
    expect(playstate.iserror).toBe(true);
    // Exactly one hit: the backup is tried once, and its failure leads to the error view and not
    // to another attempt.
    expect(parserHits('/jiexi/backup')).toHaveLength(1);
  });

  it('an empty backup address sets the error at once and sends nothing to the play page', async () => {
    const rows = new Sqljiexisettinghelp();
    await rows.insert({ bianma: 'demojx', zhuurl: `${O()}/jiexi/main?url=`, beiurl: '' });
    await openPlay(titleArgs('203', '演示双线失败'));
    await until(() => playstate.iserror);
    expect(playstate.iserror).toBe(true);
    // The later of two rows with the same code stands.
    expect(playstate.jiexi.beiurl).toBe('');
    // Recorded paths include the query, and a parser request carries the play address there.
    // Matching on the start of the path therefore counts just the direct requests to a play page.
    expect(demo.router.received.filter((r) => r.path.startsWith('/jx/'))).toEqual([]);
  });
});

describe('sniffing', () => {
  it("a line without a parser row sniffs its play page; only the view's own session counts", async () => {
    await openPlay(titleArgs('202', '演示嗅探'));
    await until(() => playstate.iswebview);
    expect(playstate.webviewurl).toBe(`${O()}/xt/decoy/1.html`);
    expect(texts()).toBe('网页嗅探中...');
    expect(w.logs).toContain('jiexiparse======网页嗅探');
    const web = webcontroller();
    // A known session number lets the test send reports as the view's own (7) or as a foreign one
    // (8).
    web.session = 7;
    const report = (session: number, url: string) =>
      w.host.notifyApp(WEBVIEW_CHANNEL, 'getVideoUrl', { session, url });
    // A good stream from the wrong session. If the session were not compared, this report would
    // already start playback and end the sniffing.
    report(8, HLS());
    report(7, `${O()}/decoy/a.m3u8?url=${O()}/x.mp4`);
    // `lasturl` fills in although no stream has been accepted yet. Waiting for it shows that a
    // report has been handled; without the wait, the check on `iswebview` could pass merely
    // because nothing had arrived.
    await until(() => web.lasturl !== '');
    expect(playstate.iswebview).toBe(true);
    report(7, HLS());
    await until(() => !playstate.iswebview);
    expect(fPlayer().address).toBe(HLS());
    expect(web.foundurl).toBe(HLS());
    expect(w.logs).toContain(`========获取到的资源:${HLS()}`);
  });

  it("the sniffing screen opens a session in the host's browser, plays the real stream past the decoys, and closes it", async () => {
    await openPlay(titleArgs('202', '演示嗅探'));
    await until(() => playstate.iswebview);
    // Mounting the screen is what opens the browser session; the test above mounts no screen and
    // sends the reports itself.
    const view = mount(Xiutanwebpage, { props: { url: playstate.webviewurl } });
    expect(view.text()).toContain('网页嗅探中...');
    // Ends on any address other than the play page, not just on the expected one. A decoy that got
    // through would thus stop the wait and fail the comparison below, instead of being replaced
    // unnoticed.
    await until(
      () => fPlayer().address !== `${O()}/xt/decoy/1.html` && fPlayer().address !== '',
      'the sniffed stream',
    );
    expect(fPlayer().address).toBe(HLS());
    expect(w.logs.filter((l) => l.startsWith('========获取到的资源:'))).toEqual([
      `========获取到的资源:${HLS()}`,
    ]);
    view.unmount();
    // The session closes some time after `unmount` returns, so the count is polled and not read at
    // once.
    await until(() => w.host.hub.webview.openSessions === 0);
    expect(w.host.hub.webview.openSessions).toBe(0);
  });

  it('the sniffing screen shows the page being sniffed, not the one sniffed before', async () => {
    await openPlay(titleArgs('202', '演示嗅探'));
    await until(() => playstate.iswebview);
    const earlier = `${O()}/xt/decoy/1.html?episode=1`;
    const first = mount(Xiutanwebpage, { props: { url: earlier } });
    // Makes sure the controller really holds the earlier address before the first screen goes. The
    // controller outlives the screen, so this left-over `pageurl` is what the second mount must
    // not show.
    await until(() => webcontroller().pageurl === earlier);
    first.unmount();
    const view = mount(Xiutanwebpage, { props: { url: playstate.webviewurl } });
    expect(view.find('.xiutan-url').text()).toBe(playstate.webviewurl);
    // The view already shown loads another address.
    const next = `${O()}/xt/decoy/1.html?episode=2`;
    await view.setProps({ url: next });
    expect(view.find('.xiutan-url').text()).toBe(next);
    view.unmount();
    await until(() => w.host.hub.webview.openSessions === 0);
  });

  it('a web parser page is sniffed with "解析1线嗅探中..."', async () => {
    await openPlay(titleArgs('201', '演示解析'));
    await until(() => fPlayer().address === HLS());
    play(1, 0);
    await until(() => playstate.iswebview);
    expect(texts()).toBe('解析1线嗅探中...');
    // The parser address from the row with the play address appended as it stands, unencoded:
    // `…/jiexi/web?web=1&url=` followed by `…/jx/web/1.html`.
    expect(playstate.webviewurl).toBe(`${O()}/jiexi/web?web=1&url=${O()}/jx/web/1.html`);
  });
});

describe('the countdown', () => {
  // Stops where sniffing has begun but no screen is mounted, so no browser session reports a
  // stream. The callers then start a short countdown of their own with `webviewxiu`.
  async function sniffing(): Promise<Xiutancontroller> {
    await openPlay(titleArgs('202', '演示嗅探'));
    await until(() => playstate.iswebview);
    return Get.find(Xiutancontroller);
  }
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('without a stream by its end, and never started, shows the error view', async () => {
    const x = await sniffing();
    // The last argument is in seconds: 0.1 ends after 100 ms, well inside the 200 ms wait. The
    // flag before it chooses what follows, false for the error view and true for the backup
    // parser.
    x.webviewxiu(playstate.webviewurl, '网页嗅探中...', false, 0.1);
    await wait(200);
    expect(playstate.iserror).toBe(true);
  });

  it('with the fall-back, runs the backup parser at its end', async () => {
    const x = await sniffing();
    // The line of title 202 has no parser row, so a backup address is filled in here for the
    // fall-back to call.
    playstate.jiexi = { ...playstate.jiexi, beiurl: `${O()}/jiexi/backup?url=` };
    const seen = textsSeen();
    x.webviewxiu(playstate.webviewurl, '解析1线嗅探中...', true, 0.1);
    await until(() => fPlayer().address === HLS());
    expect(seen).toEqual(['解析1线嗅探中...', '线路2解析中...', '准备播放...']);
    expect(fPlayer().address).toBe(HLS());
  });

  it('a stream found before its end and still loading is replaced by neither backup nor error', async () => {
    const x = await sniffing();
    playstate.jiexi = { ...playstate.jiexi, beiurl: `${O()}/jiexi/backup?url=` };
    x.webviewxiu(playstate.webviewurl, '解析1线嗅探中...', true, 0.15);
    Get.find(Playcontroller).jxplay(HLS());
    // The stream is known but has not loaded, so the countdown cannot rely on a loaded flag to
    // tell that it is no longer needed. Finding the stream has to cancel it; the 300 ms wait then
    // runs well past its end at 150 ms.
    expect(playstate.isjiazai).toBe(false);
    await wait(300);
    expect(playstate.iserror).toBe(false);
    expect(parserHits('/jiexi/backup')).toEqual([]);
    expect(w.logs).toContain('========取消解析倒计时');
  });

  it("an earlier episode's countdown never fires during the next one", async () => {
    const x = await sniffing();
    x.webviewxiu(playstate.webviewurl, '网页嗅探中...', false, 0.15);
    // The next episode is a stream that takes its time to load.
    Get.find(Playcontroller).aliplay(`${O()}/streams/flaky/index.m3u8`);
    // Twice the countdown's 150 ms, so one that `aliplay` had left running would have fired and
    // set the error by now.
    await wait(300);
    expect(playstate.iserror).toBe(false);
  });

  it("a missing browser takes the countdown's road at once, with a debug line", async () => {
    await stopPlayWorld(w);
    // `w` is reassigned because `afterEach` stops whatever it holds; the world from `beforeEach`
    // is already stopped. The resolver is installed again before a title is opened.
    w = await startPlayWorld(demo);
    const broken = startInProcessHost({ chromium: '/nonexistent/chromium' });
    installResolver();
    await openPlay(titleArgs('202', '演示嗅探'));
    await until(() => playstate.iswebview);
    const view = mount(Xiutanwebpage, { props: { url: playstate.webviewurl } });
    await until(() => playstate.iserror);
    expect(playstate.iserror).toBe(true);
    expect(w.logs.some((l) => l.startsWith('======webview打开失败:Chromium not found'))).toBe(true);
    view.unmount();
    await broken.close();
  });
});

describe("the resolver's lifetime", () => {
  let view: VueWrapper | undefined;
  afterEach(() => {
    resetPlatform(view);
    view = undefined;
  });

  it('is that of its play page: a file that fails next shows the error view and never runs the backup', async () => {
    // Uses real routes instead of `openPlay`, because the subject is what popping `/play` takes
    // away with it.
    defineRoutes([
      { name: '/home', component: page('home') },
      { name: '/play', component: Playpage },
    ]);
    view = mountNavigator();
    void nav.toNamed('/home');
    await navSettle();
    void nav.toNamed('/play', titleArgs('201', '演示解析'));
    await until(() => fPlayer().address === HLS());
    expect(playstate.jiexi.beiurl).toBe(`${O()}/jiexi/backup?url=`);
    nav.back();
    await navSettle();
    expect(Get.isRegistered(Xiutancontroller)).toBe(false);
    expect(Get.isRegistered(Webcontroller)).toBe(false);
    // A backup address left behind here could be picked up when the next file fails, and the
    // parser of the old title would run for it.
    expect(playstate.jiexi.beiurl).toBe('');

    const file = `${O()}/streams/media/gone.mp4`;
    void nav.toNamed('/play', { download: true, downloadurl: file, name: '演示文件', episode: '第1集' });
    await navSettle();
    await until(() => fPlayer().address === file);
    // The hand-driven element in the view's place fails to load the file.
    fPlayer().attachView(w.video.v);
    fPlayer().prepare();
    // On a media element `error` is read-only, so it is shadowed with `defineProperty`. That comes
    // before the event is fired, so a handler that reads it finds the failure already in place.
    Object.defineProperty(w.video.v, 'error', { value: { code: 4, message: 'gone' }, configurable: true });
    w.video.fire('error');
    expect(playstate.iserror).toBe(true);
    expect(w.logs.filter((l) => l.endsWith('---playerror'))).toEqual([]);
    expect(fPlayer().address).toBe(file);
    expect(parserHits('/jiexi/backup')).toEqual([]);
  });
});
