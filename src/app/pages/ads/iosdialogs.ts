// The iOS full-screen ad pages as dialogs, for the player and the detail header.

import { markRaw } from 'vue';
import { nav } from '../../platform/navigator';
import Ioschapage from './Ioschapage.vue';
import Iosjilipage from './Iosjilipage.vue';

/** The iOS interstitial page; back is refused, its "返回" or the ad closes it. */
export function iosInterstitialDialog(): Promise<unknown> {
  return nav.dialog(markRaw(Ioschapage), {}, { dismissible: false });
}

/** The iOS rewarded page; back is refused, its "返回" or the ad closes it. */
export function iosRewardDialog(): Promise<unknown> {
  return nav.dialog(markRaw(Iosjilipage), {}, { dismissible: false });
}
