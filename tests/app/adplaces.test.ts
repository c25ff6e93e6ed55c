// The ad placements against the host's stand-in SDKs: the splash ad ends the splash once, the
// iOS dialogs close themselves only while they are open, the player interstitial's timer does
// nothing once the play page is gone, "催更" and the download interstitial, and the switches.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { PEXA } from '../../src/shared/ads';
import { config, resetGlobals } from '../../src/app/config/globals';
import { Splushcontroller } from '../../src/app/Pagec/splushcontroller';
import { playEvents } from '../../src/app/Pagec/playhooks';
import { playstate } from '../../src/app/Pagec/playstate';
import { fPlayer } from '../../src/app/platform/fplayer';
import { nav, stack } from '../../src/app/platform/navigator';
import { setPlatformProfile } from '../../src/app/platform/profile';
import { clearSlots } from '../../src/app/platform/slots';
import { applyStartValues } from '../../src/app/splush/startvalues';
import { installAds } from '../../src/app/plugins/ads/install';
import { adScreens } from '../../src/app/plugins/ads/adscreen';
import { cuigeng, xzchaping } from '../../src/app/pages/ads/detailads';
import { ioscha } from '../../src/app/pages/ads/ioscha';
import { iosInterstitialDialog, iosRewardDialog } from '../../src/app/pages/ads/iosdialogs';
import { loadingState } from '../../src/app/tautils/loading';
import { Mycontroller } from '../../src/app/Pagec/maincontroller';
import WodePage from '../../src/app/pages/mypages/wode.vue';
import { mountNavigator, page, settle } from '../support/navhelpers';
import { snackMessages, startShell, type Shell } from '../support/shellsupport';

/**
 * Both are filled by adShell and emptied by afterEach. They stay undefined when a set-up fails
 * early, which is why the teardown uses optional calls.
 */
let shell: Shell | undefined;
let wrapper: VueWrapper | undefined;

// Real timers come back first, so a test that failed while setTimeout was faked cannot stall the
// awaited close below. The navigator is unmounted while its shell still runs, and the shell is
// closed last.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  clearSlots();
  playEvents.clear();
  wrapper?.unmount();
  wrapper = undefined;
  await shell?.close();
  shell = undefined;
});

/**
 * Starts the host, picks the platform, installs the ad plugins and mounts the navigator, in that
 * order. The shell it returns is the one in the module variable, so tests read `shell!`
 * afterwards. The default `primary` is the configuration variant with the ad switches on; a test
 * that needs them off passes '/config/'.
 */
async function adShell(profile: 'android' | 'ios', primary = '/cfgv/ads/'): Promise<Shell> {
  shell = await startShell({ primary });
  setPlatformProfile(profile);
  installAds();
  wrapper = mountNavigator();
  return shell;
}

/**
 * Builds the list anew on each call, so a waitFor around it sees calls that arrive later. The list
 * grows over the whole test: a second showing of the same ad has to be checked by count, not with
 * toContain.
 */
const calls = () => shell!.host.hub.ads.calls.map((c) => c.method);

