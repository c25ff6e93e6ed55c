import { describe, expect, it, vi } from 'vitest';
import { config } from '../../src/app/config/globals';
import { fPlayer } from '../../src/app/platform/fplayer';
import { Get } from '../../src/app/platform/registry';
import { setPlatformProfile } from '../../src/app/platform/profile';
import { fillSlot } from '../../src/app/platform/slots';
import { playslots, type Bullet } from '../../src/app/Pagec/playhooks';
import { playstate } from '../../src/app/Pagec/playstate';
import {
  Playonecontroller,
  danmakuTime,
  dragLevel,
  dragSeek,
  gateOpen,
  readPiantouwei,
} from '../../src/app/pages/playpages/playonecontroller';
import { pathprovide } from '../../src/app/tautils/pathprovide';
import { piantouweiKey } from '../../src/app/tautils/storekeys';
import { Sqfiltehelp } from '../../src/app/tautils/sqlhelp';
import { apiArgs, openPlay, settle, snackTexts, usePlayWorld } from '../support/playworld';

const play = usePlayWorld({
  beforeStop: () => {
    vi.useRealTimers();
  },
});

const one = () => Get.find(Playonecontroller);

/** The element loads, the prepared road starts it; resolves once the start's handler ran. */
async function start(duration = 600): Promise<void> {
  play.world.video.media.duration = duration;
  play.world.video.fire('loadedmetadata');
  await settle();
}

async function pauseAndResume(): Promise<void> {
  fPlayer().pause();
  await settle();
  fPlayer().play();
  await settle();
}

describe('first start: skip-intro and resume', () => {
  it('skips the intro, then resumes the stored point, once; a pause and a stall never jump back', async () => {
    await new Sqfiltehelp().insert({ name: '演示短片', xianlu: 0, jishu: 0, time: 8000 });
    await pathprovide.writeStringtools(piantouweiKey('演示短片'), '[2000, 0]');
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    await start();
    expect(play.world.video.seeks).toEqual([2, 8]);
    expect(snackTexts()).toEqual(expect.arrayContaining(['跳过片头', '继续上次播放']));
    expect(one().isjixu).toBe(true);
    await pauseAndResume();
    play.world.video.fire('waiting');
    play.world.video.fire('playing');
    await settle();
    expect(play.world.video.seeks).toEqual([2, 8]);
  });

  it('skips no intro when the first start is already past the mark', async () => {
    await pathprovide.writeStringtools(piantouweiKey('演示短片'), '[2000, 0]');
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    play.world.video.media.currentTime = 3;
    play.world.video.seeks.length = 0;
    await start();
    expect(play.world.video.seeks).toEqual([]);
    expect(snackTexts()).not.toContain('跳过片头');
  });

  it('starts another episode at 0 and writes 0 for it', async () => {
    const post = new Sqfiltehelp();
    await post.insert({ name: '演示短片', xianlu: 0, jishu: 0, time: 8000 });
    const ctl = await openPlay(apiArgs(play.demo, '101', '演示短片'));
    await start();
    expect(play.world.video.seeks).toEqual([8]);
    playstate.currentPositionText = 9500;
    ctl.nextplay();
    expect(playstate.currentPositionText).toBe(0);
    await start();
    expect(play.world.video.seeks).toEqual([8]);
    await ctl.writeplaylishi();
    expect(await post.query('演示短片')).toMatchObject([{ jishu: 1, time: 0 }]);
  });

  it('resumes the stored episode on another line when the first line failed before it started', async () => {
    const post = new Sqfiltehelp();
    await post.insert({ name: '演示短片', xianlu: 0, jishu: 0, time: 8000 });
    const ctl = await openPlay(apiArgs(play.demo, '101', '演示短片'));
    Object.defineProperty(play.world.video.v, 'error', {
      value: { code: 2, message: 'network' },
      configurable: true,
    });
    play.world.video.fire('error');
    expect(playstate.iserror).toBe(true);
    ctl.changeLine(1);
    expect([playstate.dqxianlu, playstate.dqjishu, playstate.currentPositionText]).toEqual([1, 0, 8000]);
    // The history write of the new address keeps the stored point.
    await ctl.writeplaylishi();
    expect(await post.query('演示短片')).toMatchObject([{ xianlu: 1, jishu: 0, time: 8000 }]);
    await start();
    expect(play.world.video.seeks).toEqual([8]);
    expect(snackTexts()).toContain('继续上次播放');
    // Once resumed, another line of the same episode starts at 0.
    ctl.changeLine(0);
    expect(playstate.currentPositionText).toBe(0);
  });

  it.each([
    { label: 'a stored point of 3000 ms', time: 3000, background: false, seeks: [] },
    { label: 'after the app was in the background', time: 8000, background: true, seeks: [] },
  ])('does not resume $label', async ({ time, background, seeks }) => {
    await new Sqfiltehelp().insert({ name: '演示短片', xianlu: 0, jishu: 0, time });
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    playstate.ishoutai = background;
    await start();
    expect(play.world.video.seeks).toEqual(seeks);
  });

  it('takes the duration from the media information', async () => {
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    await start(12.5);
    expect(playstate.videoDuration).toBe(12500);
    expect(playstate.isplay && playstate.isbofang && playstate.isqibo && playstate.isjiazai).toBe(true);
  });
});

