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

export function parsePlaylist(text: string, base: string): Playlist {
  if (!isPlaylistStart(text)) throw new PlaylistError('not a playlist');
  // A lone CR ends a line too, as players read it: nothing may hide inside a kept tag line.
  const lines = text.split(/\r\n|\r|\n/).map((l) => l.trim());
  if (lines.some((l) => l.startsWith('#EXT-X-STREAM-INF'))) {
    const variants: { uri: string; bandwidth: number }[] = [];
    for (let i = 0; i < lines.length; i++) {
      if (!lines[i].startsWith('#EXT-X-STREAM-INF:')) continue;
      const bandwidth = Number(attributes(lines[i].slice(18)).BANDWIDTH ?? 0) || 0;
      const next = lines.slice(i + 1).find((l) => l !== '' && !l.startsWith('#'));
      if (next) variants.push({ uri: absolute(next, base), bandwidth });
    }
    if (variants.length === 0) throw new PlaylistError('master playlist without variants');
    return { kind: 'master', variants };
  }
  const segments: Segment[] = [];
  let sequence = 0;
  let key: SegmentKey | null = null;
  let extinf = '';
  let discontinuity = false;
  let targetDuration: string | null = null;
  let map: string | null = null;
  for (const line of lines) {
    if (line === '') continue;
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
      segments.push({
        uri: absolute(line, base),
        extinf: extinf || '#EXTINF:0,',
        sequence,
        key,
        discontinuity,
      });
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
  names: string[],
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
    out.push(s.extinf, names[i]);
  });
  out.push('#EXT-X-ENDLIST', '');
  return out.join('\n');
}
