// The media proxy (/media) and the downloaded-file server (/files) behind the <video> element.
// /media fetches a stream with the player's User-Agent and referrer, passes Range through and
// rewrites HLS playlists so every later request comes back here. /files serves only what lies
// inside <dataDir>/documents/downloads/.

import { createReadStream, promises as fsp } from 'node:fs';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { FILES_PREFIX, MEDIA_PREFIX, mediaUrl } from '../shared/media.js';
import { isPlaylistText, rewritePlaylist, webResolver } from './m3u8rewrite.js';
import { checkHeaders, checkTarget, effectivePort, guardedLookup, type RequestLimits } from './http.js';

/** A player's default when no per-site User-Agent is configured. */
export const DEFAULT_PLAYER_UA =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
const DEFAULT_TIMEOUT_MS = 15000;
const MAX_REDIRECTS = 5;
const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;

export interface MediaOptions {
  dataDir: string;
  ownPort: () => number | undefined;
}

type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

function refuse(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

interface PlayerParams {
  url: string;
  ua: string;
  ref: string;
  timeoutMs: number;
}

function readParams(url: URL): PlayerParams | string {
  const target = url.searchParams.get('url') ?? '';
  if (!target) return 'url is missing';
  const rawTo = Number(url.searchParams.get('to') ?? '');
  const timeoutMs =
    Number.isFinite(rawTo) && rawTo > 0 ? Math.min(Math.max(rawTo, 1000), 120000) : DEFAULT_TIMEOUT_MS;
  return {
    url: target,
    ua: url.searchParams.get('ua') || DEFAULT_PLAYER_UA,
    ref: url.searchParams.get('ref') ?? '',
    timeoutMs,
  };
}

/** Drops the idle time-out of a reply that turned out to be a stream, not a playlist. */
const untimers = new WeakMap<IncomingMessage, () => void>();

function fetchOnce(
  target: URL,
  headers: Record<string, string>,
  method: string,
  timeoutMs: number,
  limits: RequestLimits,
): Promise<IncomingMessage> {
  return new Promise((resolvePromise, reject) => {
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const lookup = guardedLookup(effectivePort(target), limits);
    const req = send(target, { method, headers, lookup }, (reply) => {
      // A paused player stops reading on purpose: past the headers only playlists keep the time-out.
      if (!looksLikePlaylist(reply, target.href) && !mayHidePlaylist(reply)) req.setTimeout(0);
      else untimers.set(reply, () => req.setTimeout(0));
      resolvePromise(reply);
    });
    // Idle time-out: the connect, the wait for the headers and every pause of a playlist.
    req.setTimeout(timeoutMs, () => req.destroy(new Error('time-out')));
    req.on('error', reject);
    req.end();
  });
}

async function fetchFollowing(
  start: string,
  headers: Record<string, string>,
  method: string,
  timeoutMs: number,
  limits: RequestLimits,
): Promise<{ reply: IncomingMessage; finalUrl: string } | string> {
  let current = start;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    let checked: URL;
    try {
      checked = new URL(current);
      checkTarget(checked, limits);
    } catch (e) {
      return (e as Error).message;
    }
    const reply = await fetchOnce(checked, headers, method, timeoutMs, limits);
    const status = reply.statusCode ?? 0;
    const location = reply.headers.location;
    if (status >= 300 && status < 400 && location) {
      reply.resume();
      current = new URL(location, checked).href;
      continue;
    }
    return { reply, finalUrl: checked.href };
  }
  return 'too many redirects';
}

const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified'];

function looksLikePlaylist(reply: IncomingMessage, finalUrl: string): boolean {
  const type = String(reply.headers['content-type'] ?? '').toLowerCase();
  if (type.includes('mpegurl')) return true;
  try {
    return new URL(finalUrl).pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false;
  }
}

/** Enough of a reply's start to tell a playlist ("#EXTM3U" after a BOM and blanks). */
const SNIFF_BYTES = 64;

/** The first bytes of a reply, which is left paused; `ended` when that was all of it. */
function peek(reply: IncomingMessage, n: number): Promise<{ head: Buffer; ended: boolean }> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (ended: boolean) => {
      reply.off('data', onData);
      reply.off('end', onEnd);
      reply.off('error', onError);
      reply.pause();
      resolvePromise({ head: Buffer.concat(chunks), ended });
    };
    const onData = (c: Buffer) => {
      chunks.push(c);
      size += c.length;
      if (size >= n) done(false);
    };
    const onEnd = () => done(true);
    const onError = (e: Error) => {
      reply.off('data', onData);
      reply.off('end', onEnd);
      reject(e);
    };
    reply.on('data', onData);
    reply.on('end', onEnd);
    reply.on('error', onError);
  });
}

