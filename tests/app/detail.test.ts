/*
 * Drives the controllers and functions behind the playback detail page and checks what they leave
 * in playstate, the player and storage. openPlay comes first wherever a test needs live
 * controllers, because Get.find then expects Playonecontroller and Playcontroller to be registered
 * already. Tests write line lists, episode indexes and positions straight into playstate, call a
 * controller, and read the result back from playstate, from fPlayer or from the stored rows.
 * playstate outlives a single test, so flags set in one must be put back before the next. The
 * refusal tables and the label check are plain function calls and need no open page.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { fPlayer } from '../../src/app/platform/fplayer';
import { resetNavigator } from '../../src/app/platform/navigator';
import { Get } from '../../src/app/platform/registry';
import { frameSize } from '../../src/app/platform/screen';
import { Playcontroller } from '../../src/app/Pagec/playcontroller';
import { playstate } from '../../src/app/Pagec/playstate';
import Alipage from '../../src/app/pages/playpages/Alipage.vue';
import { Bottoncontroller, introRefusal, outroRefusal } from '../../src/app/pages/playpages/bottoncontroller';
import { Errorcontroller } from '../../src/app/pages/playpages/errorcontroller';
import {
  Playonecontroller,
  sideButtonBottom,
  sideInset,
} from '../../src/app/pages/playpages/playonecontroller';
import { lineLabel, Xiangqingcontroller } from '../../src/app/pages/playpages/xiangqingcontroller';
import { Xqtopcontroller } from '../../src/app/pages/playpages/xqtopcontroller';
import { pathprovide } from '../../src/app/tautils/pathprovide';
import { Sqlstarhelp } from '../../src/app/tautils/sqlhelp';
import { piantouweiKey } from '../../src/app/tautils/storekeys';
import type { DemoWorld } from '../../src/host/demo/world';
import { apiArgs, openPlay, settle, snackTexts, usePlayWorld } from '../support/playworld';

/**
 * Filled by the onDemo callback before a test body runs, so it may be read inside tests but not
 * while the describe blocks are being collected.
 */
let demo: DemoWorld;

usePlayWorld({
  onDemo: (d) => {
    demo = d;
  },
  // The side button test leaves isFullScreen true, and playstate is shared by the whole module;
  // without this the next test would start in full screen.
  beforeStop: () => {
    resetNavigator();
    playstate.isFullScreen = false;
    playstate.islandright = false;
  },
});

/**
 * Builds one line per count. Names count from 1 and addresses from 0: the twelfth episode of the
 * second line is called 第12集 and its address ends in /1/11.mp4, so an assertion on the address
 * shows both which line and which episode is playing.
 */
const lines = (counts: number[], codes = counts.map((_, i) => `line${i + 1}`)) =>
  counts.map((n, i) => ({
    xlname: codes[i],
    playurl: Array.from({ length: n }, (_, k) => ({
      name: `第${k + 1}集`,
      url: `https://v.example/${i}/${k}.mp4`,
    })),
  }));

