// The entries of "ua.json" that apply to an address: the player sends their User-Agent and
// referrer for it, and so does a download of it.

import { playualist, type PlayUa } from '../config/globals';

/** The entries whose name occurs in the address, in list order: the last one wins. */
export function playUaEntries(url: string): PlayUa[] {
  return playualist.value.filter((entry) => typeof entry?.name === 'string' && url.includes(entry.name));
}
