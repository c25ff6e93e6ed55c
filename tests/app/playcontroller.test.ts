/*
 * Tests the play controller from the arguments a page is opened with to the address the player
 * receives and the rows left in the history and favourite tables. Opening a title picks a way to
 * load its lines, restores the stored line, episode and position, and hands the episode's address
 * to the player, to a resolver or to the error view. The tests follow this through playstate, the
 * player, the recorded log lines, the play events and the database. One Playcontroller is
 * registered at a time, and deleting it from the registry runs its closing work, including the
 * last history write.
 */
import { describe, expect, it, vi } from 'vitest';
import { playualist } from '../../src/app/config/globals';
import { fPlayer, PlayerState } from '../../src/app/platform/fplayer';
import { Get } from '../../src/app/platform/registry';
import { Homecontroller } from '../../src/app/Pagec/homecontroller';
import { Playcontroller, isStreamAddress } from '../../src/app/Pagec/playcontroller';
import { Wodecontroller, newestPerName } from '../../src/app/Pagec/wodecontroller';
import { fillSlot, slot } from '../../src/app/platform/slots';
import { playEvents, playslots, type PlayEvents } from '../../src/app/Pagec/playhooks';
import { Playonecontroller } from '../../src/app/pages/playpages/playonecontroller';
import { playstate } from '../../src/app/Pagec/playstate';
import { playargsFromRow } from '../../src/app/tautils/playargs';
import { Sqfiltehelp, Sqlstarhelp } from '../../src/app/tautils/sqlhelp';
import { tableReloaded } from '../../src/app/tautils/tableevents';
import { fixtureBase } from '../../src/host/demo/sources';
import { FORMS, FORM_CASES } from '../support/apiforms';
import { apiArgs, openPlay, settle, snackTexts, until, usePlayWorld } from '../support/playworld';

const play = usePlayWorld();

/**
 * These are functions because the demo host's origin is read from the running world when a test
 * calls them. The tables below wrap their arguments in functions for the same reason, as they are
 * built before any test runs.
 */
const O = () => play.demo.origin;
const HLS = () => `${O()}/streams/media/hls/index.m3u8`;
const MP4 = () => `${O()}/streams/media/clip.mp4`;

/**
 * Builds the ten keys of a site title, five of which are its rules: searchUrl, detaillist,
 * detailxl, detailjs and detailjsurl. The default user agent replaces only undefined, so a caller
 * can pass null to open a title without one.
 */
function siteArgs(id: string, name: string, detailua: unknown = 'Mozilla/5.0'): Record<string, unknown> {
  return {
    name,
    imgurl: `${O()}/img/loading.svg`,
    laiyuan: '演示站点',
    detailurl: `${O()}/streams/site/${id}.html`,
    detailua,
    searchUrl: `${O()}/streams`,
    detaillist: '//div[@class=&&&playlist&&&]',
    detailxl: '//h3[@class=&&&line&&&]/text()',
    detailjs: '//a/text()',
    detailjsurl: '//a/@href',
  };
}