describe('the splash ad', () => {
  // The script ends the ad with a close, then the test sends an error by hand. Two ending events
  // therefore reach the same splash, and only the first may navigate.
  it.each(['android', 'ios'] as const)(
    'on %s: a close and then an error of the same ad move to "/" once',
    async (profile) => {
      await adShell(profile);
      const kind = profile === 'android' ? 'android.splash' : 'ios.splash';
      shell!.host.hub.ads.setScript(kind, [
        { after: 0, step: 'loaded' },
        { after: 20, step: 'close' },
      ]);
      // The spy calls through, so the move really happens. It is set before ishome, so that a
      // quick close cannot slip past the count.
      const moves = vi.spyOn(nav, 'offAllNamed');
      const ctl = new Splushcontroller();
      applyStartValues();
      await ctl.ishome();
      // The start values leave this switch off, so true here means ishome has taken in the served
      // configuration.
      expect(config.kaiping).toBe(true);
      await vi.waitFor(() => expect(moves).toHaveBeenCalledTimes(1));
      // A late error, as a native half might send after its close.
      const late =
        profile === 'android'
          ? {
              channel: `com.wexadsdk/splash_event_1`,
              data: { event: 'onWexAdError', id: 'x', code: 1, message: 'm' },
            }
          : { channel: PEXA.event, data: { event: 'splashAdError', error: 'late' } };
      shell!.host.hub.ads.emit(late.channel, late.data);
      await settle();
      // Proving that nothing more happens takes real time: without this pause the count would
      // still be 1 simply because the late error had not been handled yet.
      await new Promise((r) => setTimeout(r, 20));
      expect(moves).toHaveBeenCalledTimes(1);
      // The two platforms start a splash differently: Android's shows up in the host as 'create',
      // the iOS one as 'showSplashAd'.
      expect(calls()).toContain(profile === 'android' ? 'create' : 'showSplashAd');
      // The controller was made with `new` and not put into the registry, so the test ends it
      // itself.
      ctl.onClose();
    },
  );

  it('refuses the back press while it shows', async () => {
    await adShell('android');
    // An empty script means that no event comes from the host, so the splash stays open until the
    // back press is tried.
    shell!.host.hub.ads.setScript('android.splash', []);
    // Puts a page below the splash. Were the back press let through, that page would become
    // current and the kind would no longer be 'dialog'.
    void nav.offAllNamed('/lanjie');
    await settle();
    const ctl = new Splushcontroller();
    applyStartValues();
    await ctl.ishome();
    await settle();
    expect(nav.current?.kind).toBe('dialog');
    nav.backPress();
    await settle();
    expect(nav.current?.kind).toBe('dialog');
    // Checks the ad's own text as well, since a dialog that stayed open but lost its ad would pass
    // the check on the kind.
    expect(document.querySelector('.ad-view')?.textContent).toContain('测试广告');
    ctl.onClose();
  });
});

