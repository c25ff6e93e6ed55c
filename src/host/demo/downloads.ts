// Demo streams for the downloader: a master playlist with two variants, an AES-128 stream, and
// a pace knob that slows every segment of the demo HLS streams (/streams/pace?ms=N; a new value
// lets the waiting segments go), so a download's progress can be watched.

import { createCipheriv } from 'node:crypto';
import type { DemoRouter } from './router.js';
import { sendText } from './router.js';
import { SEGMENTS, pace, segmentBytes, setPace } from './streams.js';

/** The AES stream's key and the IV of its first segments (the rest use their sequence number). */
export const DEMO_KEY = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
const DEMO_IV = Buffer.from('f0e0d0c0b0a090807060504030201000', 'hex');
const EXPLICIT_IV = 3;

const M3U8 = 'application/vnd.apple.mpegurl';

function mediaList(uri: (i: number) => string, extra: (i: number) => string = () => ''): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0'];
  SEGMENTS.forEach((_s, i) => lines.push(extra(i), '#EXTINF:2.000000,', uri(i)));
  lines.push('#EXT-X-ENDLIST', '');
  return lines.filter((l) => l !== '').join('\n');
}

let encrypted: Buffer[] | null = null;
function encryptedSegments(): Buffer[] {
  encrypted ??= SEGMENTS.map((name, i) => {
    const iv = i < EXPLICIT_IV ? DEMO_IV : Buffer.alloc(16);
    if (i >= EXPLICIT_IV) iv.writeUInt32BE(i, 12);
    const c = createCipheriv('aes-128-cbc', DEMO_KEY, iv);
    return Buffer.concat([c.update(segmentBytes(name)), c.final()]);
  });
  return encrypted;
}

export function registerDownloadRoutes(router: DemoRouter): void {
  router.on('/streams/pace', (req, res) => {
    const ms = Number(req.url.searchParams.get('ms'));
    if (Number.isFinite(ms) && ms >= 0) setPace(Math.min(ms, 10000));
    sendText(res, String(pace.ms), 'text/plain');
  });
  router.on('/streams/dl/master.m3u8', (_req, res) =>
    sendText(
      res,
      [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=100000,RESOLUTION=320x180',
        'v/low.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360',
        'v/high.m3u8',
        '',
      ].join('\n'),
      M3U8,
    ),
  );
  router.under('/streams/dl/v/', (req, res) => {
    const variant = req.url.pathname.endsWith('/high.m3u8') ? 'high' : 'low';
    // The segments of both are the demo stream's; the low one has only the first two.
    const text = mediaList((i) => `/streams/media/hls/${SEGMENTS[i]}`);
    const body = variant === 'high' ? text : text.split('\n').slice(0, 8).concat('#EXT-X-ENDLIST').join('\n');
    sendText(res, body, M3U8);
  });
  router.on('/streams/dl/aes/index.m3u8', (_req, res) =>
    sendText(
      res,
      mediaList(
        (i) => `seg${i}.ts`,
        (i) =>
          i === 0
            ? `#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x${DEMO_IV.toString('hex')}`
            : i === EXPLICIT_IV
              ? '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"'
              : '',
      ),
      M3U8,
    ),
  );
  router.on('/streams/dl/aes/key.bin', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '16' });
    res.end(DEMO_KEY);
  });
  router.under('/streams/dl/aes/', (req, res) => {
    const i = Number(/seg(\d+)\.ts$/.exec(req.url.pathname)?.[1] ?? NaN);
    const body = encryptedSegments()[i];
    if (!body) return sendText(res, 'not found', 'text/plain', 404);
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(body.length) });
    res.end(body);
  });
}
