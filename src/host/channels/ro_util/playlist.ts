// Reading HLS playlists for the downloader: a master list gives its best variant, a media list
// its segments with their keys. Only http and https addresses are taken.

export interface SegmentKey {
  /** Absolute key address. */
  uri: string;
  /** 16 bytes; null: the segment's media sequence number. */
  iv: Buffer | null;
}

export interface Segment {
  uri: string;
  /** The #EXTINF line as it came (duration and title). */
  extinf: string;
  /** Media sequence number, for the default IV. */
  sequence: number;
  key: SegmentKey | null;
  discontinuity: boolean;
}

export type Playlist =
  | { kind: 'master'; variants: { uri: string; bandwidth: number }[] }
  | {
      kind: 'media';
      segments: Segment[];
      targetDuration: string | null;
      /** #EXT-X-MAP init section, absolute. */
      map: string | null;
    };

export class PlaylistError extends Error {}

export function isPlaylistStart(text: string): boolean {
  return text
    .replace(/^\uFEFF/, '')
    .trimStart()
    .startsWith('#EXTM3U');
}

/** Attribute list of a tag: KEY=VALUE pairs, values optionally quoted. */
export function attributes(list: string): Record<string, string> {
  const out: Record<string, string> = {};
  const re = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(list))) out[m[1]] = m[2].startsWith('"') ? m[2].slice(1, -1) : m[2];
  return out;
}

function absolute(uri: string, base: string): string {
  let url: URL;
  try {
    url = new URL(uri, base);
  } catch {
    throw new PlaylistError(`bad address in playlist: ${uri.slice(0, 100)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new PlaylistError(`playlist address is not http or https: ${url.protocol}`);
  return url.href;
}

function parseIv(hex: string | undefined): Buffer | null {
  if (!hex) return null;
  const m = /^0x([0-9a-f]{1,32})$/i.exec(hex);
  if (!m) throw new PlaylistError('bad IV');
  return Buffer.from(m[1].padStart(32, '0'), 'hex');
}

/**
 * The non-empty lines of a text, trimmed, one at a time: a playlist at the size cap has hundreds
 * of thousands, and arrays of them all would cost more than the parsed result. A lone CR ends a
 * line too, as players read it: nothing may hide inside a kept tag line.
 */
function* linesOf(text: string): Generator<string> {
  const re = /[^\r\n]+/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const line = m[0].trim();
    if (line !== '') yield line;
  }
}

function parseMaster(text: string, base: string): Playlist {
  const variants: { uri: string; bandwidth: number }[] = [];
  // Each variant's address is the next address line after its tag.
  let pending: number[] = [];
  for (const line of linesOf(text)) {
    if (line.startsWith('#EXT-X-STREAM-INF:'))
      pending.push(Number(attributes(line.slice(18)).BANDWIDTH ?? 0) || 0);
    else if (!line.startsWith('#') && pending.length > 0) {
      const uri = absolute(line, base);
      for (const bandwidth of pending) variants.push({ uri, bandwidth });
      pending = [];
    }
  }
  if (variants.length === 0) throw new PlaylistError('master playlist without variants');
  return { kind: 'master', variants };
}

export function parsePlaylist(text: string, base: string): Playlist {
  if (!isPlaylistStart(text)) throw new PlaylistError('not a playlist');
  for (const line of linesOf(text)) if (line.startsWith('#EXT-X-STREAM-INF')) return parseMaster(text, base);
  const segments: Segment[] = [];
  let sequence = 0;
  let key: SegmentKey | null = null;
  let extinf = '';
  // Segments mostly repeat one #EXTINF text: they share one copy of it.
  let shared = '';
  let discontinuity = false;
  let targetDuration: string | null = null;
  let map: string | null = null;
  for (const line of linesOf(text)) {
    if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) sequence = Number(line.slice(22)) || 0;
    else if (line.startsWith('#EXT-X-TARGETDURATION:')) targetDuration = line.slice(22);
    else if (line.startsWith('#EXT-X-KEY:')) {
      const a = attributes(line.slice(11));
      const method = (a.METHOD ?? 'NONE').toUpperCase();
      if (method === 'NONE') key = null;
      else if (method === 'AES-128') {
        if (!a.URI) throw new PlaylistError('AES-128 key without URI');
        key = { uri: absolute(a.URI, base), iv: parseIv(a.IV) };
      } else throw new PlaylistError(`encryption ${method} is not supported`);
    } else if (line.startsWith('#EXT-X-MAP:')) {
      const a = attributes(line.slice(11));
      if (a.URI) map = absolute(a.URI, base);
    } else if (line.startsWith('#EXTINF')) extinf = line;
    else if (line === '#EXT-X-DISCONTINUITY') discontinuity = true;
    else if (!line.startsWith('#')) {
      if (extinf === '') extinf = '#EXTINF:0,';
      if (extinf !== shared) shared = extinf;
      segments.push({ uri: absolute(line, base), extinf: shared, sequence, key, discontinuity });
      sequence++;
      extinf = '';
      discontinuity = false;
    }
  }
  if (segments.length === 0) throw new PlaylistError('playlist without segments');
  return { kind: 'media', segments, targetDuration, map };
}

/** The local playlist: the segments by the host's own file names, already decrypted. */
export function localPlaylist(
  p: Extract<Playlist, { kind: 'media' }>,
  nameOf: (index: number) => string,
  mapName: string | null,
): string {
  const max = Math.ceil(
    Math.max(
      Number(p.targetDuration ?? 0) || 0,
      ...p.segments.map((s) => Number(/^#EXTINF:([\d.]+)/.exec(s.extinf)?.[1] ?? 0) || 0),
    ),
  );
  const out = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${max || 10}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
  ];
  out.push('#EXT-X-PLAYLIST-TYPE:VOD');
  if (mapName) out.push(`#EXT-X-MAP:URI="${mapName}"`);
  p.segments.forEach((s, i) => {
    if (s.discontinuity && i > 0) out.push('#EXT-X-DISCONTINUITY');
    out.push(s.extinf, nameOf(i));
  });
  out.push('#EXT-X-ENDLIST', '');
  return out.join('\n');
}
