// The two ad components' app sides against the host's stand-in SDKs, in-process: the calls on
// their method channels, each event table, the take-over of the event channels, and the views.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { PEXA, wexChannels } from '../../src/shared/ads';
import { closeBridge, ensureConnected } from '../../src/app/platform/bridge';
import { setPlatformProfile } from '../../src/app/platform/profile';
import { loadAppSettings } from '../../src/app/platform/settings';
import {
  WexAdSdk,
  type InterstitialListeners,
  type RewardVideoListeners,
} from '../../src/app/plugins/ads/wexadsdk';
import { PexaAdSdk } from '../../src/app/plugins/ads/pexaadsdk';
import BannerAdView from '../../src/app/plugins/ads/BannerAdView.vue';
import PexaAdBanner from '../../src/app/plugins/ads/PexaAdBanner.vue';
import { startInProcessHost, type InProcessHost } from '../support/inprocess';
import { settle } from '../support/navhelpers';

/**
 * The same prefix goes into the host settings and into wexChannels, so the channels a test emits
 * on are the ones the app builds from its settings.
 */
const PREFIX = 'test.ads';
const wex = wexChannels(PREFIX);
/**
 * The ids differ by platform and kind, so an SDK call that reads the wrong entry fails the exact
 * comparison of its arguments. The banner tests pass their own ids as props instead.
 */
const ADS = {
  'android.app': 'a-app',
  'android.interstitial': 'a-cha',
  'android.reward': 'a-jili',
  'android.banner': 'a-banner',
  'ios.app': 'i-app',
  'ios.splash': 'i-splash',
  'ios.interstitial': 'i-cha',
  'ios.reward': 'i-jili',
};

let host: InProcessHost;
let errors: unknown[];

// The host has to be running before the app loads its settings from it and connects. The error spy
// goes in last, so an error logged during this set-up is not counted by a test.
beforeEach(async () => {
  host = startInProcessHost({ adChannelPrefix: PREFIX, ads: ADS });
  // No script: only the raw events a test sends.
  for (const kind of ['android.interstitial', 'android.reward', 'android.banner', 'ios.setup'] as const)
    host.hub.ads.setScript(kind, []);
  for (const kind of ['ios.splash', 'ios.interstitial', 'ios.reward', 'ios.banner'] as const)
    host.hub.ads.setScript(kind, []);
  await loadAppSettings();
  await ensureConnected();
  errors = [];
  // Each console.error call adds one entry, its first argument, so the length of `errors` is the
  // number of errors logged since set-up.
  vi.spyOn(console, 'error').mockImplementation((e: unknown) => void errors.push(e));
});

// The bridge and the platform profile are module state shared by the tests here, so both are
// reset. The app's end is closed before the host it talks to.
afterEach(async () => {
  vi.restoreAllMocks();
  setPlatformProfile(null);
  closeBridge();
  await host.close();
});

/** Lets the app's messages reach the host and the host's events come back. */
async function roundTrip(): Promise<void> {
  await settle();
  // A timer of 0 ms gives up a whole turn of the event loop, which waiting on already resolved
  // promises would not do. The second settle handles what arrived in that turn.
  await new Promise((r) => setTimeout(r, 0));
  await settle();
}

/**
 * Builds one listener per name, and all of them write to a single list, so the order across
 * callbacks is kept. For example onError('x', 3, 'm') is recorded as ['onError', 'x', 3, 'm'].
 */
function recorder<T extends object>(names: (keyof T)[]): { calls: unknown[][]; listeners: T } {
  const calls: unknown[][] = [];
  const listeners = Object.fromEntries(
    names.map((n) => [n, (...args: unknown[]) => void calls.push([n, ...args])]),
  ) as T;
  return { calls, listeners };
}

/**
 * The type rejects an unknown name but not a forgotten one. A listener missing from this list
 * would be undefined at run time, because recorder casts its result to the full type.
 */
const INTERSTITIAL: (keyof InterstitialListeners)[] = ['onClick', 'onClose', 'onError', 'onLoaded', 'onShow'];
const REWARD: (keyof RewardVideoListeners)[] = [
  'onClick',
  'onClose',
  'onError',
  'onLoaded',
  'onReward',
  'onShow',
  'onTradeId',
  'onVideoComplete',
];

