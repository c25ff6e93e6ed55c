// The media proxy's address form, built by the player and by the host's playlist rewriting.

export const MEDIA_PREFIX = '/media';
export const FILES_PREFIX = '/files';

export interface PlayerFetch {
  /** User-Agent; empty: the player's default. */
  ua?: string;
  /** Referrer; empty: none. */
  ref?: string;
  /** Network time-out in ms; 0: the proxy's default. */
  timeoutMs?: number;
}

/** The proxy address that fetches `target` with these player settings. */
export function mediaUrl(target: string, p: PlayerFetch = {}): string {
  const q = new URLSearchParams({ url: target });
  if (p.ua) q.set('ua', p.ua);
  if (p.ref) q.set('ref', p.ref);
  if (p.timeoutMs) q.set('to', String(p.timeoutMs));
  return `${MEDIA_PREFIX}?${q.toString()}`;
}
