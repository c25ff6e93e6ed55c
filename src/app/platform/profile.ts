// Which phone platform the app behaves as: the host's setting, else guessed from the browser.

import type { PlatformProfile } from '@shared/settings';
import { appSettings } from './settings';

let override: PlatformProfile | null = null;

function looksLikeIos(): boolean {
  const ua = navigator.userAgent;
  if (/iPhone|iPad|iPod/.test(ua)) return true;
  // iPadOS asks for desktop pages and names itself a Mac; only the touch points tell.
  return /Macintosh/.test(ua) && navigator.maxTouchPoints > 1;
}

export function platformProfile(): PlatformProfile {
  if (override) return override;
  const configured = appSettings().platform;
  if (configured) return configured;
  return looksLikeIos() ? 'ios' : 'android';
}

/** Tests: forces a profile; null goes back to the setting. */
export function setPlatformProfile(p: PlatformProfile | null): void {
  override = p;
}

export function isAndroid(): boolean {
  return platformProfile() === 'android';
}

export function isIos(): boolean {
  return platformProfile() === 'ios';
}