describe('WexAdSdk', () => {
  it('sends its three calls on the prefixed method channel with the settings ids', async () => {
    WexAdSdk.init();
    WexAdSdk.loadInterstitalAd(recorder<InterstitialListeners>(INTERSTITIAL).listeners);
    WexAdSdk.showRewardVideoAd(recorder<RewardVideoListeners>(REWARD).listeners);
    await roundTrip();
    // The whole list is compared, so order matters and an extra call fails too. The ids come from
    // the "android." entries although the test sets no platform. The spelling "interstital"
    // belongs to the messages and must stay the same on both sides.
    expect(host.hub.ads.calls).toEqual([
      { channel: `${PREFIX}/method`, method: 'init', args: { adId: 'a-app' } },
      {
        channel: `${PREFIX}/method`,
        method: 'loadInterstitalAd',
        args: { _channelId: 'interstital', adId: 'a-cha' },
      },
      {
        channel: `${PREFIX}/method`,
        method: 'showRewardVideoAd',
        args: { _channelId: 'rewardVideo', adId: 'a-jili', userId: 'userId' },
      },
    ]);
  });

  // Each row is an event and the one callback it must cause, with null for none. A missing id
  // arrives as an empty string. This kind reports "Clicked" and "Closed"; the shorter "Click" and
  // "Close" belong to the rewarded ad and are ignored here.
  it.each([
    [{ event: 'onWexAdLoaded', id: 'x' }, ['onLoaded', 'x']],
    [{ event: 'onWexAdShow' }, ['onShow', '']],
    [{ event: 'onWexAdClicked', id: 'x' }, ['onClick', 'x']],
    [{ event: 'onWexAdClosed', id: 'x' }, ['onClose', 'x']],
    [{ event: 'onWexAdError', id: 'x', code: 3, message: 'm' }, ['onError', 'x', 3, 'm']],
    [{ event: 'onWexAdClick', id: 'x' }, null],
    [{ event: 'onWexAdClose', id: 'x' }, null],
    [{ event: 'somethingElse', id: 'x' }, null],
  ])('interstitial event %j calls %j', async (event, expected) => {
    const r = recorder<InterstitialListeners>(INTERSTITIAL);
    WexAdSdk.loadInterstitalAd(r.listeners);
    // The subscription must reach the host before the event is emitted, since an event is sent to
    // an existing subscription.
    await roundTrip();
    host.hub.ads.emit(wex.interstital, event);
    await roundTrip();
    expect(r.calls).toEqual(expected ? [expected] : []);
  });

  // The trade id event passes its `key` as a second argument, and both arguments fall back to an
  // empty string. An error without an id still reaches onError, as ('', 1, 'm').
  it.each([
    [{ event: 'onWexAdTradeId', id: 'x', key: 'k' }, ['onTradeId', 'x', 'k']],
    [{ event: 'onWexAdTradeId' }, ['onTradeId', '', '']],
    [{ event: 'onWexAdLoaded', id: 'x' }, ['onLoaded', 'x']],
    [{ event: 'onWexAdShow', id: 'x' }, ['onShow', 'x']],
    [{ event: 'onWexAdReward', id: 'x' }, ['onReward', 'x']],
    [{ event: 'onWexAdClick', id: 'x' }, ['onClick', 'x']],
    [{ event: 'onWexAdVideoComplete', id: 'x' }, ['onVideoComplete', 'x']],
    [{ event: 'onWexAdClose', id: 'x' }, ['onClose', 'x']],
    [{ event: 'onWexAdError', code: 1, message: 'm' }, ['onError', '', 1, 'm']],
    // The interstitial's names for a click and a close.
    [{ event: 'onWexAdClicked', id: 'x' }, null],
    [{ event: 'onWexAdClosed', id: 'x' }, null],
  ])('rewarded event %j calls %j', async (event, expected) => {
    const r = recorder<RewardVideoListeners>(REWARD);
    WexAdSdk.showRewardVideoAd(r.listeners);
    await roundTrip();
    host.hub.ads.emit(wex.rewardVideo, event);
    await roundTrip();
    expect(r.calls).toEqual(expected ? [expected] : []);
  });

  it('drops an event of the wrong types to the error log and still dispatches the next', async () => {
    const r = recorder<InterstitialListeners>(INTERSTITIAL);
    WexAdSdk.loadInterstitalAd(r.listeners);
    await roundTrip();
    // Five bad events follow: a code that is text, a code that is not whole, a missing message, an
    // id that is a number, and a value that is no map. A missing id is accepted, but one of the
    // wrong type is not.
    host.hub.ads.emit(wex.interstital, { event: 'onWexAdError', id: 'x', code: '3', message: 'm' });
    host.hub.ads.emit(wex.interstital, { event: 'onWexAdError', id: 'x', code: 3.5, message: 'm' });
    host.hub.ads.emit(wex.interstital, { event: 'onWexAdError', id: 'x', code: 3 });
    host.hub.ads.emit(wex.interstital, { event: 'onWexAdLoaded', id: 7 });
    host.hub.ads.emit(wex.interstital, 'not a map');
    // A valid event after the bad ones shows that a rejected event does not end the subscription.
    host.hub.ads.emit(wex.interstital, { event: 'onWexAdShow', id: 'y' });
    await roundTrip();
    expect(r.calls).toEqual([['onShow', 'y']]);
    expect(errors).toHaveLength(5);
  });

  it('a newer call of a kind takes its channel over; the other kind keeps its own', async () => {
    const first = recorder<InterstitialListeners>(INTERSTITIAL);
    const second = recorder<InterstitialListeners>(INTERSTITIAL);
    const reward = recorder<RewardVideoListeners>(REWARD);
    // The rewarded ad starts first, so both later interstitial calls have the chance to disturb
    // its channel and must not.
    WexAdSdk.showRewardVideoAd(reward.listeners);
    WexAdSdk.loadInterstitalAd(first.listeners);
    WexAdSdk.loadInterstitalAd(second.listeners);
    await roundTrip();
    host.hub.ads.emit(wex.interstital, { event: 'onWexAdLoaded', id: 'one' });
    host.hub.ads.emit(wex.interstital, { event: 'onWexAdClosed', id: 'two' });
    host.hub.ads.emit(wex.rewardVideo, { event: 'onWexAdClose', id: 'r' });
    await roundTrip();
    // Both interstitial events were emitted after the second call, so the first listeners get
    // neither of them.
    expect(first.calls).toEqual([]);
    expect(second.calls).toEqual([
      ['onLoaded', 'one'],
      ['onClose', 'two'],
    ]);
    expect(reward.calls).toEqual([['onClose', 'r']]);
  });

  it('the stand-in plays the interstitial: the test ad goes up, the close button comes, a tap closes it', async () => {
    // This replaces the empty script from the set-up for this test only, since each test starts a
    // new host.
    host.hub.ads.setScript('android.interstitial', [
      { after: 0, step: 'present' },
      { after: 0, step: 'loaded' },
      { after: 0, step: 'show' },
      { after: 10, step: 'closable' },
    ]);
    const screens: unknown[][] = [];
    const { setMethodCallHandler } = await import('../../src/app/platform/bridge');
    setMethodCallHandler('tavo.ads/screen', (m, a) => void screens.push([m, a]));
    const r = recorder<InterstitialListeners>(INTERSTITIAL);
    WexAdSdk.loadInterstitalAd(r.listeners);
    // The list of live ads is empty until the "present" step has run, hence the optional access.
    // Waiting for `closable` means the whole script has played before the taps.
    await vi.waitFor(() => expect(host.hub.ads.live()[0]?.closable).toBe(true));
    const [ad] = host.hub.ads.live();
    const { invoke } = await import('../../src/app/platform/bridge');
    // Not yet closable: a close is ignored. A tap on the ad is a click.
    await invoke('ads', 'tap', [ad.id, 'click']);
    // The click leaves the ad up and the close takes it down. Taps name the ad by its live id,
    // while the callbacks below receive "a-cha", the id from the settings.
    await invoke('ads', 'tap', [ad.id, 'close']);
    await roundTrip();
    expect(r.calls).toEqual([
      ['onLoaded', 'a-cha'],
      ['onShow', 'a-cha'],
      ['onClick', 'a-cha'],
      ['onClose', 'a-cha'],
    ]);
    // The ad is presented twice: first with an empty close label, then again with the label once
    // it becomes closable. Loading and showing send nothing on the screen channel.
    expect(screens.map(([m, a]) => [m, (a as { close?: string }).close])).toEqual([
      ['present', ''],
      ['present', '关闭'],
      ['dismiss', undefined],
    ]);
    expect((screens[0][1] as { mark: string }).mark).toBe('测试广告');
    expect(host.hub.ads.live()).toEqual([]);
  });

  it('BannerAdView keeps a 400 x 100 box, hands the asked size on, and dispatches its own channel', async () => {
    setPlatformProfile('android');
    // Mounting creates the view on the host, so the script has to be in place before the mount.
    host.hub.ads.setScript('android.banner', [{ after: 0, step: 'loaded' }]);
    const calls: unknown[][] = [];
    const on =
      (n: string) =>
      (...a: unknown[]) =>
        void calls.push([n, ...a]);
    const w = mount(BannerAdView, {
      props: {
        adId: 'slot-b',
        width: 300,
        height: 80,
        onLoaded: on('onLoaded'),
        onShow: on('onShow'),
        onClicked: on('onClicked'),
        onClosed: on('onClosed'),
        onError: on('onError'),
      },
    });
    await vi.waitFor(() => expect(calls).toEqual([['onLoaded', 'slot-b']]));
    const box = w.find('.ad-view').element as HTMLElement;
    // The box ignores the 300 x 80 passed as props, while the "create" call below carries exactly
    // those numbers.
    expect([box.style.width, box.style.height]).toEqual(['400px', '100px']);
    expect(w.text()).toContain('测试广告');
    const made = host.hub.ads.calls.find((c) => c.method === 'create');
    expect(made).toEqual({
      channel: wex.bannerView,
      method: 'create',
      args: { adId: 'slot-b', width: 300, height: 80 },
    });
    // The id is taken while the view is live, because the list is empty after unmounting and the
    // last emit still needs the channel's name.
    const id = host.hub.ads.live()[0].id;
    host.hub.ads.emit(wex.bannerEvents(id), { event: 'onWexAdShow' });
    host.hub.ads.emit(wex.bannerEvents(id), { event: 'onWexAdClosed', id: 'slot-b' });
    await roundTrip();
    // A view event without its id reaches nobody.
    expect(calls).toEqual([
      ['onLoaded', 'slot-b'],
      ['onClosed', 'slot-b'],
    ]);
    // The one error is the show event without an id. Interstitial and rewarded events fall back to
    // an empty string there, but a view event must carry its id.
    expect(errors).toHaveLength(1);
    w.unmount();
    await vi.waitFor(() => expect(host.hub.ads.live()).toEqual([]));
    // The view's channel ends with it: a connection's subscriptions are bounded, and views come and go.
    host.hub.ads.emit(wex.bannerEvents(id), { event: 'onWexAdClosed', id: 'slot-b' });
    await roundTrip();
    expect(calls).toHaveLength(2);
  });

  it('on another platform a view is the text "Not supported"', () => {
    setPlatformProfile('other');
    const noop = () => undefined;
    const w = mount(BannerAdView, {
      props: {
        adId: 'b',
        width: 1,
        height: 1,
        onLoaded: noop,
        onShow: noop,
        onClicked: noop,
        onClosed: noop,
        onError: noop,
      },
    });
    expect(w.text()).toBe('Not supported');
    w.unmount();
  });
});

