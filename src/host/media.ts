// The media proxy (/media) and the downloaded-file server (/files) behind the <video> element.
// /media fetches a stream with the player's User-Agent and referrer, passes Range through and
// rewrites HLS playlists so every later request comes back here. /files serves only what lies
// inside <dataDir>/documents/downloads/. The server's door has checked the media key that starts
// every address; the addresses written here carry the same key.

import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import {
  FILES_PREFIX,
  MEDIA_PREFIX,
  mediaUrl,
  mediaUrlBuilder,
  readMediaAddress,
  splitRouteKey,
} from '../shared/media.js';
import {
  isPlaylistText,
  passesUnchanged,
  rewriteEntries,
  rewritePlaylist,
  webEntries,
} from './m3u8rewrite.js';
import { PLAYLIST_TYPE, mimeType } from './mime.js';
import { PlaylistCache } from './playlistcache.js';
import { StreamGate, streamCap } from './streamgate.js';
import {
  DEFAULT_DEADLINE_MS,
  Lifetime,
  asFailure,
  checkHeaders,
  openUpstream,
  peek,
  pump,
  readBody,
  type ByteBudget,
  type OwnHost,
  type Upstream,
} from './net/index.js';

/** A player's default when no per-site User-Agent is configured. */
export const DEFAULT_PLAYER_UA =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
const DEFAULT_TIMEOUT_MS = 15000;
const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
/**
 * Once a stream flows, the longest silence of the upstream while the player takes data. Longer
 * than the line's time-out: the player's own watchdog reports the stall; this frees the
 * connection when nobody does.
 */
const STREAM_IDLE_MS = 30000;
const DEFAULT_MAX_STREAMS = 256;

export interface MediaOptions extends OwnHost {
  dataDir: string;
  /** The host-wide budget of reply bytes held at once (playlists are read whole). */
  budget?: ByteBudget;
  streamIdleMs?: number;
  /** Requests /media and /files serve at once, host-wide (kept below the descriptor limit). */
  maxStreams?: number;
  /** The count of streams at once, when the two routes share one. */
  streams?: StreamGate;
}