/** Reads a reply whose start says it is a playlist. */
async function readAll(reply: IncomingMessage, cap: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of reply) {
    size += (c as Buffer).length;
    if (size > cap) {
      reply.destroy();
      return null;
    }
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

function mayHidePlaylist(reply: IncomingMessage): boolean {
  // Dynamic pages (".php?...") often answer a playlist as text or octet-stream.
  if (reply.statusCode !== 200) return false;
  const type = String(reply.headers['content-type'] ?? '').toLowerCase();
  const len = Number(reply.headers['content-length'] ?? NaN);
  if (Number.isFinite(len) && len > MAX_PLAYLIST_BYTES) return false;
  return type === '' || type.startsWith('text/') || type.includes('octet-stream') || type.includes('json');
}

function playlistMapper(p: PlayerParams): (abs: string) => string {
  return (abs) =>
    mediaUrl(abs, { ua: p.ua === DEFAULT_PLAYER_UA ? '' : p.ua, ref: p.ref, timeoutMs: p.timeoutMs });
}

function sendPlaylist(
  res: ServerResponse,
  text: string,
  finalUrl: string,
  p: PlayerParams,
  head: boolean,
): void {
  const body = Buffer.from(rewritePlaylist(text, webResolver(finalUrl), playlistMapper(p)), 'utf8');
  res.writeHead(200, {
    'content-type': 'application/vnd.apple.mpegurl',
    'content-length': String(body.length),
    'cache-control': 'no-store',
  });
  res.end(head ? undefined : body);
}

export function createMediaHandler(opts: MediaOptions): Handler {
  return async (req, res, url) => {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') return refuse(res, 405, 'method not allowed');
    const p = readParams(url);
    if (typeof p === 'string') return refuse(res, 400, p);
    const headers: Record<string, string> = { 'user-agent': p.ua, accept: '*/*' };
    if (p.ref) headers.referer = p.ref;
    try {
      checkHeaders(headers);
    } catch (e) {
      return refuse(res, 400, (e as Error).message);
    }
    const range = req.headers.range;
    if (typeof range === 'string' && /^bytes=[\d,\s-]+$/.test(range)) headers.range = range;

    let got: Awaited<ReturnType<typeof fetchFollowing>>;
    try {
      got = await fetchFollowing(p.url, headers, method, p.timeoutMs, {
        maxReplyBytes: MAX_PLAYLIST_BYTES,
        ownPort: opts.ownPort,
      });
    } catch (e) {
      return refuse(res, 502, `upstream failed: ${(e as Error).message}`);
    }
    if (typeof got === 'string') return refuse(res, 400, got);
    const { reply, finalUrl } = got;
    const status = reply.statusCode ?? 502;
    if (status < 200 || status > 299) {
      reply.resume();
      return refuse(res, status === 416 ? 416 : 502, `upstream status ${status}`);
    }
    req.on('close', () => reply.destroy());

    let head: Buffer | null = null;
    let headIsAll = false;
    if (method === 'GET' && (looksLikePlaylist(reply, finalUrl) || mayHidePlaylist(reply))) {
      const sure = looksLikePlaylist(reply, finalUrl);
      let body: Buffer | null = null;
      try {
        const start = await peek(reply, SNIFF_BYTES);
        head = start.head;
        headIsAll = start.ended;
        if (sure || isPlaylistText(head.toString('utf8'))) {
          const rest = headIsAll ? Buffer.alloc(0) : await readAll(reply, MAX_PLAYLIST_BYTES - head.length);
          if (!rest) return refuse(res, 502, 'playlist too large');
          body = Buffer.concat([head, rest]);
        }
      } catch (e) {
        return refuse(res, 502, `upstream failed: ${(e as Error).message}`);
      }
      if (body) {
        const text = body.toString('utf8');
        if (isPlaylistText(text)) return sendPlaylist(res, text, finalUrl, p, false);
        return refuse(res, 502, 'not a playlist');
      }
      // A stream answered by a dynamic page: its start goes out first, the rest as it comes.
      untimers.get(reply)?.();
    }

    const out: Record<string, string> = { 'cache-control': 'no-store' };
    for (const h of PASSED_HEADERS) {
      const v = reply.headers[h];
      if (typeof v === 'string') out[h] = v;
    }
    res.writeHead(status, out);
    if (method === 'HEAD') {
      reply.resume();
      res.end();
      return;
    }
    if (headIsAll) {
      res.end(head);
      return;
    }
    if (head) res.write(head);
    reply.pipe(res);
    await new Promise<void>((done) => {
      res.on('close', () => done());
      reply.on('error', () => {
        res.destroy();
        done();
      });
    });
  };
}

// ---- /files: downloaded files only ----

const FILE_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.m4s': 'video/iso.segment',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.flv': 'video/x-flv',
};