describe('position events', () => {
  it('hands each danmaku 1 to 499 ms ahead to the wall once per address', async () => {
    const shown: Bullet[] = [];
    fillSlot(playslots.showBullet, (b) => void shown.push(b));
    const ctl = await openPlay(apiArgs(play.demo, '101', '演示短片'));
    one().setDanmuku([
      [1000, 0, 'red', 0, 'at the position'],
      [1001, 0, 'red', 0, 'one ahead'],
      [1499, 0, 'yellow', 0, 'just in'],
      [1500, 0, 'green', 0, 'too far'],
      ['1200', 0, 'blue', 0, 'a text time'],
      [1100.5, 0, 'green', 0, 'a real time'],
      ['soon', 0, 'red', 0, 'no time'],
    ]);
    one().onPosition(1000);
    one().onPosition(1000);
    expect(shown).toEqual([
      { text: 'one ahead', size: 17, color: 'red' },
      { text: 'just in', size: 17, color: 'yellow' },
      { text: 'a text time', size: 17, color: 'white' },
      { text: 'a real time', size: 17, color: 'green' },
    ]);
    expect(playstate.currentPositionText).toBe(1000);
    expect(playstate.shijian).toMatch(/^\d\d:\d\d$/);
    ctl.aliplay(`${play.demo.origin}/streams/media/clip.mp4`);
    one().onPosition(1000);
    expect(shown).toHaveLength(8);
  });

  it.each([
    { label: 'near the end', pianwei: 590_000, duration: 600_000, seeks: [600] },
    { label: 'more than 3 minutes before the end', pianwei: 400_000, duration: 600_000, seeks: [] },
  ])('skips the outro once when the mark lies $label', async ({ pianwei, duration, seeks }) => {
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    await start(duration / 1000);
    one().pianwei.value = pianwei;
    one().onPosition(pianwei);
    one().onPosition(pianwei + 500);
    expect(play.world.video.seeks).toEqual(seeks);
  });

  it('leaves the position alone while a seek is dragged', async () => {
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    playstate.currentPositionText = 5000;
    one().isjindu.value = false;
    one().onPosition(100);
    expect(playstate.currentPositionText).toBe(5000);
  });
});

describe('player errors', () => {
  it.each([
    { label: 'no backup parser', beiurl: '', tried: false, hook: true, error: true, backups: 0 },
    {
      label: 'a backup parser not tried yet',
      beiurl: 'https://b.example/?url=',
      tried: false,
      hook: true,
      error: false,
      backups: 1,
    },
    {
      label: 'the backup parser tried already',
      beiurl: 'https://b.example/?url=',
      tried: true,
      hook: true,
      error: true,
      backups: 0,
    },
    {
      label: 'no resolver yet',
      beiurl: 'https://b.example/?url=',
      tried: false,
      hook: false,
      error: true,
      backups: 0,
    },
  ])('$label', async ({ beiurl, tried, hook, error, backups }) => {
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    const reasons: string[] = [];
    if (hook) fillSlot(playslots.runBackup, (r) => void reasons.push(r));
    playstate.jiexi = { zhuurl: '', beiurl, playurl: '' };
    one().isbeiyong = tried;
    Object.defineProperty(play.world.video.v, 'error', {
      value: { code: 2, message: 'network' },
      configurable: true,
    });
    play.world.video.fire('error');
    expect(playstate.iserror).toBe(error);
    expect(reasons).toHaveLength(backups);
  });
});