describe('the adapter road', () => {
  it.each([
    {
      label: 'a site title with its five rules',
      args: () => siteArgs('101', '演示短片'),
      lines: ['demo', 'demo2'],
      print: '=======play网站规则',
      notPrint: '=======playmaccms规则',
    },
    {
      label: 'a history card of a site title (13 keys)',
      args: () => playargsFromRow({ ...siteArgs('101', '演示短片'), time: 5, xianlu: 1, jishu: 1 }),
      lines: ['demo', 'demo2'],
      print: '=======play网站规则',
      notPrint: '=======playmaccms规则',
    },
    {
      label: 'a history card of an API title (8 keys)',
      // A detaillist of '1' is what an API title keeps in place of a rule, so it must not send
      // this row down the site road.
      args: () =>
        playargsFromRow({
          ...apiArgs(play.demo, '101', '演示短片'),
          time: 0,
          xianlu: 0,
          jishu: 0,
          detaillist: '1',
        }),
      lines: ['demo', 'demo2'],
      print: '=======playmaccms规则',
    },
    {
      label: 'an API search result with the rule keys null',
      args: () => ({
        ...apiArgs(play.demo, '101', '演示短片'),
        searchUrl: null,
        detaillist: null,
        detailxl: null,
        detailjs: null,
        detailjsurl: null,
      }),
      lines: ['demo', 'demo2'],
      print: '=======playmaccms规则',
    },
    {
      label: 'site rules without a text user agent, on a page address',
      args: () => siteArgs('101', '演示短片', null),
      lines: [],
      print: '======播放页无数据',
    },
    {
      label: 'an address of no known API form',
      args: () => ({ ...apiArgs(play.demo, '101', '演示短片'), detailurl: `${O()}/streams/other?id=101` }),
      lines: [],
      print: '======播放页无数据',
    },
  ])('$label', async ({ args, lines, print, notPrint }) => {
    await openPlay(args());
    expect(playstate.zzshuju.map((l) => l.xlname)).toEqual(lines);
    // The no-data panel and the list of lines exclude each other, so the flag must be true exactly
    // for the rows that expect no lines.
    expect(playstate.iserrorall).toBe(lines.length === 0);
    expect(play.world.logs).toContain(print);
    if (notPrint) expect(play.world.logs).not.toContain(notPrint);
    if (lines.length > 0) {
      // A relative site link is joined to searchUrl; line 0, episode 0 plays first.
      expect(fPlayer().address).toBe(HLS());
      expect(playstate.xuanjiname).toBe('第1集');
    }
  });

  // A site title stays one: a rule it lacks leaves it without lines, even when its page address
  // looks like an API's detail address.
  it.each(['detailjs', 'searchUrl'])('a site title without %s takes no API road', async (missing) => {
    // The address alone would fit the API road. With one rule nulled below, the log must still
    // name the site road and then report no data, which shows that no second attempt was made
    // through the API.
    const args: Record<string, unknown> = {
      ...siteArgs('101', '演示短片'),
      detailurl: apiArgs(play.demo, '101', '演示短片').detailurl,
    };
    args[missing] = null;
    await openPlay(args);
    expect(playstate.zzshuju).toEqual([]);
    expect(playstate.iserrorall).toBe(true);
    expect(play.world.logs).toContain('=======play网站规则');
    expect(play.world.logs).not.toContain('=======playmaccms规则');
    expect(play.world.logs).toContain('======播放页无数据');
  });

  it.each(FORMS)('an API title of the %s form takes its road and prints its line', async (form) => {
    const base = fixtureBase(O(), 'ok', 'api');
    await openPlay({
      ...apiArgs(play.demo, '101', '演示短片'),
      detailurl: `${base}${FORM_CASES[form].detailPath}101`,
    });
    expect(playstate.zzshuju.map((l) => l.xlname)).toEqual(['demo', 'demo2']);
    expect(play.world.logs).toContain(FORM_CASES[form].print);
    // Each form must print its own line and none of the others, so an address that matched two
    // forms would fail here.
    for (const other of FORMS.filter((f) => f !== form))
      expect(play.world.logs).not.toContain(FORM_CASES[other].print);
  });

  it('keeps the site rules for the rows and "1" for API titles', async () => {
    await openPlay(siteArgs('101', '演示短片'));
    expect(playstate.curdetaillist).toBe('//div[@class=&&&playlist&&&]');
    // The first title's controller has to leave the registry before the second title opens.
    Get.delete(Playcontroller);
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    expect([playstate.cursearchUrl, playstate.curdetaillist, playstate.curdetailjsurl]).toEqual([
      '1',
      '1',
      '1',
    ]);
  });

  it('drops a detail answer that lands after its page closed or another title opened', async () => {
    // The controller is registered without waiting for its lines, so its detail request is still
    // open when it is deleted. A late answer for 101 would bring the two lines demo and demo2,
    // while title 103 has only demo.
    Get.put(new Playcontroller(apiArgs(play.demo, '101', '演示短片')));
    Get.delete(Playcontroller);
    await openPlay(apiArgs(play.demo, '103', '演示断流'));
    await settle(40);
    expect(playstate.name).toBe('演示断流');
    expect(playstate.zzshuju.map((l) => l.xlname)).toEqual(['demo']);
    expect(fPlayer().address).toBe(`${O()}/streams/flaky/index.m3u8`);

    // The second half opens no other title afterwards. With dqurl emptied first, any address or
    // lines set by the late answer would show up after the wait.
    Get.delete(Playcontroller);
    playstate.dqurl = '';
    Get.put(new Playcontroller(apiArgs(play.demo, '101', '演示短片')));
    Get.delete(Playcontroller);
    await settle(40);
    expect(playstate.zzshuju).toEqual([]);
    expect(playstate.dqurl).toBe('');
  });
});