describe('intro and outro refusals', () => {
  // Milliseconds. A duration of exactly this length is accepted by both functions, and one
  // millisecond less is refused.
  const TEN_MIN = 600_000;
  // The accepted intro positions are open at both ends: 1 and 179,999 pass, while 0 and 180,000
  // get the same message.
  it.each([
    { duration: TEN_MIN - 1, position: 60_000, want: '视频过短不可设置' },
    { duration: TEN_MIN, position: 0, want: '不可超过3分钟' },
    { duration: TEN_MIN, position: 1, want: null },
    { duration: TEN_MIN, position: 179_999, want: null },
    { duration: TEN_MIN, position: 180_000, want: '不可超过3分钟' },
    // The length comes first: a short video at position 0 says it is too short.
    { duration: 1, position: 0, want: '视频过短不可设置' },
  ])('intro at $position of $duration: $want', ({ duration, position, want }) => {
    expect(introRefusal(duration, position)).toBe(want);
  });

  // The distance to the end decides here. 600,000 - 420,000 leaves exactly 180,000 and passes, and
  // one millisecond earlier leaves 180,001 and is refused. An intro of 0 counts as not set.
  it.each([
    { piantou: 0, duration: TEN_MIN, position: TEN_MIN, want: '请先设置片头' },
    { piantou: 5000, duration: TEN_MIN - 1, position: TEN_MIN - 1, want: '视频过短不可设置' },
    { piantou: 5000, duration: TEN_MIN, position: TEN_MIN - 180_000, want: null },
    { piantou: 5000, duration: TEN_MIN, position: TEN_MIN - 180_001, want: '距离结尾小于三分钟' },
    { piantou: 5000, duration: 720_000, position: 719_000, want: null },
  ])(
    'outro with intro $piantou at $position of $duration: $want',
    ({ piantou, duration, position, want }) => {
      expect(outroRefusal(piantou, duration, position)).toBe(want);
    },
  );

  it('stores both marks under the title key; a refusal changes nothing; the intro after the outro keeps it', async () => {
    await openPlay(apiArgs(demo, '101', '演示短片'));
    const b = Get.put(new Bottoncontroller());
    const one = Get.find(Playonecontroller);
    // Twelve minutes, so an outro at 600,000 leaves 120,000 to the end and lies within the 180,000
    // allowed.
    playstate.videoDuration = 720_000;
    playstate.currentPositionText = 30_000;
    await b.setIntro();
    playstate.currentPositionText = 600_000;
    await b.setOutro();
    // Moves the intro when an outro already exists. The stored pair is rewritten as a whole, so
    // the 600,000 must be carried over.
    playstate.currentPositionText = 45_000;
    await b.setIntro();
    expect(await pathprovide.readStringtools(piantouweiKey('演示短片'))).toBe('[45000,600000]');
    // Past the three minute limit. Both the refs in memory and the stored pair are checked
    // afterwards, since a refusal that touched one alone would leave them disagreeing.
    playstate.currentPositionText = 200_000;
    await b.setIntro();
    await settle();
    expect(snackTexts()).toContain('不可超过3分钟');
    expect([one.piantou.value, one.pianwei.value]).toEqual([45_000, 600_000]);
    expect(await pathprovide.readStringtools(piantouweiKey('演示短片'))).toBe('[45000,600000]');
  });

  it('the speed resets to 1.0 when the overlay controller closes', async () => {
    await openPlay(apiArgs(demo, '101', '演示短片'));
    // The speed arrives as text and must reach both playstate and the player as the number 2.
    Get.put(new Bottoncontroller()).setSpeed('2.0');
    expect([playstate.beisu, fPlayer().speed]).toEqual([2, 2]);
    // Removing the controller from the registry is what closes it here; the test calls no close
    // method itself.
    Get.delete(Bottoncontroller);
    expect(playstate.beisu).toBe(1);
  });
});

describe('line changes', () => {
  it('labels a line by its code and episode count on one line', () => {
    expect(lineLabel(lines([40], ['m3u8'])[0])).toBe('m3u8(40)');
    // Both \n and \r are dropped from the code, so a three-episode line coded "a\nb\r" reads ab(3)
    // and stays on one row.
    expect(lineLabel(lines([3], ['a\nb\r'])[0])).toBe('ab(3)');
  });

  it('keeps the episode number on a line that has it, else plays the first; the name follows', async () => {
    await openPlay(apiArgs(demo, '101', '演示短片'));
    // The third line is shorter than the episode about to be chosen. zzjishu must hold the
    // episodes of the current line, so it is set together with zzshuju.
    playstate.zzshuju = lines([40, 40, 5]);
    playstate.zzjishu = playstate.zzshuju[0].playurl;
    const x = Get.put(new Xiangqingcontroller());
    x.chooseEpisode(11);
    expect([playstate.dqjishu, playstate.xuanjiname, fPlayer().address]).toEqual([
      11,
      '第12集',
      'https://v.example/0/11.mp4',
    ]);
    x.chooseLine(1);
    expect([playstate.dqxianlu, playstate.dqjishu, playstate.xuanjiname, fPlayer().address]).toEqual([
      1,
      11,
      '第12集',
      'https://v.example/1/11.mp4',
    ]);
    expect(x.buttonlist.value).toHaveLength(40);
    x.chooseLine(2);
    expect([playstate.dqxianlu, playstate.dqjishu, playstate.xuanjiname, fPlayer().address]).toEqual([
      2,
      0,
      '第1集',
      'https://v.example/2/0.mp4',
    ]);
    expect(x.buttonlist.value.map((b) => b.label)).toEqual(['第1集', '第2集', '第3集', '第4集', '第5集']);
    expect(x.scrollTarget.value.index).toBe(0);
  });

  it('a line change elsewhere (error view) rebuilds the detail page line bar and grid', async () => {
    await openPlay(apiArgs(demo, '101', '演示短片'));
    playstate.zzshuju = lines([4, 2]);
    playstate.zzjishu = playstate.zzshuju[0].playurl;
    // Index 3 is the last episode of the four-episode line and has no counterpart on the line with
    // two, which forces the fall back to the first.
    playstate.dqjishu = 3;
    const x = Get.put(new Xiangqingcontroller());
    // Taken before the change so that growth can be seen. The test asks for a larger tick, not for
    // an exact number of rebuilds.
    const lineTick = x.updateTick('xianlu');
    // The change is made by a different controller, so the detail page must learn of it through
    // shared state and not through its own chooseLine.
    Get.put(new Errorcontroller()).chooseLine(1);
    expect(x.updateTick('xianlu')).toBeGreaterThan(lineTick);
    expect(x.buttonlist.value).toHaveLength(2);
    expect([playstate.dqjishu, playstate.xuanjiname]).toEqual([0, '第1集']);
  });

  it('the error view lists the lines that arrive after it first showed', async () => {
    await openPlay(apiArgs(demo, '101', '演示短片'));
    // Emptied before the controller is created, which shows that buttons is derived from playstate
    // when read and is not a copy made at the start.
    playstate.zzshuju = [];
    const e = Get.put(new Errorcontroller());
    expect(e.buttons.value).toEqual([]);
    playstate.zzshuju = lines([1, 1]);
    // Zero-based, so 1 marks line2 as the current one.
    playstate.dqxianlu = 1;
    expect(e.buttons.value.map((b) => [b.label, b.current])).toEqual([
      ['line1', false],
      ['line2', true],
    ]);
  });

  it('the jump toggle goes one past the last episode, then back to the first', async () => {
    await openPlay(apiArgs(demo, '101', '演示短片'));
    // Seven episodes have indexes 0 to 6, so the jump target 7 lies one past the last of them.
    playstate.zzjishu = lines([7])[0].playurl;
    const x = Get.put(new Xiangqingcontroller());
    x.jump();
    expect([x.isbottom.value, x.scrollTarget.value.index]).toEqual([true, 7]);
    x.jump();
    expect([x.isbottom.value, x.scrollTarget.value.index]).toEqual([false, 0]);
  });
});