describe('the reward-ad gate', () => {
  const at = (hh: number, mm: number) => new Date(2026, 0, 5, hh, mm).getTime();

  it('pressed at 10:00 with adtime 2: 11:59 plays, 12:00 shows the gate', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    config.bofangjili = true;
    config.adtime = 2;
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    vi.setSystemTime(at(10, 0));
    await one().lanjiead();
    expect(await pathprovide.readStringtools('time')).toBe(String(at(12, 0)));
    for (const [time, gate, line] of [
      [at(11, 59), false, '======时间正常放行'],
      [at(12, 0), true, '======时间过期拦截'],
      [at(7, 0), true, '======时间过期拦截'],
    ] as const) {
      vi.setSystemTime(time);
      playstate.istimejili = !gate;
      play.world.logs.length = 0;
      // The real road: the element loads, the prepared handler runs the gate's test.
      fPlayer().prepare();
      play.world.video.fire('loadedmetadata');
      await settle();
      expect(playstate.istimejili).toBe(gate);
      expect(play.world.logs).toContain(line);
      // While the gate shows the media element stays paused; otherwise it plays.
      expect(play.world.video.media.paused).toBe(gate);
    }
  });

  it('closes on a missing or unreadable entry', async () => {
    config.bofangjili = true;
    config.adtime = 2;
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    for (const text of [null, 'soon']) {
      if (text !== null) await pathprovide.writeStringtools('time', text);
      play.world.logs.length = 0;
      fPlayer().prepare();
      play.world.video.fire('loadedmetadata');
      await settle();
      expect(playstate.istimejili).toBe(true);
      expect(play.world.logs).toContain('======try错误拦截');
      expect(play.world.video.media.paused).toBe(true);
    }
  });

  it.each([
    ['1000', 0, 2, true],
    ['7200000', 0, 2, true],
    ['7200001', 0, 2, false],
    ['0', 0, 2, false],
    [' 12 ', 0, 2, true],
    ['1e3', 0, 2, null],
    [null, 0, 2, null],
  ])('gateOpen(%s, now %s, %s h) is %s', (stored, now, hours, want) => {
    expect(gateOpen(stored, now, hours)).toBe(want);
  });
});