describe('file mode', () => {
  it('plays the file at once, writes no history, and 重试 replays the file', async () => {
    // A title before it left its parser addresses: a file has none.
    playstate.jiexi = { zhuurl: 'https://p.example/?url=', beiurl: 'https://b.example/?url=', playurl: 'x' };
    const ctl = await openPlay({ download: true, downloadurl: MP4(), name: '本地', episode: '第3集' });
    expect(playstate.jiexi).toEqual({ zhuurl: '', beiurl: '', playurl: '' });
    expect([playstate.isdownload, playstate.name, playstate.xuanjiname]).toEqual([true, '本地', '第3集']);
    expect(fPlayer().address).toBe(MP4());
    expect(play.world.logs).not.toContain('=======play网站规则');
    // Both writes are called directly, so the empty tables show that the methods themselves
    // decline to store a file, not merely that nobody called them.
    await ctl.writeplaylishi();
    await ctl.writestar();
    expect(await new Sqfiltehelp().queryall()).toEqual([]);
    expect(await new Sqlstarhelp().queryall()).toEqual([]);
    ctl.nextplay();
    expect(snackTexts()).toContain('已经是最后一集了');
    // Emptying the player's address first makes sure that the address found afterwards was set by
    // the retry.
    fPlayer().setUrl('');
    ctl.retry();
    expect(fPlayer().address).toBe(MP4());
  });
});

describe('lishijilu', () => {
  it.each([
    { label: 'no row', row: null, want: { line: 0, ep: 0, url: 'HLS', pos: 0, lishi: false } },
    {
      label: 'a row on line 1',
      row: [1, 0, 5000],
      want: { line: 1, ep: 0, url: 'MP4', pos: 5000, lishi: true },
    },
    {
      label: 'a line out of range',
      row: [7, 1, 4000],
      want: { line: 0, ep: 1, url: 'MP4', pos: 4000, lishi: true },
    },
    {
      label: 'an episode out of range',
      row: [0, 9, 4000],
      want: { line: 0, ep: 0, url: 'HLS', pos: 4000, lishi: true },
    },
    {
      label: 'a line with fewer episodes',
      row: [1, 1, 0],
      want: { line: 1, ep: 0, url: 'MP4', pos: 0, lishi: true },
    },
  ])('$label', async ({ row, want }) => {
    const post = new Sqfiltehelp();
    if (row) {
      await post.insert({
        ...apiArgs(play.demo, '101', '演示短片'),
        laiyuan: 'x',
        xianlu: row[0],
        jishu: row[1],
        time: row[2],
      });
    }
    // The arguments carry a position of 99999 that no case expects, so a result taken from them
    // instead of the stored row would be noticed.
    const ctl = await openPlay({
      ...apiArgs(play.demo, '101', '演示短片'),
      time: 99999,
      xianlu: 1,
      jishu: 1,
    });
    expect([playstate.dqxianlu, playstate.dqjishu]).toEqual([want.line, want.ep]);
    expect(playstate.currentPositionText).toBe(want.pos);
    expect(playstate.islishi).toBe(want.lishi);
    expect(fPlayer().address).toBe(want.url === 'HLS' ? HLS() : MP4());
    // The fallback indices are what the next history write stores.
    await ctl.writeplaylishi();
    // The title still has a single row, so the write replaced the stored one rather than adding to
    // it.
    const rows = await post.query('演示短片');
    expect(rows).toHaveLength(1);
    expect([rows![0].xianlu, rows![0].jishu]).toEqual([want.line, want.ep]);
  });

  it('plays nothing when the chosen line has no episodes', async () => {
    const ctl = await openPlay(apiArgs(play.demo, '101', '演示短片'));
    // The lines are swapped only after a normal opening. Both addresses are then emptied, because
    // the ones left by that opening would hide whether anything was played.
    playstate.zzshuju = [{ xlname: 'empty', playurl: [] }];
    playstate.dqurl = '';
    fPlayer().setUrl('');
    await ctl.lishijilu();
    expect(playstate.dqurl).toBe('');
    expect(fPlayer().address).toBe('');
  });
});

