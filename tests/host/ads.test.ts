// The host's stand-in ad SDKs behind the hub: what they refuse, the scripts they play on the
// channels the app listens to, and an app that goes away taking its ads with it.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceHub, type AppPeer, type CallContext } from '../../src/host/hub';
import { AdStandins } from '../../src/host/channels/ads/standin';
import { DEFAULT_SCRIPTS } from '../../src/host/channels/ads/kinds';

/**
 * Adds to the app's side of a connection a log of what the host sent it, plus two triggers with
 * which a test acts as the app: going away and subscribing to a channel.
 */
interface FakePeer extends AppPeer {
  sent: unknown[][];
  close(): void;
  subscribe(channel: string): void;
}

/**
 * The outgoing methods append to one `sent` array, tagged with their kind, so a test can compare
 * the order of messages across channels. `call` and `callNative` share the tag 'call' and answer
 * null at once, so nothing here waits for a real app.
 */
function fakePeer(): FakePeer {
  const closers: (() => void)[] = [];
  const subs: ((c: string) => void)[] = [];
  const sent: unknown[][] = [];
  return {
    id: 1,
    sent,
    notify: (channel, method, args) => void sent.push(['notify', channel, method, args]),
    call: (channel, method, args) => {
      sent.push(['call', channel, method, args]);
      return Promise.resolve(null);
    },
    callNative: (channel, method, args) => {
      sent.push(['call', channel, method, args]);
      return Promise.resolve(null);
    },
    emit: (channel, data) => void sent.push(['emit', channel, data]),
    onClose: (l) => void closers.push(l),
    onSubscribe: (l) => {
      subs.push(l);
      return () => void subs.splice(subs.indexOf(l), 1);
    },
    // `splice(0)` empties the list before the listeners run, so a second `close` does not run the
    // same listeners again.
    close: () => closers.splice(0).forEach((l) => l()),
    subscribe: (c) => subs.forEach((l) => l(c)),
  };
}

let ads: AdStandins;
let hub: ServiceHub;
let peer: FakePeer;
let ctx: CallContext;

beforeEach(() => {
  vi.useFakeTimers();
  ads = new AdStandins('p');
  hub = new ServiceHub();
  hub.register('ads', ads.service());
  peer = fakePeer();
  ctx = { peer, signal: new AbortController().signal };
});

// Disposal comes first, while the clock on which the ads' timers were set is still in place.
afterEach(() => {
  ads.dispose();
  vi.useRealTimers();
});

const call = (method: string, args: unknown[]) => hub.call('ads', method, args, ctx);

