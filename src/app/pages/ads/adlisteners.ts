// Listeners the placements share.

import { snakebar } from '../../tautils/snakebar';
import type { InterstitialListeners, RewardVideoListeners } from '../../plugins/ads/wexadsdk';

/** The home and player interstitials: each event only prints its line. */
export function interstitialLogOnly(): InterstitialListeners {
  return {
    onLoaded: () => console.log('InterstitalAd onWexAdLoad'),
    onShow: () => console.log('InterstitalAd onWexAdShow'),
    onClick: () => console.log('InterstitalAd onWexAdClick'),
    onClose: () => console.log('InterstitalAd onWexAdClose'),
    onError: () => console.log('InterstitalAd onWexAdError'),
  };
}

/** The reward gate's rewarded video: each event prints its line; the close thanks the user. */
export function gateRewardListeners(): RewardVideoListeners {
  return {
    onClick: () => console.log('RewardVideoAd onWexAdClick'),
    onError: () => console.log('RewardVideoAd onWexAdError'),
    onVideoComplete: () => console.log('RewardVideoAd onVideoComplete'),
    onLoaded: () => console.log('RewardVideoAd onWexAdLoad'),
    onReward: () => console.log('RewardVideoAd onReward'),
    onShow: () => console.log('RewardVideoAd onWexAdShow'),
    onTradeId: () => console.log('RewardVideoAd onWexAdTradeId'),
    onClose: () => {
      console.log('RewardVideoAd onWexAdClose');
      snakebar.showsnake('谢谢！', '感谢您的支持', 2);
    },
  };
}
