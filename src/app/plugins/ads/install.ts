// Plugs the ads into the shell: the ad pages into their slots, the two components' set-up,
// and the layer where full-screen ads are presented.

import { fillSlot } from '../../platform/slots';
import { shellslots } from '../../tabs/shellslots';
import BannerPage from '../../pages/ads/BannerPage.vue';
import Iosbannerpage from '../../pages/ads/Iosbannerpage.vue';
import Ioschapage from '../../pages/ads/Ioschapage.vue';
import Iossplushpage from '../../pages/ads/Iossplushpage.vue';
import SplashPage from '../../pages/ads/SplashPage.vue';
import { installAdScreen } from './adscreen';
import { PexaAdSdk } from './pexaadsdk';
import { WexAdSdk } from './wexadsdk';

/** What the start-up's printer gets in place of the authorization. */
export const AUTHORIZATION_SHOWN = '***';

export function installAds(): void {
  installAdScreen();
  fillSlot(shellslots.adInit.android, { init: () => WexAdSdk.init() });
  // The start-up prints what it is handed: it never sees the authorization itself.
  fillSlot(shellslots.adInit.ios, {
    adSetUp: (print) => PexaAdSdk.adSetUp((name) => print(name, AUTHORIZATION_SHOWN)),
  });
  fillSlot(shellslots.splashAd.android, SplashPage);
  fillSlot(shellslots.splashAd.ios, Iossplushpage);
  fillSlot(shellslots.homeInterstitialIos, Ioschapage);
  fillSlot(shellslots.banner.android, BannerPage);
  fillSlot(shellslots.banner.ios, Iosbannerpage);
}
