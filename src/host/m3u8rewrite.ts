// Rewrites the addresses inside an HLS playlist so that variants, segments, keys and maps
// are fetched back through the host (the <video> element can neither set a User-Agent nor
// read other origins).

import { isAscii } from 'node:buffer';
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

/** The entries of a playlist fetched from `base`, as proxy addresses; other schemes stay. */
export function webEntries(base: string, urls: MediaUrls): EntryRewriter {
  const folder = webFolder(base);
  return (uri) => {
    // The common case: no absolute address is built only to be cut at its folder again.
    if (folder !== null && isPlainRelative(uri)) return urls.join(folder, uri);
    const abs = resolveWeb(uri, base);
    return abs === null ? null : urls(abs);
  };
}

// ---- The same rewriting over the bytes of a playlist, for web playlists in plain ASCII ----

const FIRST = 1;
const PATH = 2;
const QUERY = 4;
/** Which part of a plain relative entry each ASCII byte may stand in (as PLAIN_RELATIVE). */
const PLAIN_CLASS = new Uint8Array(256);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z0-9\-_~]/.test(ch)) PLAIN_CLASS[c] |= FIRST;
  if (/[A-Za-z0-9\-_.~/]/.test(ch)) PLAIN_CLASS[c] |= PATH;
  if (/[A-Za-z0-9\-_.~=&]/.test(ch)) PLAIN_CLASS[c] |= QUERY;
}
/** What the form encoding makes of the bytes of a plain relative entry it changes. */
const FORM_ESCAPE = new Map([0x2f, 0x3f, 0x3d, 0x26, 0x7e].map((c) => [c, formEscape(c)]));

function formEscape(c: number): Buffer {
  return Buffer.from(`%${c.toString(16).toUpperCase()}`, 'latin1');
}

const SLASH = 0x2f;
const DOT = 0x2e;
const QUESTION = 0x3f;
const HASH = 0x23;
const LF = 0x0a;
const CR = 0x0d;

/** isPlainRelative over bytes [s, e). */
function plainRelativeAt(b: Buffer, s: number, e: number): boolean {
  if ((PLAIN_CLASS[b[s]] & FIRST) === 0) return false;
  let i = s + 1;
  while (i < e && (PLAIN_CLASS[b[i]] & PATH) !== 0) {
    if (b[i] === DOT && b[i - 1] === SLASH) return false;
    i++;
  }
  if (i === e) return true;
  if (b[i] !== QUESTION) return false;
  for (i++; i < e; i++) if ((PLAIN_CLASS[b[i]] & QUERY) === 0) return false;
  return true;
}

/** isPlaylistText for ASCII bytes: "#EXTM3U" after the blanks that trimStart drops. */
function asciiPlaylist(b: Buffer): boolean {
  let i = 0;
  while (i < b.length && ((b[i] >= 0x09 && b[i] <= 0x0d) || b[i] === 0x20)) i++;
  return b.toString('latin1', i, i + 7) === '#EXTM3U';
}

/** A Buffer written from the front, growing when it must. */
class ByteWriter {
  buf: Buffer;
  at = 0;

  constructor(size: number) {
    this.buf = Buffer.allocUnsafe(size);
  }

  room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + n));
    this.buf.copy(next, 0, 0, this.at);
    this.buf = next;
  }

  bytes(src: Buffer, s = 0, e = src.length): void {
    this.room(e - s);
    this.at += src.copy(this.buf, this.at, s, e);
  }

  text(t: string): void {
    this.room(Buffer.byteLength(t));
    this.at += this.buf.write(t, this.at);
  }

  done(): Buffer {
    return this.buf.subarray(0, this.at);
  }
}

/**
 * The playlist fetched from `base`, rewritten with `webEntries(base, urls)` and encoded as UTF-8;
 * null when it is not a playlist. Plain ASCII with "\n" line ends (nearly every playlist) is
 * rewritten straight from its bytes into one Buffer; anything else goes through the text.
 */
export function rewriteWebPlaylist(bytes: Buffer, base: string, urls: MediaUrls): Buffer | null {
  const rewrite = webEntries(base, urls);
  const fast = isAscii(bytes) && !bytes.includes(CR) ? asciiRewrite(bytes, base, urls, rewrite) : null;
  if (fast) return fast === 'not a playlist' ? null : fast;
  const text = bytes.toString('utf8');
  if (!isPlaylistText(text)) return null;
  return Buffer.from(rewriteEntries(text, rewrite), 'utf8');
}

function asciiRewrite(
  b: Buffer,
  base: string,
  urls: MediaUrls,
  rewrite: EntryRewriter,
): Buffer | 'not a playlist' | null {
  if (!asciiPlaylist(b)) return 'not a playlist';
  const folder = webFolder(base);
  const parts = folder === null ? null : urls.parts(folder);
  const head = parts && Buffer.from(parts.head, 'latin1');
  const tail = parts && Buffer.from(parts.tail, 'latin1');
  const out = new ByteWriter(b.length * 4 + 256);
  let copied = 0;
  let start = 0;
  let nextUri = b.indexOf('URI="');
  while (start < b.length) {
    let end = b.indexOf(LF, start);
    if (end < 0) end = b.length;
    if (end > start) {
      const first = b[start];
      const last = b[end - 1];
      // Lines with blanks or controls at their ends are trimmed: the text path has those rules.
      if (!(first > 0x20 && first < 0x7f && last > 0x20 && last < 0x7f)) return null;
      if (first === HASH) {
        if (nextUri >= 0 && nextUri < start) nextUri = b.indexOf('URI="', start);
        if (nextUri >= 0 && nextUri < end && b.toString('latin1', start, start + 4) === '#EXT') {
          out.bytes(b, copied, start);
          const line = b.toString('latin1', start, end);
          out.text(line.replace(URI_ATTR, (_m, uri: string) => `URI="${rewrite(uri) ?? uri}"`));
          copied = end;
        }
      } else if (head && tail && plainRelativeAt(b, start, end)) {
        out.bytes(b, copied, start);
        out.bytes(head);
        let run = start;
        for (let i = start; i < end; i++) {
          const escape = FORM_ESCAPE.get(b[i]);
          if (escape === undefined) continue;
          out.bytes(b, run, i);
          out.bytes(escape);
          run = i + 1;
        }
        out.bytes(b, run, end);
        out.bytes(tail);
        copied = end;
      } else {
        const replaced = rewrite(b.toString('latin1', start, end));
        if (replaced !== null) {
          out.bytes(b, copied, start);
          out.text(replaced);
          copied = end;
        }
      }
    }
    start = end + 1;
  }
  out.bytes(b, copied);
  return out.done();
}
