// Where the stand-in ad SDKs present their full-screen ads: over the whole app, above every
// page and dialog, as a native full-screen ad would be. The host says what to show and when
// it goes; taps go back to it.

import type { AdPlaceholder, AdTap } from '@shared/ads';
import { AD_SCREEN_CHANNEL } from '@shared/ads';
import { shallowRef } from 'vue';
import { invoke, setMethodCallHandler } from '../../platform/bridge';

/** Full-screen ads on screen, the latest on top. */
export const adScreens = shallowRef<readonly AdPlaceholder[]>([]);

function isPlaceholder(v: unknown): v is AdPlaceholder {
  const p = v as AdPlaceholder;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof p.id === 'number' &&
    typeof p.mark === 'string' &&
    typeof p.title === 'string' &&
    typeof p.slot === 'string' &&
    typeof p.close === 'string'
  );
}

export function installAdScreen(): void {
  adScreens.value = [];
  setMethodCallHandler(AD_SCREEN_CHANNEL, (method, args) => {
    if (method === 'present' && isPlaceholder(args)) {
      const others = adScreens.value.filter((s) => s.id !== args.id);
      const at = adScreens.value.findIndex((s) => s.id === args.id);
      // An update keeps its place; a new one goes on top.
      adScreens.value =
        at < 0 ? [...others, args] : adScreens.value.map((s) => (s.id === args.id ? args : s));
    } else if (method === 'dismiss') {
      const id = (args as { id?: unknown } | null)?.id;
      adScreens.value = adScreens.value.filter((s) => s.id !== id);
    }
    return null;
  });
}

export function tapAdScreen(id: number, what: AdTap): void {
  void invoke('ads', 'tap', [id, what]).catch(() => undefined);
}