describe('the iOS dialogs', () => {
  // Gives the dialogs a known page to lie on. The tests recognise a closed dialog by '/lanjie'
  // being current again.
  async function overPage(): Promise<void> {
    void nav.offAllNamed('/lanjie');
    await settle();
  }

  it('Ioschapage: the ad close closes it; after "返回" a late close leaves the stack alone', async () => {
    await adShell('ios');
    // With no scripted steps, each ending event in this test is one the test emits, at the moment
    // it chooses.
    shell!.host.hub.ads.setScript('ios.interstitial', []);
    await overPage();
    void iosInterstitialDialog();
    await vi.waitFor(() => expect(calls()).toContain('showInterstitialAd'));
    // The dialog must survive the back press; only the ad's close or the "返回" button takes it
    // away.
    nav.backPress();
    await settle();
    expect(nav.current?.kind).toBe('dialog');
    shell!.host.hub.ads.emit(PEXA.event, { event: 'adDidClose' });
    await vi.waitFor(() => expect(nav.current?.name).toBe('/lanjie'));

    void iosInterstitialDialog();
    // The first showing is still in the list, so toContain would pass at once. Two entries prove
    // that the second ad was really asked for.
    await vi.waitFor(() => expect(calls().filter((c) => c === 'showInterstitialAd')).toHaveLength(2));
    (document.querySelector('.ios-ad-back') as HTMLButtonElement).click();
    await settle();
    expect(nav.current?.name).toBe('/lanjie');
    // Something else opens; the old ad's close must not take it away.
    void nav.dialog(page('other'));
    await settle();
    // A render failure is used this time instead of a close, so the guard is tried with another
    // event that would end the ad.
    shell!.host.hub.ads.emit(PEXA.event, { event: 'adRenderFailWithError', error: 'late' });
    await settle();
    await new Promise((r) => setTimeout(r, 20));
    // Checks the whole stack and not just its top: the page is still below, and exactly one
    // dialog, the unrelated one, is above it.
    expect(stack.value.map((e) => e.kind)).toEqual(['page', 'dialog']);
    expect(document.querySelector('.page-other')).not.toBeNull();
  });

  it('Iosjilipage pauses the player, and resumes it on the ad close but not after "返回"', async () => {
    await adShell('ios');
    shell!.host.hub.ads.setScript('ios.reward', []);
    await overPage();
    // These spies count only if the dialog gets the same player object from fPlayer() as the test
    // does.
    const pause = vi.spyOn(fPlayer(), 'pause');
    const play = vi.spyOn(fPlayer(), 'play');
    void iosRewardDialog();
    await vi.waitFor(() => expect(calls()).toContain('showRewardVideoAd'));
    // The pause has already happened by the time the host sees the show call, so the video does
    // not run on under the ad.
    expect(pause).toHaveBeenCalledTimes(1);
    shell!.host.hub.ads.emit(PEXA.event, { event: 'adDidClose' });
    await vi.waitFor(() => expect(nav.current?.name).toBe('/lanjie'));
    expect(play).toHaveBeenCalledTimes(1);

    void iosRewardDialog();
    // Waits for the second pause because 'showRewardVideoAd' is in the call list from the first
    // round already.
    await vi.waitFor(() => expect(pause).toHaveBeenCalledTimes(2));
    (document.querySelector('.ios-ad-back') as HTMLButtonElement).click();
    await settle();
    shell!.host.hub.ads.emit(PEXA.event, { event: 'adDidClose' });
    await settle();
    await new Promise((r) => setTimeout(r, 20));
    expect(nav.current?.name).toBe('/lanjie');
    // Still 1, the resume of the first round: neither "返回" nor the late close after it starts the
    // player again.
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('Iosjilipage: a failed ad hides the loading overlay, closes and resumes', async () => {
    await adShell('ios');
    shell!.host.hub.ads.setScript('ios.reward', [{ after: 10, step: 'error' }]);
    await overPage();
    const play = vi.spyOn(fPlayer(), 'play');
    cuigeng(() => undefined);
    // Checked with no await in between: cuigeng has to put the overlay up before it returns, not
    // once the ad answers.
    expect(loadingState).toMatchObject({ visible: true, status: '请稍等...' });
    // The resume serves as the signal that the error was handled. The overlay and the stack are
    // read only after it.
    await vi.waitFor(() => expect(play).toHaveBeenCalledTimes(1));
    expect(loadingState.visible).toBe(false);
    expect(nav.current?.name).toBe('/lanjie');
  });
});

describe('the iOS player interstitial', () => {
  // `pauses` also tells whether the ad is shown at all. With the gate on, the player is paused for
  // the ad but its close resumes nothing; after leaving, neither happens.
  it.each([
    { leave: false, gate: false, pauses: 1, plays: 1 },
    { leave: false, gate: true, pauses: 1, plays: 0 },
    { leave: true, gate: false, pauses: 0, plays: 0 },
  ])('2 s later pauses and shows, unless the play page was left ($leave); gate $gate', async (c) => {
    await adShell('ios');
    shell!.host.hub.ads.setScript('ios.interstitial', []);
    const pause = vi.spyOn(fPlayer(), 'pause');
    const play = vi.spyOn(fPlayer(), 'play');
    // Faked before iosadchaping so that its timer lands on the fake clock. Only these two
    // functions are replaced; promises and the other clocks run on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ioscha.iosadchaping();
    // 1900 ms is just short of the 2 s delay, so a 'closed' event sent now precedes the timer. The
    // next 200 ms bring the clock to 2100 and past it.
    vi.advanceTimersByTime(1900);
    if (c.leave) playEvents.emit('closed', undefined);
    vi.advanceTimersByTime(200);
    // The pauses below use setTimeout and would never end on the fake clock.
    vi.useRealTimers();
    // Set after the timer has fired and before the ad closes, so it can only influence the resume.
    // That is why both gate cases still expect one pause.
    playstate.istimejili = c.gate;
    expect(pause).toHaveBeenCalledTimes(c.pauses);
    if (c.pauses) await vi.waitFor(() => expect(calls()).toContain('showInterstitialAd'));
    shell!.host.hub.ads.emit(PEXA.event, { event: 'adDidClose' });
    await settle();
    if (c.plays) await vi.waitFor(() => expect(play).toHaveBeenCalledTimes(c.plays));
    else await new Promise((r) => setTimeout(r, 20));
    expect(play).toHaveBeenCalledTimes(c.plays);
    if (!c.pauses) expect(calls()).not.toContain('showInterstitialAd');
    // playstate lives in a module and afterEach does not touch it, so the flag is put back for the
    // tests that follow.
    playstate.istimejili = false;
  });

  it('a close after the play page was left resumes nothing', async () => {
    await adShell('ios');
    shell!.host.hub.ads.setScript('ios.interstitial', []);
    const play = vi.spyOn(fPlayer(), 'play');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ioscha.iosadchaping();
    // Advancing by exactly 2000 ms is enough to fire the timer. Here the page is left only after
    // the ad is up, so the close handler has to notice it, not the timer.
    vi.advanceTimersByTime(2000);
    vi.useRealTimers();
    await vi.waitFor(() => expect(calls()).toContain('showInterstitialAd'));
    playEvents.emit('closed', undefined);
    shell!.host.hub.ads.emit(PEXA.event, { event: 'adDidClose' });
    await settle();
    await new Promise((r) => setTimeout(r, 20));
    expect(play).not.toHaveBeenCalled();
  });
});

describe('the detail header ads', () => {
  it('"催更" on Android shows a rewarded video and says 催更成功 when it closes', async () => {
    await adShell('android');
    shell!.host.hub.ads.setScript('android.reward', [
      { after: 0, step: 'loaded' },
      { after: 10, step: 'close' },
    ]);
    // The rewarded video is expected although this switch is off: "催更" does not depend on it.
    config.xiazaijili = false;
    cuigeng(() => undefined);
    await vi.waitFor(() => expect(snackMessages()).toContain('催更成功'));
    // Compares the whole list, so an extra ad call of another kind would fail the test too.
    expect(calls()).toEqual(['showRewardVideoAd']);
  });

  it('"催更" on iOS bounds the overlay, shows "请稍等..." and the rewarded page', async () => {
    await adShell('ios');
    shell!.host.hub.ads.setScript('ios.reward', []);
    const jilidjs = vi.fn();
    cuigeng(jilidjs);
    // The callback runs before cuigeng returns, once per tap.
    expect(jilidjs).toHaveBeenCalledTimes(1);
    expect(loadingState.status).toBe('请稍等...');
    await settle();
    expect(nav.current?.kind).toBe('dialog');
  });

  it.each([
    { profile: 'android', on: true, expected: ['loadInterstitalAd'], dialog: false },
    { profile: 'android', on: false, expected: [], dialog: false },
    { profile: 'ios', on: true, expected: ['showInterstitialAd'], dialog: true },
    { profile: 'ios', on: false, expected: [], dialog: false },
  ] as const)('the download interstitial on $profile with xiazaijili $on', async (c) => {
    await adShell(c.profile);
    shell!.host.hub.ads.setScript('android.interstitial', []);
    shell!.host.hub.ads.setScript('ios.interstitial', []);
    config.xiazaijili = c.on;
    xzchaping();
    await settle();
    // Waits for the call and the dialog together, as they need not appear in the same tick. On
    // Android the ad is the host's own and opens no dialog in the app; on iOS it sits in one.
    if (c.on) await vi.waitFor(() => expect([calls(), nav.isDialogOpen()]).toEqual([c.expected, c.dialog]));
    else await new Promise((r) => setTimeout(r, 20));
    expect(calls()).toEqual(c.expected);
    expect(nav.isDialogOpen()).toBe(c.dialog);
  });
});

describe('the banner of the 我的 tab', () => {
  it.each([
    { profile: 'android', hengfu: true, banner: '.banner-page' },
    { profile: 'android', hengfu: false, banner: null },
    { profile: 'ios', hengfu: true, banner: '.ios-banner-page' },
    { profile: 'ios', hengfu: false, banner: null },
  ] as const)('on $profile with hengfu $hengfu', async (c) => {
    await adShell(c.profile);
    // Set before the page is pushed, so the tab sees the value when it first renders.
    config.hengfu = c.hengfu;
    void nav.push(WodePage);
    await vi.waitFor(() => expect(document.querySelector('.wode')).not.toBeNull());
    await settle();
    // Looks for both banner kinds at once. With the switch off neither may exist, and with it on
    // the match below tells whether the platform got its own kind.
    const found = document.querySelector('.banner-page, .ios-banner-page');
    if (c.banner) {
      expect(found?.matches(c.banner)).toBe(true);
      await vi.waitFor(() => expect(found?.textContent).toContain('测试广告'));
    } else {
      // No banner and no room kept for one.
      expect(found).toBeNull();
      expect(document.querySelector('.ad-view')).toBeNull();
    }
  });
});

describe('the switches and the set-up', () => {
  it('are all off until the configuration says otherwise, and the demo turns them on only in its ads variant', async () => {
    resetGlobals();
    applyStartValues();
    // A function, not an array, so that each check reads the switches as they are at that moment.
    const switches = () => [
      config.kaiping,
      config.homecha,
      config.xiangqingcha,
      config.hengfu,
      config.xiazaijili,
      config.bofangjili,
    ];
    expect(switches()).toEqual([false, false, false, false, false, false]);
    await adShell('android', '/config/');
    await new Splushcontroller().ispeizhi();
    expect(switches()).toEqual([false, false, false, false, false, false]);
    // Points the app at the other variant on the same demo server. The second ispeizhi then has to
    // turn on the very switches that the first one left off.
    config.baseurl = `${shell!.demo.origin}/cfgv/ads/`;
    await new Splushcontroller().ispeizhi();
    expect(switches()).toEqual([true, true, true, true, true, true]);
  });

  it('the iOS set-up at start never prints the authorization', async () => {
    await adShell('ios');
    const log = vi.spyOn(console, 'log');
    shell!.host.hub.ads.setScript('ios.setup', []);
    new Mycontroller().adchushi();
    await vi.waitFor(() => expect(calls()).toContain('adSetUp'));
    await settle();
    shell!.host.hub.ads.emit(PEXA.event, { event: 'adSetUp', authorization: 'TOPSECRET' });
    // Waiting for the masked line first makes the next check meaningful: the event has been
    // handled by then, so its value had its chance to be printed.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('onAuthorizationMsg：***'));
    // Joins the arguments of all log calls into one text, so the value is found in whichever call
    // or position it might appear.
    expect(log.mock.calls.flat().join('\n')).not.toContain('TOPSECRET');
  });

  it('the full-screen layer follows what the stand-in presents', async () => {
    await adShell('android');
    shell!.host.hub.ads.setScript('android.interstitial', [
      { after: 0, step: 'present' },
      { after: 0, step: 'closable' },
    ]);
    const { WexAdSdk } = await import('../../src/app/plugins/ads/wexadsdk');
    const { interstitialLogOnly } = await import('../../src/app/pages/ads/adlisteners');
    WexAdSdk.loadInterstitalAd(interstitialLogOnly());
    // Waits for the label and not just for an entry, so the tap below meets a screen that can be
    // closed.
    await vi.waitFor(() => expect(adScreens.value.map((s) => s.close)).toEqual(['关闭']));
    const id = adScreens.value[0].id;
    const { tapAdScreen } = await import('../../src/app/plugins/ads/adscreen');
    // Taps go by the screen's id, read from the list above. The layer has to empty once the host
    // has taken the close.
    tapAdScreen(id, 'close');
    await vi.waitFor(() => expect(adScreens.value).toEqual([]));
  });
});