describe('the stand-in ad SDKs', () => {
  // A row holds the channel, method and arguments, then the expected message. The channel id that
  // works is spelled `interstital`, so the usual spelling is refused. A numeric `adId` is refused
  // because that field must be a text, and `toString`, which plain objects inherit, must not pass
  // as a method.
  it.each([
    [['nope/method', 'init', { adId: 'a' }], /unknown ad channel/],
    [['p/method', 'showBanner', { adId: 'a' }], /unknown method p\/method.showBanner/],
    [['p/method', 'loadInterstitalAd', { _channelId: 'interstitial', adId: 'a' }], /"interstital"/],
    [['p/method', 'showRewardVideoAd', { _channelId: 'rewardVideo', adId: 'a' }], /"userId" must be a text/],
    [['com.pexasdk.channel', 'showSplashAd', { adId: 5 }], /"adId" must be a text/],
    [['p/method', 'init', { adId: ['x'] }], /texts or numbers/],
    [['com.pexasdk.channel', 'toString', { adId: 'a' }], /unknown method/],
  ])('refuses %j', async (args, message) => {
    await expect(call('invokeMethod', args)).rejects.toThrow(message);
    // A refused call leaves no trace in the record of calls.
    expect(ads.calls).toEqual([]);
  });

  it('refuses a script step the kind does not have', () => {
    // `setScript` throws directly instead of returning a promise, so the call is wrapped in a
    // function.
    expect(() => ads.setScript('android.reward', [{ after: 0, step: 'onWexAdClosed' }])).toThrow(/no step/);
  });

  it('refuses a view type it does not make', async () => {
    await expect(call('createView', ['p/video', { adId: 'a' }])).rejects.toThrow(/unknown ad view type/);
  });

  it('plays the default interstitial script on its channel and closes it on a tap once closable', async () => {
    await call('invokeMethod', [
      'p/method',
      'loadInterstitalAd',
      { _channelId: 'interstital', adId: 'slot' },
    ]);
    // After 300 ms the ad is on screen but not yet closable, so the first tap leaves it live.
    // Another 1500 ms brings the clock to 1800 ms, and the same tap then closes it.
    vi.advanceTimersByTime(300);
    const [live] = ads.live();
    expect(live).toMatchObject({ kind: 'android.interstitial', presented: true, closable: false });
    await call('tap', [live.id, 'close']);
    expect(ads.live()).toHaveLength(1);
    vi.advanceTimersByTime(1500);
    await call('tap', [live.id, 'close']);
    expect(ads.live()).toEqual([]);
    // The list fixes the order across both kinds of message. The second `present` carries the same
    // id and changes the close label from empty to a text; at the end the closed event goes out
    // before the dismissal.
    expect(peer.sent).toEqual([
      [
        'notify',
        'tavo.ads/screen',
        'present',
        { id: live.id, mark: '测试广告', title: '插屏广告', slot: 'slot', close: '' },
      ],
      ['emit', 'p/event_interstital', { event: 'onWexAdLoaded', id: 'slot' }],
      ['emit', 'p/event_interstital', { event: 'onWexAdShow', id: 'slot' }],
      [
        'notify',
        'tavo.ads/screen',
        'present',
        { id: live.id, mark: '测试广告', title: '插屏广告', slot: 'slot', close: '关闭' },
      ],
      ['emit', 'p/event_interstital', { event: 'onWexAdClosed', id: 'slot' }],
      ['notify', 'tavo.ads/screen', 'dismiss', { id: live.id }],
    ]);
  });

  it('a view speaks once the app listens on its channel', async () => {
    const view = await call('createView', ['p/banner', { adId: 'b', width: 300, height: 100 }]);
    const id = (view as { id: number }).id;
    vi.advanceTimersByTime(5000);
    // Five seconds pass without a message because the script waits for the subscription; events
    // sent earlier would have had no listener.
    expect(peer.sent).toEqual([]);
    peer.subscribe(`p/banner_event_${id}`);
    vi.advanceTimersByTime(5000);
    // A second subscription (the app reconnected) does not play it again.
    peer.subscribe(`p/banner_event_${id}`);
    vi.advanceTimersByTime(5000);
    expect(peer.sent).toEqual([
      ['emit', `p/banner_event_${id}`, { event: 'onWexAdLoaded', id: 'b' }],
      ['emit', `p/banner_event_${id}`, { event: 'onWexAdShow', id: 'b' }],
    ]);
  });

  it('an app that goes away ends its ads: no event follows', async () => {
    // One step due at 100 ms leaves something still to be sent when the peer closes at 0 ms. The
    // clock then runs 5000 ms for each step of the default script, well past that moment.
    ads.setScript('ios.reward', [{ after: 100, step: 'cached' }]);
    await call('invokeMethod', ['com.pexasdk.channel', 'showRewardVideoAd', { adId: 'r' }]);
    peer.close();
    vi.advanceTimersByTime(DEFAULT_SCRIPTS['ios.reward'].length * 5000);
    expect(peer.sent).toEqual([]);
    expect(ads.live()).toEqual([]);
  });

  it('the set-up sends a made-up authorization on the shared iOS channel', async () => {
    await call('invokeMethod', ['com.pexasdk.channel', 'adSetUp', { appId: 'app' }]);
    vi.advanceTimersByTime(1000);
    expect(ads.appIds.ios).toBe('app');
    // The authorization is matched by its prefix, as the rest is not fixed by the test.
    expect(peer.sent).toEqual([
      ['emit', 'com.wexadsdk/event', { event: 'adSetUp', authorization: expect.stringMatching(/^auth-/) }],
    ]);
    // The set-up shows nothing, so it leaves no live ad behind.
    expect(ads.live()).toEqual([]);
  });
});
