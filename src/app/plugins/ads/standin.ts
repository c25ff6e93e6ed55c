// Stand-in for the native ad SDKs until the ads work lands: no ad is shown, and every
// request reports "closed" at once, so the flows that wait for an ad carry on.

export interface AdListeners {
  onWexAdClick?(): void;
  onWexAdClose?(): void;
  onWexAdError?(message?: string): void;
  onWexAdLoad?(): void;
  onWexAdShow?(): void;
}

export interface RewardListeners extends AdListeners {
  onVideoComplete?(): void;
  onReward?(): void;
  onWexAdTradeId?(id?: string): void;
}

export const WexAdSdk = {
  loadInterstitalAd(l: AdListeners): void {
    queueMicrotask(() => l.onWexAdClose?.());
  },
  showRewardVideoAd(l: RewardListeners): void {
    queueMicrotask(() => l.onWexAdClose?.());
  },
};

/** iOS: the player interstitial and the reward dialog; nothing to show yet. */
export const iosAds = {
  iosadchaping(): void {},
  showRewardDialog(onClose: () => void): void {
    queueMicrotask(onClose);
  },
};
