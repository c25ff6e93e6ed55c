// Rewrites the addresses inside an HLS playlist so that variants, segments, keys and maps
// are fetched back through the host (the <video> element can neither set a User-Agent nor
// read other origins).

import type { MediaUrls } from '../shared/media.js';

/** Turns one address found in a playlist (already absolute) into the address the app loads. */
export type UriMapper = (absolute: string) => string;

const URI_ATTR = /URI="([^"]*)"/g;

export function isPlaylistText(text: string): boolean {
  return text
    .replace(/^\uFEFF/, '')
    .trimStart()
    .startsWith('#EXTM3U');
}

/** Turns one entry of a playlist, as written there, into what the app loads; null leaves it as it is. */
export type EntryRewriter = (uri: string) => string | null;

/**
 * `resolve` turns a playlist entry into an absolute address, or null to leave the entry as it
 * is (e.g. a data: key or a scheme the proxy refuses).
 */
export function rewritePlaylist(
  text: string,
  resolve: (uri: string) => string | null,
  map: UriMapper,
): string {
  return rewriteEntries(text, (uri) => {
    const abs = resolve(uri);
    return abs === null ? null : map(abs);
  });
}

/**
 * Rewrites every entry and every URI attribute of a tag. Unchanged stretches of the text are
 * copied whole, not line by line: most lines of a long playlist are tags that stay as they are.
 */
export function rewriteEntries(text: string, rewrite: EntryRewriter): string {
  const one = (uri: string): string => rewrite(uri) ?? uri;
  // Line ends come out as "\n" alone; a playlist with CRs is cut line by line.
  const crlf = text.includes('\r');
  let out = '';
  let copied = 0;
  let start = 0;
  // The next 'URI="' of the text, found once rather than looked for in every tag line.
  let nextUri = text.indexOf('URI="');
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    let stop = end;
    if (crlf && stop > start && text.charCodeAt(stop - 1) === 13) stop--;
    let replaced: string | undefined;
    if (stop > start) {
      const first = text.charCodeAt(start);
      const last = text.charCodeAt(stop - 1);
      // Tags: only those that carry a URI attribute change.
      const plain = first > 0x20 && first < 0x7f && last > 0x20 && last < 0x7f;
      if (plain && first === 0x23) {
        if (nextUri >= 0 && nextUri < start) nextUri = text.indexOf('URI="', start);
        if (nextUri >= 0 && nextUri < stop && text.startsWith('#EXT', start)) {
          const line = text.slice(start, stop);
          replaced = line.replace(URI_ATTR, (_m, uri: string) => `URI="${one(uri)}"`);
        }
      } else {
        const line = text.slice(start, stop);
        const trimmed = plain ? line : line.trim();
        if (trimmed.startsWith('#')) {
          if (trimmed.startsWith('#EXT') && trimmed.includes('URI="'))
            replaced = line.replace(URI_ATTR, (_m, uri: string) => `URI="${one(uri)}"`);
        } else if (trimmed !== '') replaced = one(trimmed);
      }
    }
    if (replaced !== undefined) {
      out += text.slice(copied, start) + replaced;
      copied = end;
    } else if (stop < end) {
      // A CR dropped from an unchanged line.
      out += text.slice(copied, stop);
      copied = end;
    }
    start = end + 1;
  }
  return out + text.slice(copied);
}

// A plain relative entry ("seg12.ts", "720p/seg-1.ts?t=3"): no scheme, no dot segments, and
// only characters the URL parser keeps as they are, so joining it to the base's folder is
// exactly what the parser would give.
const PLAIN_RELATIVE = /^[A-Za-z0-9\-_~][A-Za-z0-9\-_.~/]*(?:\?[A-Za-z0-9\-_.~=&]*)?$/;

/** The folder of a web address ("http://a/b/" of "http://a/b/c.m3u8?x"), null for other schemes. */
function webFolder(base: string): string | null {
  try {
    const b = new URL(base);
    if (b.protocol !== 'http:' && b.protocol !== 'https:') return null;
    const path = b.href.slice(0, b.href.length - b.search.length - b.hash.length);
    return path.slice(0, path.lastIndexOf('/') + 1);
  } catch {
    return null;
  }
}

function isPlainRelative(uri: string): boolean {
  return PLAIN_RELATIVE.test(uri) && !uri.includes('/.');
}