/** The options of one /media handler, with its own memory of rewritten playlists. */
interface MediaRoute extends MediaOptions {
  playlists: PlaylistCache;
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

// What the browser fetches as a page of its own: an upstream page must never run in the app's origin.
const NAVIGATIONS = new Set(['document', 'iframe', 'frame', 'object', 'embed']);

const gateOf = (opts: MediaOptions) =>
  opts.streams ?? new StreamGate(streamCap(opts.maxStreams ?? DEFAULT_MAX_STREAMS));

/**
 * Every /media and /files reply is inert: never sniffed into a page, never scripted if opened
 * anyway. And each request holds a place among the streams at once while it is served: with
 * none left, a 503 says why.
 */
function inert(handler: Handler, opts: MediaOptions): Handler {
  const gate = gateOf(opts);
  return async (req, res, url) => {
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('content-security-policy', "sandbox; default-src 'none'");
    // The address holds the media key: it never goes on as a referrer.
    res.setHeader('referrer-policy', 'no-referrer');
    const dest = String(req.headers['sec-fetch-dest'] ?? '').toLowerCase();
    if (NAVIGATIONS.has(dest)) return refuse(res, 403, 'media addresses are not pages');
    const leave = gate.enter(req.socket);
    if (typeof leave === 'string') return refuse(res, 503, leave);
    try {
      await handler(req, res, url);
    } finally {
      leave();
    }
  };
}

interface PlayerParams {
  /** The media key of the address asked for, carried on into rewritten entries. */
  key: string;
  url: string;
  ua: string;
  ref: string;
  timeoutMs: number;
  /** The parsed address the player named in the path form: its relative entries resolve here. */
  inPath: string | null;
}

function readParams(url: URL): PlayerParams | string {
  const asked = readMediaAddress(url);
  if (!asked) return 'url is missing';
  const rawTo = Number(asked.to);
  const timeoutMs =
    Number.isFinite(rawTo) && rawTo > 0 ? Math.min(Math.max(rawTo, 1000), 120000) : DEFAULT_TIMEOUT_MS;
  let inPath: string | null = null;
  if (asked.inPath) {
    try {
      inPath = new URL(asked.target).href;
    } catch {
      return 'bad address';
    }
  }
  return {
    key: asked.key,
    url: asked.target,
    ua: asked.ua || DEFAULT_PLAYER_UA,
    ref: asked.ref,
    timeoutMs,
    inPath,
  };
}

const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified'];

function looksLikePlaylist(up: Upstream): boolean {
  const type = String(up.headers['content-type'] ?? '').toLowerCase();
  if (type.includes('mpegurl')) return true;
  // `url` is a parsed address's href: its path ends at the first "?" or "#".
  const end = up.url.search(/[?#]|$/);
  return up.url.slice(0, end).toLowerCase().endsWith('.m3u8');
}

/** Enough of a reply's start to tell a playlist ("#EXTM3U" after a BOM and blanks). */
const SNIFF_BYTES = 64;

function mayHidePlaylist(up: Upstream): boolean {
  // Dynamic pages (".php?...") often answer a playlist as text or octet-stream.
  if (up.status !== 200) return false;
  const type = String(up.headers['content-type'] ?? '').toLowerCase();
  const len = up.declaredLength;
  if (len !== undefined && len > MAX_PLAYLIST_BYTES) return false;
  return type === '' || type.startsWith('text/') || type.includes('octet-stream') || type.includes('json');
}

/** What a rewrite depends on besides the list's bytes. */
function rewriteId(finalUrl: string, p: PlayerParams, keepRelative: boolean): string {
  return JSON.stringify([p.key, p.ua, p.ref, p.timeoutMs, keepRelative, finalUrl]);
}

function sendPlaylist(
  res: ServerResponse,
  bytes: Buffer,
  finalUrl: string,
  p: PlayerParams,
  cache: PlaylistCache,
): void {
  // Asked for in the path form and not redirected: relative entries already come back here.
  const keepRelative = p.inPath === finalUrl;
  const id = rewriteId(finalUrl, p, keepRelative);
  let body = cache.get(id, bytes);
  if (body === undefined) {
    const text = bytes.toString('utf8');
    if (!isPlaylistText(text)) return refuse(res, 502, 'not a playlist');
    body = bytes;
    if (!keepRelative || !passesUnchanged(text)) {
      const map = mediaUrlBuilder(p.key, {
        ua: p.ua === DEFAULT_PLAYER_UA ? '' : p.ua,
        ref: p.ref,
        // Defaults stay out of the entry addresses: the proxy applies them again.
        timeoutMs: p.timeoutMs === DEFAULT_TIMEOUT_MS ? 0 : p.timeoutMs,
      });
      body = Buffer.from(rewriteEntries(text, webEntries(finalUrl, map, keepRelative)), 'utf8');
      cache.set(id, bytes, body);
    }
  }
  res.writeHead(200, {
    'content-type': PLAYLIST_TYPE,
    'content-length': String(body.length),
    'cache-control': 'no-store',
  });
  res.end(body);
}

/** Reads a playlist whole (after its `start`, when that was looked at) and sends it rewritten. */
async function relayPlaylist(
  res: ServerResponse,
  up: Upstream,
  p: PlayerParams,
  opts: MediaRoute,
  start?: { head: Buffer; ended: boolean },
): Promise<void> {
  if (start?.ended) return sendPlaylist(res, start.head, up.url, p, opts.playlists);
  const body = await readBody(up, {
    cap: MAX_PLAYLIST_BYTES,
    idleMs: p.timeoutMs,
    budget: opts.budget,
    head: start?.head,
  });
  try {
    sendPlaylist(res, body.bytes, up.url, p, opts.playlists);
  } finally {
    body.release();
  }
}

/** Answers from an upstream reply whose headers arrived: a rewritten playlist, or the stream. */
async function answer(
  req: IncomingMessage,
  res: ServerResponse,
  up: Upstream,
  p: PlayerParams,
  life: Lifetime,
  opts: MediaRoute,
): Promise<void> {
  const method = req.method ?? 'GET';
  let head: Buffer | undefined;
  let headIsAll = false;
  if (method === 'GET' && looksLikePlaylist(up)) return relayPlaylist(res, up, p, opts);
  if (method === 'GET' && mayHidePlaylist(up)) {
    const start = await peek(up, SNIFF_BYTES, p.timeoutMs);
    if (isPlaylistText(start.head.toString('utf8'))) return relayPlaylist(res, up, p, opts, start);
    // A stream answered by a dynamic page: its start goes out first, the rest as it comes.
    head = start.head;
    headIsAll = start.ended;
  }
  // A film streams for hours: past this point only the player going away or an idle upstream end it.
  life.endDeadline();
  const out: Record<string, string> = { 'cache-control': 'no-store' };
  for (const h of PASSED_HEADERS) {
    const v = up.headers[h];
    if (typeof v === 'string') out[h] = v;
  }
  res.writeHead(up.status, out);
  if (method === 'HEAD' || headIsAll) {
    up.discard();
    res.end(headIsAll ? head : undefined);
    return;
  }
  await pump(up, res, Math.max(opts.streamIdleMs ?? STREAM_IDLE_MS, p.timeoutMs), head);
}

export function createMediaHandler(given: MediaOptions): Handler {
  const opts: MediaRoute = { ...given, playlists: new PlaylistCache() };
  return inert(async (req, res, url) => {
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

    const life = new Lifetime(undefined, DEFAULT_DEADLINE_MS);
    // The player going away ends the upstream request at whatever stage it is.
    res.once('close', () => {
      if (!res.writableFinished) life.cancel();
    });
    try {
      let up: Upstream;
      try {
        up = await openUpstream(
          p.url,
          { method: method === 'HEAD' ? 'HEAD' : 'GET', headers },
          { guard: opts, timing: { connectMs: p.timeoutMs, headersMs: p.timeoutMs }, life },
        );
      } catch (e) {
        const f = asFailure(e);
        return refuse(res, f.kind === 'refused' ? 400 : 502, `upstream failed: ${f.message}`);
      }
      if (up.status < 200 || up.status > 299) {
        up.discard();
        return refuse(res, up.status === 416 ? 416 : 502, `upstream status ${up.status}`);
      }
      try {
        await answer(req, res, up, p, life, opts);
      } catch (e) {
        up.discard();
        refuse(res, 502, `upstream failed: ${asFailure(e).message}`);
      }
    } finally {
      life.dispose();
    }
  }, opts);
}

// ---- /files: downloaded files only ----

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

function filesUrl(key: string, rel: string): string {
  return `${FILES_PREFIX}/${key}/${rel.split(sep).map(encodeURIComponent).join('/')}`;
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

function localPlaylist(text: string, roots: string[], key: string): string {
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
    (abs) => (abs.startsWith('file:') ? filesUrl(key, abs.slice(5)) : mediaUrl(key, abs, {})),
  );
}

export function createFilesHandler(opts: MediaOptions): Handler {
  return inert(async (req, res, url) => {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') return refuse(res, 405, 'method not allowed');
    const root = downloadsDir(opts.dataDir);
    let realRoot: string;
    try {
      realRoot = await fsp.realpath(root);
    } catch {
      return refuse(res, 404, 'not found');
    }

    const keyed = splitRouteKey(url.pathname, FILES_PREFIX);
    if (!keyed) return refuse(res, 404, 'not found');
    const { key, rest } = keyed;
    // /files/<key>?path=<absolute path or path inside the downloads folder>: moved to
    // /files/<key>/<rel>, so relative entries of a local playlist resolve under it.
    if (rest === '' || rest === '/') {
      const given = url.searchParams.get('path') ?? '';
      if (!given) return refuse(res, 400, 'path is missing');
      const real = await confined(root, isAbsolute(given) ? given : join(root, given));
      if (!real) return refuse(res, 404, 'not found');
      res.writeHead(302, { location: filesUrl(key, relative(realRoot, real)), 'cache-control': 'no-store' });
      res.end();
      return;
    }

    let rel: string;
    try {
      rel = decodeURIComponent(rest.slice(1));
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
    const type = mimeType(real);

    if (type === PLAYLIST_TYPE && size <= MAX_PLAYLIST_BYTES) {
      const text = await fsp.readFile(real, 'utf8');
      const body = Buffer.from(localPlaylist(text, [realRoot, resolve(root)], key), 'utf8');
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
  }, opts);
}

/** The two routes, for startHost. */
export function registerMediaRoutes(
  server: { route(prefix: string, handler: Handler): void },
  opts: MediaOptions,
): void {
  const both = { ...opts, streams: gateOf(opts) };
  server.route(MEDIA_PREFIX, createMediaHandler(both));
  server.route(FILES_PREFIX, createFilesHandler(both));
}