describe('history and favourite rows', () => {
  it('keep one row per title with the thirteen columns, whatever the timing', async () => {
    const ctl = await openPlay(siteArgs('101', '演示短片'));
    playstate.currentPositionText = 4321;
    // The five writes start together without waiting for one another. If two writes to the same
    // table could both find no row before either had inserted one, the title would end up with
    // two.
    await Promise.all([
      ctl.writeplaylishi(),
      ctl.writeplaylishi(),
      ctl.writeplaylishi(),
      ctl.writestar(),
      ctl.writestar(),
    ]);
    const want = {
      name: '演示短片',
      laiyuan: '演示站点',
      imgurl: `${O()}/img/loading.svg`,
      time: 4321,
      detailurl: `${O()}/streams/site/101.html`,
      detailua: 'Mozilla/5.0',
      xianlu: 0,
      jishu: 0,
      searchUrl: `${O()}/streams`,
      detaillist: '//div[@class=&&&playlist&&&]',
      detailxl: '//h3[@class=&&&line&&&]/text()',
      detailjs: '//a/text()',
      detailjsurl: '//a/@href',
    };
    for (const rows of [await new Sqfiltehelp().queryall(), await new Sqlstarhelp().queryall()]) {
      expect(rows).toHaveLength(1);
      // The filter lets the table have extra columns but compares the order of the thirteen, since
      // Object.keys returns string keys in insertion order.
      expect(Object.keys(rows![0]).filter((k) => k in want)).toEqual(Object.keys(want));
      expect(rows![0]).toMatchObject(want);
    }
  });

  it.each([
    { label: 'before its lines arrive', nodata: false },
    { label: 'from the no-data panel', nodata: true },
  ])('leaving a title $label keeps its stored row', async ({ nodata }) => {
    const post = new Sqfiltehelp();
    const args = apiArgs(play.demo, '104', '演示长片');
    await post.insert({ ...args, time: 100000, xianlu: 1, jishu: 3 });
    const ctl = Get.put(
      new Playcontroller(nodata ? { ...args, detailurl: `${O()}/streams/nothing?id=104` } : args),
    );
    if (nodata) await until(() => playstate.iserrorall);
    // A background or pause write, then the close write.
    await ctl.writeplaylishi();
    Get.delete(Playcontroller);
    const rows = await post.query('演示长片');
    expect(rows?.map((r) => [r.time, r.xianlu, r.jishu])).toEqual([[100000, 1, 3]]);
  });

  it('after a write the history lists read back only what they show, and show the table', async () => {
    const post = new Sqfiltehelp();
    for (const name of ['甲', '演示短片', '乙'])
      await post.insert({ ...apiArgs(play.demo, '1', name), time: 1 });
    // The home controller's other loads reach for the network; only its strip counts here.
    for (const load of ['network', 'getHttp', 'getplayua'] as const)
      vi.spyOn(Homecontroller.prototype, load).mockResolvedValue();
    // The stubs must be on the prototype before this instance is made, as its loads may start at
    // once.
    const home = Get.put(new Homecontroller());
    const wode = Get.put(new Wodecontroller());
    // Waits for the first loads of both lists, three rows in one and a single row in the home
    // strip, so that they are not counted by the spies set below.
    await until(() => wode.lishi.value.length === 3 && home.lishilist.value.length === 1);
    const ctl = await openPlay(apiArgs(play.demo, '101', '演示短片'));
    const db = play.world.host.hub.db.service;
    const readAll = vi.spyOn(db, 'queryall');
    const readOne = vi.spyOn(db, 'query');
    const readNewest = vi.spyOn(db, 'querynewest');
    playstate.currentPositionText = 4321;
    await ctl.writeplaylishi();
    // Waits until the lists have taken in the change, as the write itself may finish earlier.
    await tableReloaded('post');
    expect(readAll).not.toHaveBeenCalled();
    expect(readOne).toHaveBeenCalledWith(['post', '演示短片'], expect.anything());
    expect(readNewest).toHaveBeenCalledWith(['post', 1], expect.anything());
    // The rewritten title moves to the front although it was inserted second, and the two others
    // follow with the later insert first.
    expect(wode.lishi.value.map((r) => [r.name, r.time])).toEqual([
      ['演示短片', 4321],
      ['乙', 1],
      ['甲', 1],
    ]);
    expect(home.lishilist.value.map((r) => [r.name, r.time])).toEqual([['演示短片', 4321]]);
    readAll.mockRestore();
    // A full read of the table, reduced to the newest row per name, must equal the list that was
    // updated piecemeal.
    expect(wode.lishi.value).toEqual(newestPerName((await post.queryall()) ?? []));
  });

  it('writes the history row when the page closes', async () => {
    await openPlay(apiArgs(play.demo, '103', '演示断流'));
    Get.delete(Playcontroller);
    // Deleting the controller does not hand back the closing write to wait for, so the table is
    // polled until the row appears.
    await vi.waitFor(async () => expect((await new Sqfiltehelp().query('演示断流'))?.length).toBe(1));
  });
});