function resolveWeb(uri: string, base: string): string | null {
  try {
    const u = new URL(uri, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** Resolves against the playlist's own address; only http and https come back. */
export function webResolver(base: string): (uri: string) => string | null {
  const folder = webFolder(base);
  return (uri) => (folder !== null && isPlainRelative(uri) ? folder + uri : resolveWeb(uri, base));
}

// What may call for a rewrite when relative entries stay, each looked for on its own: a search
// for a rare character runs at memory speed, where one pattern with every case tried at every
// position costs more than the rewrite it saves. Entries with other schemes stay either way.
const WEB_SCHEME = /https?:/i;
const LONE_CR = /\r(?!\n)/;
// A line from the root, or one that starts with a blank or a control character (the address
// parser drops those, so they may hide a "/"; blank lines are rare enough to take the long way).
// eslint-disable-next-line no-control-regex
const ROOTED_ENTRY = /\n[/\x00-\x20]/;
const ENCODED_DOT = /%2e/i;
// Blanks beyond ASCII that a player's line reader may trim as it does spaces (a BOM at the very
// start is the list's own).
const WIDE_BLANK = /[\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;

function hasWideBlank(text: string): boolean {
  // Most lists are ASCII, told by their UTF-8 length without a look at each character.
  if (Buffer.byteLength(text) === text.length) return false;
  return WIDE_BLANK.test(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/**
 * Whether every entry of `text` already resolves to its proxy address against a playlist address
 * in the path form: such a playlist is passed on as it is. Without a "/" nothing is rooted and no
 * ".." climbs above the folder it starts in (a bare ".." names a folder, never a segment).
 */
export function passesUnchanged(text: string): boolean {
  return !(
    text.includes('URI="') ||
    text.includes('\\') ||
    text.includes('\t') ||
    (text.includes('\r') && LONE_CR.test(text)) ||
    (text.includes('%') && ENCODED_DOT.test(text)) ||
    // Before the search for rooted lines, which reads the whole text: absolute entries are common.
    WEB_SCHEME.test(text) ||
    (text.includes('/') && (text.includes('..') || ROOTED_ENTRY.test(text))) ||
    hasWideBlank(text)
  );
}

// An absolute web address that the URL parser keeps exactly as written, cut at the last "/" of
// its path: lower-case scheme and host name (a last label that starts with a letter, so never
// read as a number; no "xn--" label, which the parser decodes) or a dotted quad in its shortest
// form, no user, a port without leading zeros, then the path's folders. The rest after it holds
// characters that are kept as they are, with no dot segment ("/." and "%2e" take the long way).
const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const PATH_CHARS = "A-Za-z0-9\\-._~!$&'()*+,;=:@%";
const PLAIN_FOLDER = new RegExp(
  `^https?://(?:(?:[a-z0-9_-]+\\.)*[a-z_-][a-z0-9_-]*|(?:${OCTET}\\.){3}${OCTET})` +
    `(?::([1-9]\\d{0,4}))?/(?:[${PATH_CHARS}/]*/)?`,
);
// The last segment and the query; a fragment is cut off.
const PLAIN_REST = new RegExp(
  `(?!\\.)[${PATH_CHARS}]*(?:\\?[${PATH_CHARS.replace("'", '')}/?]*)?(?:#|$)`,
  'y',
);

/** The folder of `uri` when it is a plain absolute address ("https://h/a/" of "https://h/a/b.ts"). */
function plainFolder(uri: string): string | null {
  const m = PLAIN_FOLDER.exec(uri);
  if (m === null) return null;
  const folder = m[0];
  if (folder.includes('/.') || folder.includes('xn--') || ENCODED_DOT.test(folder)) return null;
  // A default port is dropped by the parser, one past 65535 refused.
  const port = m[1] === undefined ? 0 : Number(m[1]);
  if (port > 65535 || port === (folder.startsWith('https') ? 443 : 80)) return null;
  return folder;
}

/** What follows a plain folder at `at`, as the parser keeps it without the fragment, or null. */
function plainRest(uri: string, at: number): string | null {
  PLAIN_REST.lastIndex = at;
  if (!PLAIN_REST.test(uri)) return null;
  const hash = uri.indexOf('#', at);
  const rest = uri.slice(at, hash < 0 ? uri.length : hash);
  return rest.includes('%') && ENCODED_DOT.test(rest) ? null : rest;
}

/**
 * The entries of a playlist fetched from `base`, as proxy addresses; other schemes stay.
 * `keepRelative`: the player loaded the playlist at the path-form address of `base`, so plain
 * relative entries stay as they are.
 */
export function webEntries(base: string, urls: MediaUrls, keepRelative = false): EntryRewriter {
  const folder = webFolder(base);
  // Plain absolute entries are written relative to the playlist's own address. They hold no dot
  // segment, so every address parser resolves them alike (Node's keeps a last "/." in some paths).
  const short = keepRelative && folder !== null ? urls.relativeTo(folder) : urls;
  let absFolder = '';
  return (uri) => {
    if (folder !== null && isPlainRelative(uri)) {
      // A plain entry cannot climb out of its folder: in the path form the player resolves it.
      if (keepRelative) return null;
      // No absolute address is built only to be cut at its folder again.
      return urls.join(folder, uri);
    }
    // Absolute entries that the parser keeps as they are need no parse; most share a folder.
    // (`lastIndexOf` at 0 tells a prefix in a third of the time of `startsWith`.)
    const shared = absFolder !== '' && uri.lastIndexOf(absFolder, 0) === 0;
    let rest = shared ? plainRest(uri, absFolder.length) : null;
    if (rest === null) {
      const own = plainFolder(uri);
      if (own !== null) rest = plainRest(uri, (absFolder = own).length);
    }
    if (rest !== null) return short.join(absFolder, rest);
    const abs = resolveWeb(uri, base);
    return abs === null ? null : urls(abs);
  };
}
