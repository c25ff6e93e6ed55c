// Where the stand-in ad SDKs present their full-screen ads: over the whole app, above every
// page and dialog, as a native full-screen ad would be. The host says what to show and when
// it goes; taps go back to it.

import type { AdPlaceholder, AdTap } from '@shared/ads';
import { AD_SCREEN_CHANNEL } from '@shared/ads';
import { shallowRef } from 'vue';
import { handleChannel, invoke } from '../../platform/bridge';

/** Full-screen ads on screen, the latest on top. */
export const adScreens = shallowRef<readonly AdPlaceholder[]>([]);

export function installAdScreen(): void {
  adScreens.value = [];
  handleChannel(AD_SCREEN_CHANNEL, {
    present: (ad) => {
      const others = adScreens.value.filter((s) => s.id !== ad.id);
      const at = adScreens.value.findIndex((s) => s.id === ad.id);
      // An update keeps its place; a new one goes on top.
      adScreens.value = at < 0 ? [...others, ad] : adScreens.value.map((s) => (s.id === ad.id ? ad : s));
    },
    dismiss: ({ id }) => {
      adScreens.value = adScreens.value.filter((s) => s.id !== id);
    },
  });
}

export function tapAdScreen(id: number, what: AdTap): void {
  void invoke('ads', 'tap', [id, what]).catch(() => undefined);
}
