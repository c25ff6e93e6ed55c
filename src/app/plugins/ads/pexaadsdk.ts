// The iOS ad component's app side: four calls over "com.pexasdk.channel" and one event channel
// for all of them. Every call opens a fresh subscription on it, so only the latest call (of
// whatever kind) hears events from then on.

import { PEXA } from '@shared/ads';
import { subscribeNative } from '../../platform/bridge';
import { adId, asEvent, textOf, type AdEvent } from './adevent';
import { invokeAdMethod } from './methodcall';

/** Every callback takes the event's fixed name and its message ("" unless it failed). */
export type PexaCallback = (name: string, message: string) => void;

export interface SplashListeners {
  onClick: PexaCallback;
  onClose: PexaCallback;
  onLoad: PexaCallback;
  onError: PexaCallback;
}

export interface InterstitialListeners {
  onAdDidClick: PexaCallback;
  onAdDidClose: PexaCallback;
  onAdRenderFailWithError: PexaCallback;
  onAdRenderSuccess: PexaCallback;
  onAdVideoComplete: PexaCallback;
  onAdVideoReady: PexaCallback;
}

export interface RewardedListeners {
  onAdDidClick: PexaCallback;
  onAdDidClose: PexaCallback;
  onAdVideoCached: PexaCallback;
  onAdVideoExposure: PexaCallback;
  onAdVideoVerify: PexaCallback;
  onAdrewardFailWithError: PexaCallback;
}

/** The set-up event as a debug line: the authorization never reaches a log. */
export function setUpLogLine(e: AdEvent): string {
  // Masks a copy, because the event object itself must keep the real value for whoever else holds
  // it.
  const shown: AdEvent = { ...e };
  // An event without the key is logged without it, so the line does not suggest that an
  // authorization arrived.
  if ('authorization' in shown) shown.authorization = '***';
  return JSON.stringify(shown);
}

/**
 * Matches by substring, unlike the exact names of the other dispatchers: any event text containing
 * "adSetUp" counts as success. The callback gets the authorization unmasked; installAds swaps in
 * its placeholder before the start-up's printer sees it.
 */
export function dispatchSetUp(data: unknown, onAuthorizationMsg: PexaCallback): void {
  const e = asEvent(data);
  if (typeof e.event === 'string' && e.event.includes('adSetUp')) {
    // Read before anything is reported: when it is missing or not a text, textOf throws, and
    // neither the callback nor the log line runs.
    const authorization = textOf(e, 'authorization');
    onAuthorizationMsg('onAuthorizationMsg', authorization);
    console.log(setUpLogLine(e));
  } else {
    // Also reached when "event" is missing or not a text; the callback is not told.
    console.log('授权失败');
  }
}

/**
 * Splash callbacks get the native event name unchanged, whereas the interstitial and rewarded ones
 * get it with "on" in front. Names not listed are ignored.
 */
export function dispatchSplash(data: unknown, l: SplashListeners): void {
  const e = asEvent(data);
  switch (e.event) {
    case 'splashAdDidLoad':
      return l.onLoad('splashAdDidLoad', '');
    case 'splashAdDidClick':
      return l.onClick('splashAdDidClick', '');
    case 'splashAdClosed':
      return l.onClose('splashAdClosed', '');
    case 'splashAdError':
      // No fallback is given, so a failure event without an "error" text throws instead of
      // reaching onError.
      return l.onError('splashAdError', textOf(e, 'error'));
    default:
      return;
  }
}

/**
 * The name handed on is the callback's own, not the event's: "adDidClose" arrives as
 * "onAdDidClose" with an empty message.
 */
export function dispatchInterstitial(data: unknown, l: InterstitialListeners): void {
  const e = asEvent(data);
  switch (e.event) {
    case 'adVideoReady':
      return l.onAdVideoReady('onAdVideoReady', '');
    case 'adRenderSuccess':
      return l.onAdRenderSuccess('onAdRenderSuccess', '');
    case 'adVideoComplete':
      return l.onAdVideoComplete('onAdVideoComplete', '');
    case 'adDidClick':
      return l.onAdDidClick('onAdDidClick', '');
    case 'adDidClose':
      return l.onAdDidClose('onAdDidClose', '');
    case 'adRenderFailWithError':
      return l.onAdRenderFailWithError('onAdRenderFailWithError', textOf(e, 'error'));
    default:
      return;
  }
}

/** The rewarded kind's failure is spelled "adrewardFailWithError". */
export function dispatchRewarded(data: unknown, l: RewardedListeners): void {
  // Throws when the data is not a map, before any callback is chosen.
  const e = asEvent(data);
  switch (e.event) {
    case 'adVideoExposure':
      return l.onAdVideoExposure('onAdVideoExposure', '');
    case 'adVideoCached':
      return l.onAdVideoCached('onAdVideoCached', '');
    case 'adVideoVerify':
      return l.onAdVideoVerify('onAdVideoVerify', '');
    case 'adDidClick':
      return l.onAdDidClick('onAdDidClick', '');
    case 'adDidClose':
      return l.onAdDidClose('onAdDidClose', '');
    case 'adrewardFailWithError':
      return l.onAdrewardFailWithError('onAdrewardFailWithError', textOf(e, 'error'));
    default:
      return;
  }
}

/**
 * Sends the call, then subscribes in the same turn without waiting for an answer. A failed send is
 * swallowed by invokeAdMethod, so the listeners learn nothing of it from here.
 */
function call(
  method: string,
  args: Record<string, string | number>,
  dispatch: (data: unknown) => void,
): void {
  invokeAdMethod(PEXA.method, method, args);
  subscribeNative(PEXA.event, dispatch);
}

/**
 * Ad identifiers are read from the settings at each call, not at import. A call made before
 * loadAppSettings() has finished sends an empty identifier, since the default "ads" map has no
 * entries.
 */
export const PexaAdSdk = {
  adSetUp(onAuthorizationMsg: PexaCallback): void {
    call('adSetUp', { appId: adId('ios', 'app') }, (d) => dispatchSetUp(d, onAuthorizationMsg));
  },
  showSplashAd(l: SplashListeners): void {
    call('showSplashAd', { adId: adId('ios', 'splash'), fetchDelay: 5 }, (d) => dispatchSplash(d, l));
  },
  showInterstitialAd(l: InterstitialListeners): void {
    call('showInterstitialAd', { adId: adId('ios', 'interstitial') }, (d) => dispatchInterstitial(d, l));
  },
  showRewardedAd(l: RewardedListeners): void {
    // The native method is "showRewardVideoAd", which differs from this member's name; the string
    // is what goes over the channel.
    call('showRewardVideoAd', { adId: adId('ios', 'reward') }, (d) => dispatchRewarded(d, l));
  },
};