describe('bars and gestures', () => {
  it('toggles both bars, and the 5 s timer hides them unless the slider is dragged', async () => {
    vi.useFakeTimers();
    const ctl = Get.put(new Playonecontroller());
    playstate.tooltop = true;
    playstate.toolbutton = false;
    ctl.toggleBars();
    expect([playstate.tooltop, playstate.toolbutton, ctl.toolopacity.value]).toEqual([false, false, 0]);
    ctl.toggleBars();
    expect([playstate.tooltop, playstate.toolbutton, ctl.toolopacity.value]).toEqual([true, true, 1]);
    vi.advanceTimersByTime(4999);
    expect(playstate.tooltop).toBe(true);
    vi.advanceTimersByTime(1);
    expect([playstate.tooltop, playstate.toolbutton, ctl.toolopacity.value]).toEqual([false, false, 0]);
    ctl.toggleBars();
    ctl.istuodong = true;
    vi.advanceTimersByTime(6000);
    expect(playstate.tooltop).toBe(true);
  });

  it.each([
    [5000, 10000, 0.5, true, 6000],
    [9700, 10000, 3, true, 10000],
    [600, 10000, -2, true, 0],
    [5000, 10000, -0.5, true, 4000],
    [5000, 10000, 0.1, true, 5000],
    [5000, 10000, 40, false, 5000],
  ])('dragSeek(%s of %s, dx %s, flowing %s) = %s', (pos, dur, dx, flowing, want) => {
    expect(dragSeek(pos, dur, dx, flowing)).toBe(want);
  });

  it.each([
    [0.5, -1, 0.006, 0.506],
    [0.999, -1, 0.006, 1],
    [1, -1, 0.006, 1],
    [0.001, 1, 0.002, 0],
    [0, 1, 0.002, 0],
    [0.5, 0.1, 0.006, 0.5],
    [0.5, -0.1, 0.006, 0.5],
  ])('dragLevel(%s, dy %s, step %s) = %s', (v, dy, step, want) => {
    expect(dragLevel(v, dy, step)).toBeCloseTo(want, 10);
  });

  it('a drag of exactly 0.1 shows the bars but moves nothing; the drag end seeks', async () => {
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    await start(10);
    const ctl = one();
    playstate.tooltop = false;
    playstate.toolbutton = false;
    playstate.currentPositionText = 4000;
    ctl.onHorizontalDragUpdate(0.1);
    expect([playstate.tooltop, playstate.toolbutton, ctl.isjindu.value]).toEqual([true, true, true]);
    ctl.onHorizontalDragUpdate(2);
    expect([playstate.currentPositionText, ctl.isjindu.value]).toEqual([5000, false]);
    ctl.onHorizontalDragEnd();
    expect(play.world.video.seeks.at(-1)).toBe(5);
    expect(ctl.isjindu.value).toBe(true);
  });

  it('the lock stops seeks and double taps, not the long press', async () => {
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    await start(10);
    const ctl = one();
    playstate.islock = true;
    playstate.currentPositionText = 4000;
    ctl.onHorizontalDragUpdate(5);
    ctl.onHorizontalDragEnd();
    ctl.onDoubleTap();
    expect(playstate.currentPositionText).toBe(4000);
    expect(play.world.video.media.paused).toBe(false);
    ctl.onLongPressStart();
    expect([play.world.video.v.playbackRate, ctl.hidespeed.value]).toEqual([3, false]);
    ctl.onLongPressEnd();
    expect([play.world.video.v.playbackRate, ctl.hidespeed.value]).toEqual([1, true]);
  });

  it('vertical drags step by 0.006 on iOS and 0.002 on Android, within 0 and 1', () => {
    const ctl = Get.put(new Playonecontroller());
    setPlatformProfile('ios');
    playstate.volumevalue = 0.999;
    ctl.onVerticalDragUpdate('right', -3);
    ctl.onVerticalDragUpdate('right', -3);
    expect([playstate.volumevalue, playstate.volumepercent, ctl.hideyinliang.value]).toEqual([1, 100, false]);
    expect(play.world.video.v.volume).toBe(1);
    setPlatformProfile('android');
    playstate.brightnessvalue = 0.5;
    ctl.onVerticalDragUpdate('left', 3);
    expect(playstate.brightnessvalue).toBeCloseTo(0.498, 10);
    ctl.onVerticalDragEnd('left');
    expect(ctl.hideliangdu.value).toBe(true);
  });
});

describe('per-title store keys', () => {
  it.each(['time', 'search', 'home', 'homesearch', 'searchlishi'])(
    'a title named "%s" keeps its intro apart from the app key of that name',
    async (name) => {
      await openPlay(apiArgs(play.demo, '101', '演示短片'));
      await pathprovide.writeStringtools(name, '123');
      await pathprovide.writeStringtools(piantouweiKey(name), '[1000, 0]');
      playstate.name = name;
      await one().getptw();
      expect([one().piantou.value, one().pianwei.value]).toEqual([1000, 0]);
      expect(await pathprovide.readStringtools(name)).toBe('123');
    },
  );
});

describe('small readers', () => {
  it.each([
    ['[2000, 90000]', [2000, 90000]],
    ['[2000]', [0, 0]],
    ['[1.5, 3]', [0, 0]],
    ['not json', [0, 0]],
    [null, [0, 0]],
  ])('readPiantouwei(%s)', (text, want) => {
    expect(readPiantouwei(text)).toEqual(want);
  });

  it.each([
    [1200, 1200],
    [12.5, 12.5],
    ['1200', 1200],
    ['12.5', null],
    [null, null],
  ])('danmakuTime(%s)', (v, want) => {
    expect(danmakuTime(v)).toBe(want);
  });
});
