/*
 * Mounts the play page's bottom bar, overlay, settings sheet and detail page and checks how each
 * one reacts to shared play state. Most tests first open the demo title through openPlay, which
 * fills playstate, then put or find the controller they need in the registry and drive it directly
 * or through DOM events. What a component does is read back from playstate, from a controller's
 * refs or from the rendered text. The flags in playstate outlive a single test, so those that
 * would disturb the next one are put back at the end.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { markRaw, nextTick } from 'vue';
import { resetNavigator } from '../../src/app/platform/navigator';
import { setPlatformProfile } from '../../src/app/platform/profile';
import { Get } from '../../src/app/platform/registry';
import { fillSlot } from '../../src/app/platform/slots';
import { playslots } from '../../src/app/Pagec/playhooks';
import { Danmucontroller } from '../../src/app/Pagec/danmucontroller';
import { playrun, playstate } from '../../src/app/Pagec/playstate';
import Alipage from '../../src/app/pages/playpages/Alipage.vue';
import { Bottoncontroller } from '../../src/app/pages/playpages/bottoncontroller';
import { Playonecontroller } from '../../src/app/pages/playpages/playonecontroller';
import SettingsSheet from '../../src/app/pages/playpages/SettingsSheet.vue';
import { Xiangqingcontroller } from '../../src/app/pages/playpages/xiangqingcontroller';
import Xiangqingpage from '../../src/app/pages/playpages/Xiangqingpage.vue';
import Zhuangtaipage from '../../src/app/pages/playpages/Zhuangtaipage.vue';
import { apiArgs, openPlay, snackTexts, usePlayWorld, windowSize } from '../support/playworld';

/**
 * playstate is one imported object shared by every test here, so a full-screen or download flag
 * left at true would change which buttons the next mounted bar shows. Fake timers left running
 * would stall later waits.
 */
const play = usePlayWorld({
  beforeStop: () => {
    vi.useRealTimers();
    resetNavigator();
    playstate.isFullScreen = false;
    playstate.isdownload = false;
  },
});

describe('the bottom bar', () => {
  it('in full screen a file has no next episode, 换源 or 选集; a title has them', async () => {
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    playstate.isFullScreen = true;
    // Mounts a new bar for each reading, so the result reflects the flags at that moment. The four
    // booleans stand for 下一集, 换源, 选集 and 倍速, in that order.
    const texts = async () => {
      const view = mount(Zhuangtaipage);
      await nextTick();
      const got = [
        view.find('[aria-label="下一集"]').exists(),
        ...['换源', '选集', '倍速'].map((t) => view.findAll('.zt-text').some((b) => b.text() === t)),
      ];
      view.unmount();
      return got;
    };
    expect(await texts()).toEqual([true, true, true, true]);
    // Only this flag changes between the two readings, so the three buttons that vanish depend on
    // it alone, while 倍速 stays for a file too.
    playstate.isdownload = true;
    expect(await texts()).toEqual([false, false, false, true]);
  });

  it('a drag started within 4 s of the last seek is not cut short by the hide timer', async () => {
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    // The fake clock is in place before the controller exists, so the hide timer it starts on a
    // seek can be moved by hand.
    vi.useFakeTimers();
    const b = Get.put(new Bottoncontroller());
    playstate.toolbutton = true;
    playstate.tooltop = true;
    b.onSeekDrag(1000);
    b.onSeekEnd();
    // The first release is at 0 s and the second drag starts at 3 s. The next advance reaches 5 s,
    // past the 4 s mark of the first release, so bars still shown prove that the new drag
    // cancelled the old timer.
    vi.advanceTimersByTime(3000);
    b.onSeekDrag(2000);
    vi.advanceTimersByTime(2000);
    expect([playstate.toolbutton, playstate.tooltop]).toEqual([true, true]);
    // This release at 5 s starts a full new wait, and the bars are gone 4 s later.
    b.onSeekEnd();
    vi.advanceTimersByTime(4000);
    expect([playstate.toolbutton, playstate.tooltop]).toEqual([false, false]);
  });

  it('a tap on the empty area of the bar toggles the bars; a tap on one of its controls does not', async () => {
    // Alipage takes its bottom bar from this slot, so it must be filled before the mount. markRaw
    // keeps Vue from wrapping the component object in a reactive proxy.
    fillSlot(playslots.bottomBar, markRaw(Zhuangtaipage));
    playstate.toolbutton = true;
    playstate.tooltop = true;
    const view = mount(Alipage, { attachTo: document.body });
    await nextTick();
    const shown = () => [playstate.toolbutton, playstate.tooltop];
    for (const control of ['.zt-slider', '.zt-row button'])
      await view.find(`.zt-bottom ${control}`).trigger('click');
    expect(shown()).toEqual([true, true]);
    await view.find('.zt-time').trigger('click');
    expect(shown()).toEqual([false, false]);
    view.unmount();
  });

  it('on a pad in portrait the switch enlarges the player with the rotate hint; again restores it', async () => {
    setPlatformProfile('ios');
    // 768 by 1024 is higher than wide, hence portrait. The returned function puts the window size
    // back, and it runs in the finally block so that a failed expectation does not leave later
    // tests with this size.
    const restore = windowSize(768, 1024, true);
    try {
      await openPlay(apiArgs(play.demo, '101', '演示短片'));
      const b = Get.put(new Bottoncontroller());
      const one = Get.find(Playonecontroller);
      b.hengshuping();
      expect([one.ipadfull.value, snackTexts()]).toEqual([true, ['请解除屏幕锁定旋转屏幕方可全屏观看!']]);
      b.hengshuping();
      // The list of hints still has one entry after the second call, so shrinking the player shows
      // no new hint.
      expect([one.ipadfull.value, snackTexts()]).toEqual([false, ['请解除屏幕锁定旋转屏幕方可全屏观看!']]);
      expect(playstate.isFullScreen).toBe(false);
    } finally {
      restore();
    }
  });
});

