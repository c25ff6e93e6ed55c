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

const FORM_EXTRA: Record<string, string> = { '!': '%21', "'": '%27', '(': '%28', ')': '%29', '~': '%7E' };

/** application/x-www-form-urlencoded, as URLSearchParams writes it, without building one. */
const FORM_SAFE = /^[A-Za-z0-9*\-._]*$/;

function formEncode(value: string): string {
  if (FORM_SAFE.test(value)) return value;
  try {
    const encoded = encodeURIComponent(value);
    return /[!'()~ ]/.test(value) ? encoded.replace(/[!'()~]|%20/g, (c) => FORM_EXTRA[c] ?? '+') : encoded;
  } catch {
    // A lone surrogate: URLSearchParams replaces it.
    return new URLSearchParams({ v: value }).toString().slice(2);
  }
}

/** Proxy addresses for one set of player settings (a playlist maps hundreds). */
export interface MediaUrls {
  (target: string): string;
  /** The address of `folder + rest`, where `folder` ends with "/" (the entries of one playlist). */
  join(folder: string, rest: string): string;
}

export function mediaUrlBuilder(p: PlayerFetch = {}): MediaUrls {
  const q = new URLSearchParams();
  if (p.ua) q.set('ua', p.ua);
  if (p.ref) q.set('ref', p.ref);
  if (p.timeoutMs) q.set('to', String(p.timeoutMs));
  const tail = q.size ? `&${q.toString()}` : '';
  // Entries of one playlist share their folder: encode it once (the encoding goes character by
  // character, so a prefix ending at "/" encodes on its own).
  let folder = '';
  let head = `${MEDIA_PREFIX}?url=`;
  const join = (dir: string, rest: string): string => {
    if (dir !== folder) {
      folder = dir;
      head = `${MEDIA_PREFIX}?url=${formEncode(dir)}`;
    }
    return head + formEncode(rest) + tail;
  };
  const build = (target: string): string => {
    const cut = folder && target.startsWith(folder) ? folder.length : target.lastIndexOf('/') + 1;
    return join(target.slice(0, cut), target.slice(cut));
  };
  return Object.assign(build, { join });
}

/** The proxy address that fetches `target` with these player settings. */
export function mediaUrl(target: string, p: PlayerFetch = {}): string {
  return mediaUrlBuilder(p)(target);
}