describe('the favourite star', () => {
  it('reads the star row, deletes it and writes it again', async () => {
    await openPlay(apiArgs(demo, '101', '演示短片'));
    // The row has to exist before Xqtopcontroller is created, because the star is read from
    // storage when the controller starts; settle then gives that read time to finish.
    await Get.find(Playcontroller).writestar();
    const t = Get.put(new Xqtopcontroller());
    await settle();
    expect(t.shoucang.value).toBe(true);
    await t.toggleStar();
    // A length of 0 shows that the row itself was deleted, not just that the flag in memory was
    // turned off.
    expect([t.shoucang.value, (await new Sqlstarhelp().query('演示短片'))?.length]).toEqual([false, 0]);
    await t.toggleStar();
    expect([t.shoucang.value, (await new Sqlstarhelp().query('演示短片'))?.length]).toEqual([true, 1]);
  });
});

describe('side buttons', () => {
  it('lie above the player in portrait (clipped) and inside it in full screen, on the chosen side inset', async () => {
    await openPlay(apiArgs(demo, '101', '演示短片'));
    frameSize.value = { width: 390, height: 844, devicePixelRatio: 1 };
    playstate.tooltop = true;
    const view = mount(Alipage, { attachTo: document.body });
    await nextTick();
    // Both helpers look the element up again on each call, so they read the styles after the
    // latest render.
    const lock = () => view.find('.ali-lock').element as HTMLElement;
    const stackHeight = () => parseFloat((view.find('.ali-stack').element as HTMLElement).style.height);
    // Worked out from the frame height of 844, not from the player's height, which is why the same
    // offset is expected in portrait and in full screen.
    const bottom = sideButtonBottom(844);
    expect(lock().style.bottom).toBe(`${bottom}px`);
    // The box's top edge, from the player's top: below 0 means above the player, clipped.
    expect(stackHeight() - bottom - 50).toBeLessThan(0);
    // The stack now fills the whole 844 frame. With the offset unchanged, the top edge of the box
    // moves from above the player to inside it.
    playstate.isFullScreen = true;
    await nextTick();
    expect(stackHeight()).toBe(844);
    expect(stackHeight() - bottom - 50).toBeGreaterThan(0);
    expect(lock().style.bottom).toBe(`${bottom}px`);
    expect([sideInset(false), sideInset(true)]).toEqual([
      'env(safe-area-inset-left, 0px)',
      'env(safe-area-inset-right, 0px)',
    ]);
    view.unmount();
  });

  it('the first rotate press asks for landscape-right, then the presses alternate', async () => {
    await openPlay(apiArgs(demo, '101', '演示短片'));
    const one = Get.find(Playonecontroller);
    // Array elements are evaluated from left to right, so these are three presses in a row. The
    // first direction is the string landscape-primary.
    expect([one.rotate(), one.rotate(), one.rotate()]).toEqual([
      'landscape-primary',
      'landscape-secondary',
      'landscape-primary',
    ]);
  });
});