describe('the settings sheet', () => {
  it('moving the area hides the layer and lifting the finger turns it on, even when it was off', async () => {
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    const dm = Get.put(new Danmucontroller());
    // Starting from off is what makes the last expectation meaningful, since a layer that was
    // already on would pass without the change event doing anything.
    dm.dmkaiguan.value = false;
    const view = mount(SettingsSheet);
    const area = view.find('.settings-area');
    // The input event stands for the moving finger and the change event for lifting it. The
    // fractional 3.4 arrives in danmuquyu as the whole number 3, which the label shows as 1/3.
    (area.element as HTMLInputElement).value = '3.4';
    await area.trigger('input');
    expect([dm.dmkaiguan.value, Get.find(Playonecontroller).danmuquyu.value]).toEqual([false, 3]);
    expect(view.text()).toContain('弹幕显示区域:(1/3)');
    await area.trigger('change');
    expect(dm.dmkaiguan.value).toBe(true);
    view.unmount();
  });
});

describe('the detail page', () => {
  it('the file panel offers the download only for an address with "http"', async () => {
    // No title is opened here. The state of a playing file is set by hand, with no lines and no
    // error panel.
    playstate.zzshuju = [];
    playstate.iserrorall = false;
    playstate.isdownload = true;
    for (const [url, shown] of [
      [`${play.demo.origin}/streams/media/clip.mp4`, true],
      ['/downloads/1/index.m3u8', false],
    ] as const) {
      playstate.dqurl = url;
      const view = mount(Xiangqingpage);
      await nextTick();
      expect(view.text()).toContain('Alist与下载通用播放页');
      expect(view.text().includes('点击下载此视频')).toBe(shown);
      view.unmount();
      // Resets the registry between the two addresses, so that no controller registered during the
      // first mount serves the second.
      Get.reset();
    }
  });

  it('tapping the episode that plays hands its address to the player anew', async () => {
    await openPlay(apiArgs(play.demo, '101', '演示短片'));
    const x = Get.put(new Xiangqingcontroller());
    const before = playrun.address;
    // The episode index is the one already playing, so the URL stays the same and only the counter
    // in playrun can show that the player was given it again.
    x.chooseEpisode(playstate.dqjishu);
    expect(playrun.address).toBe(before + 1);
  });
});