/**
 * The callback's name, then the two texts it was called with.
 */
type Pexa = [string, string, string];

describe('PexaAdSdk', () => {
  // Like `recorder`, but for callbacks with two text arguments. The names are plain strings that
  // the compiler does not check against the SDK's listener types, which is why callers cast the
  // result.
  function listen(names: string[]): { calls: Pexa[]; l: Record<string, (a: string, b: string) => void> } {
    const calls: Pexa[] = [];
    const l = Object.fromEntries(names.map((n) => [n, (a: string, b: string) => void calls.push([n, a, b])]));
    return { calls, l };
  }
  const SPLASH = ['onClick', 'onClose', 'onLoad', 'onError'];
  const CHA = [
    'onAdDidClick',
    'onAdDidClose',
    'onAdRenderFailWithError',
    'onAdRenderSuccess',
    'onAdVideoComplete',
    'onAdVideoReady',
  ];
  const JILI = [
    'onAdDidClick',
    'onAdDidClose',
    'onAdVideoCached',
    'onAdVideoExposure',
    'onAdVideoVerify',
    'onAdrewardFailWithError',
  ];

  // The first round trip lets a subscription made just before reach the host, so callers need no
  // wait of their own. Every ad kind of this SDK listens on the same event channel.
  async function send(event: unknown): Promise<void> {
    await roundTrip();
    host.hub.ads.emit(PEXA.event, event);
    await roundTrip();
  }

  it('sends its four calls on "com.pexasdk.channel"', async () => {
    PexaAdSdk.adSetUp(() => undefined);
    PexaAdSdk.showSplashAd(listen(SPLASH).l as never);
    PexaAdSdk.showInterstitialAd(listen(CHA).l as never);
    PexaAdSdk.showRewardedAd(listen(JILI).l as never);
    await roundTrip();
    // The method showRewardedAd is sent under the name "showRewardVideoAd". The ids come from the
    // "ios." entries without a platform being set.
    expect(host.hub.ads.calls).toEqual([
      { channel: PEXA.method, method: 'adSetUp', args: { appId: 'i-app' } },
      { channel: PEXA.method, method: 'showSplashAd', args: { adId: 'i-splash', fetchDelay: 5 } },
      { channel: PEXA.method, method: 'showInterstitialAd', args: { adId: 'i-cha' } },
      { channel: PEXA.method, method: 'showRewardVideoAd', args: { adId: 'i-jili' } },
    ]);
  });

  // Splash callbacks receive the event's own name as first argument, and the error text or an
  // empty string as second.
  it.each([
    [{ event: 'splashAdDidLoad' }, ['onLoad', 'splashAdDidLoad', '']],
    [{ event: 'splashAdDidClick' }, ['onClick', 'splashAdDidClick', '']],
    [{ event: 'splashAdClosed' }, ['onClose', 'splashAdClosed', '']],
    [{ event: 'splashAdError', error: 'e' }, ['onError', 'splashAdError', 'e']],
    [{ event: 'adDidClose' }, null],
  ])('splash event %j calls %j', async (event, expected) => {
    const r = listen(SPLASH);
    PexaAdSdk.showSplashAd(r.l as never);
    await send(event);
    expect(r.calls).toEqual(expected ? [expected] : []);
  });

  // Here the first argument is the callback's name, not the event's: "adDidClick" gives
  // onAdDidClick('onAdDidClick', ''). The failure name of the rewarded ad is ignored.
  it.each([
    [{ event: 'adVideoReady' }, ['onAdVideoReady', 'onAdVideoReady', '']],
    [{ event: 'adRenderSuccess' }, ['onAdRenderSuccess', 'onAdRenderSuccess', '']],
    [{ event: 'adVideoComplete' }, ['onAdVideoComplete', 'onAdVideoComplete', '']],
    [{ event: 'adDidClick' }, ['onAdDidClick', 'onAdDidClick', '']],
    [{ event: 'adDidClose' }, ['onAdDidClose', 'onAdDidClose', '']],
    [
      { event: 'adRenderFailWithError', error: 'e' },
      ['onAdRenderFailWithError', 'onAdRenderFailWithError', 'e'],
    ],
    [{ event: 'adrewardFailWithError', error: 'e' }, null],
  ])('interstitial event %j calls %j', async (event, expected) => {
    const r = listen(CHA);
    PexaAdSdk.showInterstitialAd(r.l as never);
    await send(event);
    expect(r.calls).toEqual(expected ? [expected] : []);
  });

  // Clicks and closes have the same event names as for the interstitial, so only the current
  // subscriber decides who hears them. The failure events differ: "adrewardFailWithError" here,
  // "adRenderFailWithError" there.
  it.each([
    [{ event: 'adVideoExposure' }, ['onAdVideoExposure', 'onAdVideoExposure', '']],
    [{ event: 'adVideoCached' }, ['onAdVideoCached', 'onAdVideoCached', '']],
    [{ event: 'adVideoVerify' }, ['onAdVideoVerify', 'onAdVideoVerify', '']],
    [{ event: 'adDidClick' }, ['onAdDidClick', 'onAdDidClick', '']],
    [{ event: 'adDidClose' }, ['onAdDidClose', 'onAdDidClose', '']],
    [
      { event: 'adrewardFailWithError', error: 'e' },
      ['onAdrewardFailWithError', 'onAdrewardFailWithError', 'e'],
    ],
    [{ event: 'adRenderFailWithError', error: 'e' }, null],
  ])('rewarded event %j calls %j', async (event, expected) => {
    const r = listen(JILI);
    PexaAdSdk.showRewardedAd(r.l as never);
    await send(event);
    expect(r.calls).toEqual(expected ? [expected] : []);
  });

  it('a failure without a text error reaches no callback and goes to the error log', async () => {
    const r = listen(JILI);
    PexaAdSdk.showRewardedAd(r.l as never);
    // Other events may lack `error` and pass an empty string, but a failure event must carry it as
    // text.
    await send({ event: 'adrewardFailWithError' });
    expect(r.calls).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  it('the set-up hears every name holding "adSetUp", logs the rest as 授权失败, and never logs the authorization', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const got: string[][] = [];
    PexaAdSdk.adSetUp((a, b) => void got.push([a, b]));
    // Four cases in turn: the exact name, a longer name that contains it, an unrelated name that
    // is only logged as a failed authorization, and the right name without an authorization, which
    // accounts for the single error at the end.
    await send({ event: 'adSetUp', authorization: 'SECRET-1' });
    await send({ event: 'onadSetUpDone', authorization: 'SECRET-2' });
    await send({ event: 'splashAdDidLoad', authorization: 'SECRET-3' });
    await send({ event: 'adSetUp' });
    expect(got).toEqual([
      ['onAuthorizationMsg', 'SECRET-1'],
      ['onAuthorizationMsg', 'SECRET-2'],
    ]);
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('授权失败');
    expect(lines.some((l) => l.includes('adSetUp'))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/SECRET/);
    expect(errors).toHaveLength(1);
  });

  it('one channel for every kind: after an interstitial, a late splash close reaches nobody', async () => {
    const splash = listen(SPLASH);
    const cha = listen(CHA);
    PexaAdSdk.showSplashAd(splash.l as never);
    // Without this wait the splash subscription might not yet be on the host, and there would be
    // nothing to take over.
    await roundTrip();
    PexaAdSdk.showInterstitialAd(cha.l as never);
    await send({ event: 'splashAdClosed' });
    // The interstitial now holds the channel and has no callback for the splash close. This second
    // event proves that its subscription is working.
    await send({ event: 'adDidClose' });
    expect(splash.calls).toEqual([]);
    expect(cha.calls).toEqual([['onAdDidClose', 'onAdDidClose', '']]);
  });

  it('PexaAdBanner: a 375 x 150 view whose latest instance answers "pexa_ad_bannerView"', async () => {
    const messages: string[][] = [];
    // The tag is recorded with each message, so the list shows which of the two mounted banners
    // answered.
    const make = (tag: string) =>
      mount(PexaAdBanner, {
        props: {
          onMessage: (a: string, b: string) => void messages.push([tag, a, b]),
          posId: 'pos',
          interval: 5,
          originX: 0,
          originY: 0,
          width: 390,
          height: 150,
        },
      });
    const first = make('first');
    await vi.waitFor(() => expect(host.hub.ads.live()).toHaveLength(1));
    const box = first.find('.ad-view').element as HTMLElement;
    // A width of 390 was asked for and is sent to the host as given, but the box stays 375 wide.
    expect([box.style.width, box.style.height]).toEqual(['375px', '150px']);
    expect(host.hub.ads.calls.at(-1)).toEqual({
      channel: 'Pexa-ads-banner',
      method: 'create',
      args: { posId: 'pos', width: 390, height: 150, interval: 5, originX: 0, originY: 0 },
    });
    expect(await host.hub.ads.callApp(PEXA.bannerChannel, 'BannerAdMsg', 'hello')).toBeNull();
    const second = make('second');
    await vi.waitFor(() => expect(host.hub.ads.live()).toHaveLength(2));
    // A live ad on the host does not yet show that the second banner has taken over the message
    // channel, so the pending messages get time to pass.
    await roundTrip();
    expect(await host.hub.ads.callApp(PEXA.bannerChannel, 'BannerAdMsg', 'again')).toBeNull();
    // An unknown method is answered with null and reaches no banner, while a message that is not
    // text makes the host's call fail. Neither appears in the list below.
    expect(await host.hub.ads.callApp(PEXA.bannerChannel, 'other', 'x')).toBeNull();
    await expect(host.hub.ads.callApp(PEXA.bannerChannel, 'BannerAdMsg', 7)).rejects.toThrow(/not a text/);
    expect(messages).toEqual([
      ['first', 'hello', ''],
      ['second', 'again', ''],
    ]);
    first.unmount();
    second.unmount();
  });
});
