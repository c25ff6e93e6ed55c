// The keys this page was handed when the printed address was opened, kept in its origin's
// storage: the bridge presents one on /native, every /media and /files address carries the other.

import { SESSION_STORE_KEY, readAppKeys, type AppKeys } from '@shared/session';

/** The page's keys; null in a browser that never opened the printed address. */
export function appKeys(): AppKeys | null {
  try {
    return readAppKeys(localStorage.getItem(SESSION_STORE_KEY));
  } catch {
    // Storage refused (a locked-down browser): no keys.
    return null;
  }
}

/** The key of the page's /media and /files addresses ("" without one: the host refuses those). */
export function mediaKey(): string {
  return appKeys()?.media ?? '';
}
