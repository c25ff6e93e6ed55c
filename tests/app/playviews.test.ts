import { mount, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { markRaw, nextTick } from 'vue';
import { config } from '../../src/app/config/globals';
import { fPlayer, PlayerState } from '../../src/app/platform/fplayer';
import { resetNavigator, stack } from '../../src/app/platform/navigator';
import { setPlatformProfile } from '../../src/app/platform/profile';
import { fillSlot } from '../../src/app/platform/slots';
import { playslots } from '../../src/app/Pagec/playhooks';
import { Get } from '../../src/app/platform/registry';
import { playstate } from '../../src/app/Pagec/playstate';
import Alipage from '../../src/app/pages/playpages/Alipage.vue';
import LinePanel from '../../src/app/pages/playpages/LinePanel.vue';
import { Errorcontroller } from '../../src/app/pages/playpages/errorcontroller';
import { Playonecontroller } from '../../src/app/pages/playpages/playonecontroller';
import Zhuangtaipage from '../../src/app/pages/playpages/Zhuangtaipage.vue';
import { apiArgs, openPlay, settle, snackTexts, usePlayWorld, windowSize } from '../support/playworld';

const play = usePlayWorld({
  beforeStop: () => {
    resetNavigator();
    playstate.iserror = false;
    playstate.istimejili = false;
    playstate.islock = false;
    playstate.isFullScreen = false;
  },
});

const lines = (counts: number[]) =>
  counts.map((n, i) => ({
    xlname: `line${i + 1}`,
    playurl: Array.from({ length: n }, (_, k) => ({
      name: `第${k + 1}集`,
      url: `https://v.example/${i}/${k}.mp4`,
    })),
  }));

describe('the error view controller', () => {
  it('lists every line with the current one marked, and a line plays the same episode number', async () => {
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    playstate.zzshuju = lines([3, 3, 1]);
    playstate.dqxianlu = 1;
    playstate.dqjishu = 2;
    const ctl = Get.put(new Errorcontroller());
    expect(ctl.buttons.value.map((b) => [b.label, b.current])).toEqual([
      ['line1', false],
      ['line2', true],
      ['line3', false],
    ]);
    ctl.chooseLine(0);
    expect([playstate.dqxianlu, playstate.dqjishu, fPlayer().address]).toEqual([
      0,
      2,
      'https://v.example/0/2.mp4',
    ]);
    // A line with fewer episodes plays its first.
    ctl.chooseLine(2);
    expect([playstate.dqxianlu, playstate.dqjishu, fPlayer().address]).toEqual([
      2,
      0,
      'https://v.example/2/0.mp4',
    ]);
  });
});

describe('the player view', () => {
  it('shows the gate with its texts, and the error view in its place', async () => {
    config.adtime = 2;
    const view = mount(Alipage, { attachTo: document.body });
    playstate.istimejili = true;
    await nextTick();
    expect(view.text()).toContain('您需要观看一条广告方可观看');
    expect(view.text()).toContain('恰饭需要，不过不必担心，每2小时只需观看1次');
    expect(view.find('.ali-gate-button').text()).toBe('立即观看');
    playstate.iserror = true;
    await nextTick();
    expect(view.text()).toContain('播放失败啦');
    expect(view.text()).not.toContain('立即观看');
    view.unmount();
  });

  it('shows the indicators with rounded percentages and the fast-play text', async () => {
    const view = mount(Alipage, { attachTo: document.body });
    const ctl = Get.find(Playonecontroller);
    playstate.volumepercent = 45.6;
    ctl.hideyinliang.value = false;
    ctl.onLongPressStart();
    playstate.currentPositionText = 65000;
    playstate.videoDuration = 3_600_000;
    ctl.isjindu.value = false;
    await nextTick();
    const texts = view.findAll('.ali-indicator').map((e) => e.text());
    expect(texts).toEqual(['音量:46/100', '3倍加速中....', '00:01:05 / 01:00:00']);
    ctl.onLongPressEnd();
    view.unmount();
  });

  it('locks with its messages; the right button then plays and pauses', async () => {
    const view = mount(Alipage, { attachTo: document.body });
    playstate.tooltop = true;
    await nextTick();
    await view.find('.ali-lock').trigger('click');
    expect(snackTexts()).toContain('屏幕已锁定');
    expect(view.find('.ali-top').exists()).toBe(false);
    expect(view.find('.ali-right').attributes('aria-label')).toMatch(/暂停|播放/);
    // A playing stream on the hand-driven element: each tap flips the player's paused state.
    fPlayer().attachView(play.world.video.v);
    fPlayer().setUrl('https://v.example/0/0.mp4');
    fPlayer().prepare();
    play.world.video.fire('loadedmetadata');
    await settle();
    expect([play.world.video.media.paused, fPlayer().currentState, playstate.isplay]).toEqual([
      false,
      PlayerState.started,
      true,
    ]);
    await view.find('.ali-right').trigger('click');
    await settle();
    expect([play.world.video.media.paused, fPlayer().currentState, playstate.isplay]).toEqual([
      true,
      PlayerState.paused,
      false,
    ]);
    expect(view.find('.ali-right').attributes('aria-label')).toBe('播放');
    await view.find('.ali-right').trigger('click');
    await settle();
    expect([play.world.video.media.paused, fPlayer().currentState, playstate.isplay]).toEqual([
      false,
      PlayerState.started,
      true,
    ]);
    expect(view.find('.ali-right').attributes('aria-label')).toBe('暂停');
    await view.find('.ali-lock').trigger('click');
    expect(snackTexts()).toContain('屏幕已解锁');
    expect(view.find('.ali-right').attributes('aria-label')).toBe('旋转');
    view.unmount();
  });

  it('换源: the last line asks about the search page; full screen opens the panel; else a hint', async () => {
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    const view = mount(Alipage, { attachTo: document.body });
    playstate.iserror = true;
    await nextTick();
    const change = () =>
      view
        .findAll('.play-error-button')
        .find((b) => b.text() === '换源')!
        .trigger('click');

    playstate.zzshuju = lines([2]);
    playstate.dqxianlu = 0;
    await change();
    expect(stack.value.at(-1)?.props).toMatchObject({ title: '友情提示' });
    resetNavigator();

    playstate.zzshuju = lines([2, 2]);
    await change();
    expect(snackTexts()).toContain('请在视频下方换源');
    expect(stack.value).toHaveLength(0);

    playstate.isFullScreen = true;
    await change();
    expect(stack.value.at(-1)?.component).toBe(LinePanel);
    view.unmount();
  });
});

describe('the player view on a pad', () => {
  /** What the view shows: full screen, stack height, over the page, bar heights, second row, clock and cast. */
  function layout(view: VueWrapper) {
    const style = (sel: string) => (view.find(sel).element as HTMLElement).style;
    return {
      full: playstate.isFullScreen,
      height: parseFloat(style('.ali-stack').height),
      covers: view.classes('ali-full'),
      bars: [parseFloat(style('.zt-bottom').minHeight), parseFloat(style('.zt-top').height)],
      extras: ['.zt-second', '.zt-clock', '.zt-cast'].map((sel) => view.find(sel).exists()),
    };
  }

  it.each([
    {
      held: 'sideways',
      size: [1180, 820],
      own: { full: true, height: 328, covers: false, bars: [120, 60], extras: [true, true, true] },
      whole: { full: true, height: 820, covers: true, bars: [120, 60], extras: [true, true, true] },
    },
    {
      held: 'upright',
      size: [820, 1180],
      own: { full: false, height: 461.25, covers: false, bars: [48, 60], extras: [false, false, false] },
      whole: { full: false, height: 1180, covers: true, bars: [48, 60], extras: [false, false, false] },
    },
  ])('held $held: the player over the page, and its full screen over the whole frame', async (c) => {
    setPlatformProfile('ios');
    const restore = windowSize(c.size[0], c.size[1], true);
    try {
      fillSlot(playslots.bottomBar, markRaw(Zhuangtaipage));
      playstate.toolbutton = true;
      playstate.tooltop = true;
      const view = mount(Alipage, { attachTo: document.body });
      await nextTick();
      expect(layout(view)).toEqual(c.own);
      await view.find('[aria-label="全屏"]').trigger('click');
      expect(layout(view)).toEqual(c.whole);
      await view.find('[aria-label="返回"]').trigger('click');
      expect(layout(view)).toEqual(c.own);
      view.unmount();
    } finally {
      restore();
    }
  });
});