describe('aliplay', () => {
  // An address can count as a stream without a media extension, as the play.php one shows, while
  // the .html page does not.
  it.each([
    ['https://a.example/v/index.m3u8', true],
    ['https://a.example/v.mp4?x=1', true],
    ['https://a.example/live.flv', true],
    ['https://a.example/play.php?id=3', true],
    ['https://a.example/vodplay/1-1-2.html', false],
  ])('%s is a stream: %s', (url, stream) => {
    expect(isStreamAddress(url)).toBe(stream);
  });

  it('applies matching playualist entries (the last wins) and the defaults on a miss', async () => {
    // The episode's path contains both 'streams/media' and 'hls/', so both entries match and the
    // later one supplies the user agent and the referrer.
    playualist.value = [
      { name: 'streams/media', ua: 'UA-1', ref: 'https://one.example/' },
      { name: 'hls/', ua: 'UA-2', ref: 'https://two.example/' },
    ];
    const ctl = await openPlay(apiArgs(play.demo, '101', '演示短片'));
    expect(fPlayer().getConfig()).toEqual({
      mNetworkTimeout: '5000',
      mUserAgent: 'UA-2',
      mReferrer: 'https://two.example/',
    });
    // No entry matches this address, so the empty config also shows that the values of the
    // previous stream do not linger.
    ctl.aliplay('https://elsewhere.example/a.mp4');
    expect(fPlayer().getConfig()).toEqual({});
  });

  it('sends other addresses to the resolver, or to the error view while there is none', async () => {
    const ctl = await openPlay(apiArgs(play.demo, '101', '演示短片'));
    // An .html address is not a stream. With the resolve slot still empty there is nobody to pass
    // it to, hence the error view.
    ctl.aliplay('https://a.example/vodplay/1.html');
    expect(playstate.iserror).toBe(true);
    const asked: string[][] = [];
    // Once the slot is filled, the next address clears the earlier error and goes to the resolver
    // with the name of the current line.
    fillSlot(playslots.resolve, (xl, url) => void asked.push([xl, url]));
    ctl.aliplay('https://a.example/vodplay/2.html');
    expect(playstate.iserror).toBe(false);
    expect(asked).toEqual([['demo', 'https://a.example/vodplay/2.html']]);
  });

  it('a direct stream clears the parser addresses an earlier line left', async () => {
    const ctl = await openPlay(apiArgs(play.demo, '101', '演示短片'));
    playstate.jiexi = { zhuurl: 'https://p.example/?url=', beiurl: 'https://b.example/?url=', playurl: 'x' };
    ctl.aliplay(MP4());
    expect(playstate.jiexi).toEqual({ zhuurl: '', beiurl: '', playurl: '' });
  });

  it('fetches the danmaku of the episode number, and nextplay stops at the last episode', async () => {
    const ids: string[] = [];
    // The slot is filled before opening because the first episode already asks for its danmaku.
    // The id is the title followed by the episode number counted from 1, so index 0 gives 演示短片1.
    fillSlot(playslots.fetchDanmaku, (id) => void ids.push(id));
    const ctl = await openPlay(apiArgs(play.demo, '101', '演示短片'));
    // The line has two episodes. The first call moves to index 1 and the second finds nothing
    // after it, so it shows the hint, fetches no danmaku and leaves the index alone.
    ctl.nextplay();
    ctl.nextplay();
    expect(ids).toEqual(['演示短片1', '演示短片2']);
    expect(playstate.dqjishu).toBe(1);
    expect(snackTexts()).toContain('已经是最后一集了');
    expect(playstate.islishi).toBe(false);
  });
});

