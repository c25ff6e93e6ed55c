// The detail header's two ads: the interstitial before a download (switch "xiazaijili") and
// the rewarded ad of "催更", which has no switch and sends nothing anywhere but the ad.

import { config } from '../../config/globals';
import { isAndroid, isIos } from '../../platform/profile';
import { WexAdSdk } from '../../plugins/ads/wexadsdk';
import { iosInterstitialDialog, iosRewardDialog } from './iosdialogs';
import { loading } from '../../tautils/loading';
import { snakebar } from '../../tautils/snakebar';

/** The ad before a download; the download does not wait for it. */
export function xzchaping(): void {
  if (config.xiazaijili !== true) return;
  if (isAndroid()) {
    WexAdSdk.loadInterstitalAd({
      onLoaded: () => console.log('xzchaping onLoaded'),
      onShow: () => console.log('xzchaping onShow'),
      onClick: () => console.log('xzchaping onClick'),
      onClose: () => console.log('xzchaping onClose'),
      onError: (_id, code, message) => console.log(`xzchaping onError ${code} ${message}`),
    });
  } else if (isIos()) {
    void iosInterstitialDialog();
  }
}

/** "催更": a rewarded ad; on Android its close says "催更成功". `jilidjs` bounds the iOS overlay. */
export function cuigeng(jilidjs: () => void): void {
  if (isAndroid()) {
    const log = (what: string) => () => console.log(`催更 ${what}`);
    WexAdSdk.showRewardVideoAd({
      onLoaded: log('onLoaded'),
      onShow: log('onShow'),
      onReward: log('onReward'),
      onClick: log('onClick'),
      onVideoComplete: log('onVideoComplete'),
      onError: (_id, code, message) => console.log(`催更 onError ${code} ${message}`),
      onTradeId: log('onTradeId'),
      onClose: () => {
        console.log('催更 onClose');
        snakebar.showsnake('提示', '催更成功', 2);
      },
    });
  } else if (isIos()) {
    jilidjs();
    loading.show('请稍等...');
    void iosRewardDialog();
  }
}
