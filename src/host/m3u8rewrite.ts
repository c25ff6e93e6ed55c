// Rewrites the addresses inside an HLS playlist so that variants, segments, keys and maps
// are fetched back through the host (the <video> element can neither set a User-Agent nor
// read other origins).

/** Turns one address found in a playlist (already absolute) into the address the app loads. */
export type UriMapper = (absolute: string) => string;

const URI_ATTR = /URI="([^"]*)"/g;

export function isPlaylistText(text: string): boolean {
  return text
    .replace(/^\uFEFF/, '')
    .trimStart()
    .startsWith('#EXTM3U');
}

/**
 * `resolve` turns a playlist entry into an absolute address, or null to leave the entry as it
 * is (e.g. a data: key or a scheme the proxy refuses).
 */
export function rewritePlaylist(
  text: string,
  resolve: (uri: string) => string | null,
  map: UriMapper,
): string {
  const one = (uri: string): string => {
    const abs = resolve(uri);
    return abs === null ? uri : map(abs);
  };
  const lines = text.split('\n');
  const crlf = text.includes('\r');
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i];
    if (crlf && line.endsWith('\r')) lines[i] = line = line.slice(0, -1);
    if (line === '') continue;
    const first = line.charCodeAt(0);
    const last = line.charCodeAt(line.length - 1);
    // Tags: only those that carry a URI attribute change.
    const plain = first > 0x20 && first < 0x7f && last > 0x20 && last < 0x7f;
    const trimmed = plain ? line : line.trim();
    if (trimmed === '') continue;
    if (trimmed.startsWith('#')) {
      if (trimmed.startsWith('#EXT') && trimmed.includes('URI="')) {
        lines[i] = line.replace(URI_ATTR, (_m, uri: string) => `URI="${one(uri)}"`);
      }
      continue;
    }
    lines[i] = one(trimmed);
  }
  return lines.join('\n');
}

// A plain relative entry ("seg12.ts", "720p/seg-1.ts?t=3"): no scheme, no dot segments, and
// only characters the URL parser keeps as they are, so joining it to the base's folder is
// exactly what the parser would give.
const PLAIN_RELATIVE = /^[A-Za-z0-9\-_~][A-Za-z0-9\-_.~/]*(?:\?[A-Za-z0-9\-_.~=&]*)?$/;

/** Resolves against the playlist's own address; only http and https come back. */
export function webResolver(base: string): (uri: string) => string | null {
  let folder: string | null = null;
  try {
    const b = new URL(base);
    if (b.protocol === 'http:' || b.protocol === 'https:') {
      const path = b.href.slice(0, b.href.length - b.search.length - b.hash.length);
      folder = path.slice(0, path.lastIndexOf('/') + 1);
    }
  } catch {
    folder = null;
  }
  return (uri) => {
    if (folder !== null && PLAIN_RELATIVE.test(uri) && !uri.includes('/.')) return folder + uri;
    try {
      const u = new URL(uri, base);
      return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
    } catch {
      return null;
    }
  };
}
