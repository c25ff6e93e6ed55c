// The media proxy's address form, built by the player and by the host's playlist rewriting.
//
// Every address starts with the session's media key: `/media/<key>/...` and `/files/<key>/...`,
// so only a page that holds the key makes the host fetch or read anything. A web address is
// carried in the path: `/media/<key>/<settings>/<scheme>/<host><path>?<query>`, so the relative
// entries of a playlist resolve, in the player, to the proxy address of what they name upstream
// and pass through unchanged. `/media/<key>?url=<address>&ua=&ref=&to=` is still read.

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

/** The key of a route address (`<prefix>/<key>`, then "", "/..." or a query) and the path after it. */
export function splitRouteKey(pathname: string, prefix: string): { key: string; rest: string } | null {
  if (!pathname.startsWith(`${prefix}/`)) return null;
  const start = prefix.length + 1;
  const end = pathname.indexOf('/', start);
  if (end < 0) return { key: pathname.slice(start), rest: '' };
  return { key: pathname.slice(start, end), rest: pathname.slice(end) };
}

/** The settings segment when every setting is the default. */
const NO_SETTINGS = '_';

/** The player settings of a form (URLSearchParams's encoding never writes "/"), or "_". */
function settingsSegment(p: PlayerFetch): string {
  const q = new URLSearchParams();
  if (p.ua) q.set('ua', p.ua);
  if (p.ref) q.set('ref', p.ref);
  if (p.timeoutMs) q.set('to', String(p.timeoutMs));
  return q.size ? q.toString() : NO_SETTINGS;
}

/** A parsed http(s) address without its fragment, or null. */
function webHref(target: string): string | null {
  try {
    const u = new URL(target);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    // Also drops an empty fragment ("a.ts#"), which `hash` does not show.
    u.hash = '';
    return u.href;
  } catch {
    return null;
  }
}

/**
 * "http://h/p?q" → "http/h/p?q": the scheme becomes a path segment. Null for a host of "." or
 * "..", which a path would take for a step up.
 */
function schemeAsSegment(href: string): string | null {
  const start = href.indexOf('://') + 3;
  const host = href.slice(start, href.indexOf('/', start));
  if (host === '.' || host === '..') return null;
  return `${href.slice(0, start - 3)}/${href.slice(start)}`;
}

/** Proxy addresses for one set of player settings (a playlist maps hundreds). */
export interface MediaUrls {
  (target: string): string;
  /**
   * The address of `folder + rest`, where `folder` is a parsed http(s) address ending with "/"
   * and `rest` holds only characters an address keeps as they are (a plain playlist entry).
   */
  join(folder: string, rest: string): string;
  /**
   * The same addresses written relative to a page the player loaded at the path-form address of
   * something in `folder` (a parsed http(s) address ending with "/"), when that is shorter: the
   * entries of a playlist then leave out the route and the key, which the player adds back.
   */
  relativeTo(folder: string): MediaUrls;
}

/** Proxy addresses under the session's media key `key`. */
export function mediaUrlBuilder(key: string, p: PlayerFetch = {}): MediaUrls {
  const settings = settingsSegment(p);
  const root = `${MEDIA_PREFIX}/${key}`;
  const inQuery = (target: string): string => {
    const q = new URLSearchParams({ url: target });
    return `${root}?${q}${settings === NO_SETTINGS ? '' : `&${settings}`}`;
  };
  /** `start` leads to the settings segment: from the host's root, or up from a page's folder. */
  const withStart = (start: string): MediaUrls => {
    const head = `${start}${settings}/`;
    // Entries of one playlist share their folder.
    let folder = '';
    let folderHead: string | null = '';
    const join = (dir: string, rest: string): string => {
      if (dir !== folder) {
        folder = dir;
        const inPath = schemeAsSegment(dir);
        folderHead = inPath === null ? null : head + inPath;
      }
      return folderHead === null ? inQuery(dir + rest) : folderHead + rest;
    };
    const build = (target: string): string => {
      const href = webHref(target);
      const inPath = href === null ? null : schemeAsSegment(href);
      // Not a web address: the proxy refuses it, saying why.
      return inPath === null ? inQuery(href ?? target) : head + inPath;
    };
    return Object.assign(build, { join, relativeTo });
  };
  const relativeTo = (dir: string): MediaUrls => {
    const inPath = schemeAsSegment(dir);
    // From the page's folder up past every segment of `inPath` and the settings segment.
    const up = inPath === null ? '' : '../'.repeat(inPath.split('/').length);
    return up !== '' && up.length <= root.length ? withStart(up) : rooted;
  };
  const rooted = withStart(`${root}/`);
  return rooted;
}

/** The proxy address that fetches `target` with these player settings. */
export function mediaUrl(key: string, target: string, p: PlayerFetch = {}): string {
  return mediaUrlBuilder(key, p)(target);
}

/** What a proxy address asks for; the settings as written, defaults not applied. */
export interface MediaRequest {
  /** The media key the address carries (the host's door has checked it). */
  key: string;
  target: string;
  ua: string;
  ref: string;
  to: string;
  /** Carried in the path: the player resolves relative entries to proxy addresses itself. */
  inPath: boolean;
}

const IN_PATH = /^\/([^/]+)\/(https?)\/([^/]+.*)$/;

/** Reads a /media address (either form); null when it names no address. */
export function readMediaAddress(url: URL): MediaRequest | null {
  const keyed = splitRouteKey(url.pathname, MEDIA_PREFIX);
  if (!keyed) return null;
  const { key, rest: path } = keyed;
  if (path === '' || path === '/') {
    const q = url.searchParams;
    const target = q.get('url') ?? '';
    if (!target) return null;
    return {
      key,
      target,
      ua: q.get('ua') ?? '',
      ref: q.get('ref') ?? '',
      to: q.get('to') ?? '',
      inPath: false,
    };
  }
  const m = IN_PATH.exec(path);
  if (!m) return null;
  const [, settings, scheme, rest] = m;
  // An empty query ("a.ts?") reads as no query in `search`, but is what the entry named.
  const search = url.search || (url.href.split('#', 1)[0].endsWith('?') ? '?' : '');
  const target = `${scheme}://${rest}${search}`;
  // A host with no path after it ("http/h?q"): the player's folder is the one above the host,
  // so relative entries would not resolve to the proxy address of what they name.
  const inPath = rest.includes('/');
  if (settings === NO_SETTINGS) return { key, target, ua: '', ref: '', to: '', inPath };
  const q = new URLSearchParams(settings);
  return { key, target, ua: q.get('ua') ?? '', ref: q.get('ref') ?? '', to: q.get('to') ?? '', inPath };
}