describe('jxplay and the play events', () => {
  it('jxplay plays a found stream: new address, no stop, no rate change, no danmaku; the gate and the background mark stay', async () => {
    const ids: string[] = [];
    fillSlot(playslots.fetchDanmaku, (id) => void ids.push(id));
    const heard: PlayEvents['address'][] = [];
    // Listening starts before the title opens, so the event of the normal episode is recorded as
    // the baseline for the address counter.
    playEvents.on('address', (e) => void heard.push(e));
    const ctl = await openPlay(apiArgs(play.demo, '101', '演示短片'));
    fPlayer().setSpeed(2);
    // Marks the end of the log so far, so that only lines printed by jxplay are examined.
    const logLines = play.world.logs.length;
    const states: number[] = [];
    // The listener is attached after the opening and the speed change, so the recorded states come
    // from jxplay alone. A stop would appear as an extra state.
    fPlayer().setListeners({ onStateChanged: (st) => void states.push(st) });
    // Every flag starts at true, so both clearing and leaving alone can be seen. The first five
    // must fall, while istimejili and ishoutai must survive.
    Object.assign(playstate, {
      isbofang: true,
      isqibo: true,
      iserror: true,
      isjiazai: true,
      iswebview: true,
      istimejili: true,
      ishoutai: true,
    });
    ctl.jxplay(MP4());
    expect(playstate.dqurl).toBe(MP4());
    expect(fPlayer().address).toBe(MP4());
    expect(play.world.logs.slice(logLines)).toContain('========嗅探成功后执行');
    expect(Get.find(Playonecontroller).jiazaitext.value).toBe('准备播放...');
    const flags = [
      'isbofang',
      'isqibo',
      'iserror',
      'isjiazai',
      'iswebview',
      'istimejili',
      'ishoutai',
    ] as const;
    expect(flags.map((k) => playstate[k])).toEqual([false, false, false, false, false, true, true]);
    // Prepared again without a stop in between, at the speed it had.
    expect(states).toEqual([PlayerState.initialized]);
    expect(fPlayer().speed).toBe(2);
    expect(ids).toEqual(['演示短片1']);
    expect(heard.map((e) => e.road)).toEqual(['episode', 'found']);
    // The counter rises by exactly one, which marks the found stream as a new address for those
    // who follow it.
    expect(heard[1].address).toBe(heard[0].address + 1);
  });

  it('onClose clears the web view, the error, the no-data panel and the gate, and says the page closed', async () => {
    let closed = 0;
    playEvents.on('closed', () => void closed++);
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    Object.assign(playstate, { iswebview: true, iserror: true, iserrorall: true, istimejili: true });
    // Removing the controller from the registry is what triggers onClose.
    Get.delete(Playcontroller);
    expect([playstate.iswebview, playstate.iserror, playstate.iserrorall, playstate.istimejili]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(closed).toBe(1);
    // The page slot must be empty again, or it would still point at a controller that has closed.
    expect(slot(playslots.page)).toBeUndefined();
  });

  it('a line change names the line and the episode it plays, then the address follows', async () => {
    // Both events write into one array, so the comparison checks their order as well as their
    // content.
    const heard: string[] = [];
    playEvents.on('line', (e) => void heard.push(`line ${e.line} ${e.episode}`));
    playEvents.on('address', (e) => void heard.push(`address ${e.url}`));
    const ctl = await openPlay(apiArgs(play.demo, '101', '演示短片'));
    // Empties the array in place, because the listeners hold this same array, and so drops the
    // events of the opening.
    heard.length = 0;
    playstate.dqjishu = 1;
    ctl.changeLine(1);
    expect(heard).toEqual(['line 1 0', `address ${MP4()}`]);
    expect(playstate.xuanjiname).toBe('第1集');
  });
});
