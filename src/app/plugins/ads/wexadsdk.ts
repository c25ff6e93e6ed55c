// The Android ad component's app side: three calls over its method channel and one event
// channel per full-screen kind. Each call opens a fresh subscription, which takes its kind's
// channel over, so only the latest call of a kind hears its events.

import { wexChannels } from '@shared/ads';
import { subscribeNative } from '../../platform/bridge';
import { appSettings } from '../../platform/settings';
import { adId, asEvent, integerOf, textOf } from './adevent';
import { invokeAdMethod } from './methodcall';

export interface InterstitialListeners {
  onClick(id: string): void;
  onClose(id: string): void;
  onError(id: string, code: number, message: string): void;
  onLoaded(id: string): void;
  onShow(id: string): void;
}

export interface RewardVideoListeners {
  onClick(id: string): void;
  onClose(id: string): void;
  onError(id: string, code: number, message: string): void;
  onLoaded(id: string): void;
  onReward(id: string): void;
  onShow(id: string): void;
  onTradeId(id: string, key: string): void;
  onVideoComplete(id: string): void;
}

/** The callbacks of the two native views. */
export interface AdViewListeners {
  onLoaded(id: string): void;
  onShow(id: string): void;
  onClicked(id: string): void;
  onClosed(id: string): void;
  onError(id: string, code: number, message: string): void;
}

export function channels() {
  return wexChannels(appSettings().adChannelPrefix);
}

/** Interstitial events; a missing "id" is the empty text. */
export function dispatchInterstitial(data: unknown, l: InterstitialListeners): void {
  const e = asEvent(data);
  const id = () => textOf(e, 'id', '');
  switch (e.event) {
    case 'onWexAdLoaded':
      return l.onLoaded(id());
    case 'onWexAdShow':
      return l.onShow(id());
    case 'onWexAdClicked':
      return l.onClick(id());
    case 'onWexAdClosed':
      return l.onClose(id());
    case 'onWexAdError':
      return l.onError(id(), integerOf(e, 'code'), textOf(e, 'message'));
    default:
      return;
  }
}

/** Rewarded-video events: its click and close are "onWexAdClick" and "onWexAdClose". */
export function dispatchRewardVideo(data: unknown, l: RewardVideoListeners): void {
  const e = asEvent(data);
  const id = () => textOf(e, 'id', '');
  switch (e.event) {
    case 'onWexAdTradeId':
      return l.onTradeId(id(), textOf(e, 'key', ''));
    case 'onWexAdLoaded':
      return l.onLoaded(id());
    case 'onWexAdShow':
      return l.onShow(id());
    case 'onWexAdReward':
      return l.onReward(id());
    case 'onWexAdClick':
      return l.onClick(id());
    case 'onWexAdVideoComplete':
      return l.onVideoComplete(id());
    case 'onWexAdClose':
      return l.onClose(id());
    case 'onWexAdError':
      return l.onError(id(), integerOf(e, 'code'), textOf(e, 'message'));
    default:
      return;
  }
}

/** Events of a banner or splash view: "id" must be present. */
export function dispatchView(data: unknown, l: AdViewListeners): void {
  const e = asEvent(data);
  const id = () => textOf(e, 'id');
  switch (e.event) {
    case 'onWexAdLoaded':
      return l.onLoaded(id());
    case 'onWexAdShow':
      return l.onShow(id());
    case 'onWexAdClicked':
      return l.onClicked(id());
    case 'onWexAdClosed':
      return l.onClosed(id());
    case 'onWexAdError':
      return l.onError(id(), integerOf(e, 'code'), textOf(e, 'message'));
    default:
      return;
  }
}

/**
 * One call of a full-screen kind: its channel id is the kind's name, and the fresh subscription
 * takes that kind's event channel over.
 */
function callFullScreen(
  kind: 'interstital' | 'rewardVideo',
  method: string,
  args: Record<string, string>,
  dispatch: (data: unknown) => void,
): void {
  const c = channels();
  invokeAdMethod(c.method, method, { _channelId: kind, ...args });
  subscribeNative(c[kind], dispatch);
}

export const WexAdSdk = {
  init(): void {
    invokeAdMethod(channels().method, 'init', { adId: adId('android', 'app') });
  },

  loadInterstitalAd(l: InterstitialListeners): void {
    callFullScreen('interstital', 'loadInterstitalAd', { adId: adId('android', 'interstitial') }, (data) =>
      dispatchInterstitial(data, l),
    );
  },

  showRewardVideoAd(l: RewardVideoListeners): void {
    callFullScreen(
      'rewardVideo',
      'showRewardVideoAd',
      { adId: adId('android', 'reward'), userId: 'userId' },
      (data) => dispatchRewardVideo(data, l),
    );
  },
};