export function downloadsDir(dataDir: string): string {
  return join(dataDir, 'documents', 'downloads');
}

/** The real path of `candidate` when it lies inside `root` (symlinks followed), else null. */
async function confined(root: string, candidate: string): Promise<string | null> {
  try {
    const realRoot = await fsp.realpath(root);
    const real = await fsp.realpath(candidate);
    const rel = relative(realRoot, real);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null;
    return real;
  } catch {
    return null;
  }
}

function filesUrl(rel: string): string {
  return `${FILES_PREFIX}/${rel.split(sep).map(encodeURIComponent).join('/')}`;
}

interface ByteRange {
  start: number;
  end: number;
}

/** One range of `bytes=`; null: no usable Range header; 'bad': unsatisfiable. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

function localPlaylist(text: string, roots: string[]): string {
  return rewritePlaylist(
    text,
    (uri) => {
      if (/^https?:\/\//i.test(uri)) return uri;
      // Absolute file paths inside the downloads folder become /files addresses; relative
      // entries already resolve against this playlist's own /files address.
      if (!isAbsolute(uri)) return null;
      for (const root of roots) {
        const rel = relative(root, resolve(uri));
        if (rel !== '' && !rel.startsWith('..') && !isAbsolute(rel)) return `file:${rel}`;
      }
      return null;
    },
    (abs) => (abs.startsWith('file:') ? filesUrl(abs.slice(5)) : mediaUrl(abs, {})),
  );
}

export function createFilesHandler(opts: MediaOptions): Handler {
  return async (req, res, url) => {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') return refuse(res, 405, 'method not allowed');
    const root = downloadsDir(opts.dataDir);
    let realRoot: string;
    try {
      realRoot = await fsp.realpath(root);
    } catch {
      return refuse(res, 404, 'not found');
    }

    // /files?path=<absolute path or path inside the downloads folder>: moved to /files/<rel>,
    // so relative entries of a local playlist resolve under it.
    if (url.pathname === FILES_PREFIX || url.pathname === `${FILES_PREFIX}/`) {
      const given = url.searchParams.get('path') ?? '';
      if (!given) return refuse(res, 400, 'path is missing');
      const real = await confined(root, isAbsolute(given) ? given : join(root, given));
      if (!real) return refuse(res, 404, 'not found');
      res.writeHead(302, { location: filesUrl(relative(realRoot, real)), 'cache-control': 'no-store' });
      res.end();
      return;
    }

    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname.slice(FILES_PREFIX.length + 1));
    } catch {
      return refuse(res, 400, 'bad path');
    }
    if (rel.includes('\0')) return refuse(res, 400, 'bad path');
    const real = await confined(root, join(root, rel));
    if (!real) return refuse(res, 404, 'not found');
    let size: number;
    try {
      const st = await fsp.stat(real);
      if (!st.isFile()) return refuse(res, 404, 'not found');
      size = st.size;
    } catch {
      return refuse(res, 404, 'not found');
    }
    const type = FILE_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';

    if (type === FILE_TYPES['.m3u8'] && size <= MAX_PLAYLIST_BYTES) {
      const text = await fsp.readFile(real, 'utf8');
      const body = Buffer.from(localPlaylist(text, [realRoot, resolve(root)]), 'utf8');
      res.writeHead(200, {
        'content-type': type,
        'content-length': String(body.length),
        'cache-control': 'no-store',
      });
      res.end(method === 'HEAD' ? undefined : body);
      return;
    }

    const range = parseRange(req.headers.range, size);
    if (range === 'bad') {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    const headers: Record<string, string> = { 'content-type': type, 'accept-ranges': 'bytes' };
    if (range) {
      headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
      headers['content-length'] = String(range.end - range.start + 1);
    } else headers['content-length'] = String(size);
    res.writeHead(range ? 206 : 200, headers);
    if (method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    const stream = createReadStream(real, range ? { start: range.start, end: range.end } : {});
    stream.pipe(res);
    await new Promise<void>((done) => {
      res.on('close', () => {
        stream.destroy();
        done();
      });
      stream.on('error', () => {
        res.destroy();
        done();
      });
    });
  };
}

/** The two routes, for startHost. */
export function registerMediaRoutes(
  server: { route(prefix: string, handler: Handler): void },
  opts: MediaOptions,
): void {
  server.route(MEDIA_PREFIX, createMediaHandler(opts));
  server.route(FILES_PREFIX, createFilesHandler(opts));
}
