// Demo streams and the titles that play them: a short H.264/AAC HLS stream and an mp4 (from
// ./media, made once with ffmpeg), a stream that answers only the right User-Agent and
// referrer, a stream that can be switched off and on, a collection API (the provide/vod form)
// and site pages whose episodes are these streams.

import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { basename, join } from 'node:path';
import { projectRoot } from '../host.js';
import type { DemoContext, DemoRequest, DemoRouter } from './router.js';
import { sendText } from './router.js';

/** Delay of each demo HLS segment, ms (set through /streams/pace?ms=N). */
export const pace = { ms: 0 };
const pacedNow = new Set<() => void>();

/** Waits out the pace; a new pace set through /streams/pace lets the waiting requests go. */
function paced(): Promise<void> {
  if (pace.ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const go = () => {
      clearTimeout(timer);
      pacedNow.delete(go);
      resolve();
    };
    const timer = setTimeout(go, pace.ms);
    pacedNow.add(go);
  });
}

export function setPace(ms: number): void {
  pace.ms = ms;
  for (const go of [...pacedNow]) go();
}

/** What the guarded stream asks of its player; the demo's ua.json entry carries it. */
export const GUARDED_UA = 'TavoDemoPlayer/1.0';
export const GUARDED_REFERER = 'https://tavo-demo.example/';
/** playualist entries for the demo streams ("name" occurs in the guarded stream's address). */
export const DEMO_PLAY_UA = [{ name: 'streams/guarded/', ua: GUARDED_UA, ref: GUARDED_REFERER }];

// From the project folder, so the compiled host finds the media too.
const MEDIA_DIR = join(projectRoot(), 'src', 'host', 'demo', 'media');
export const SEGMENTS = ['seg0.ts', 'seg1.ts', 'seg2.ts', 'seg3.ts', 'seg4.ts'];

function load(rel: string): Buffer {
  return readFileSync(join(MEDIA_DIR, rel));
}

// Read once: the files are small and never change while the demo runs.
let cache: Map<string, Buffer> | null = null;
function files(): Map<string, Buffer> {
  if (!cache) {
    cache = new Map<string, Buffer>();
    cache.set('index.m3u8', load('hls/index.m3u8'));
    for (const s of SEGMENTS) cache.set(s, load(`hls/${s}`));
    cache.set('clip.mp4', load('clip.mp4'));
  }
  return cache;
}

/** One segment of the demo HLS stream. */
export function segmentBytes(name: string): Buffer {
  const b = files().get(name);
  if (!b) throw new Error(`no demo segment ${name}`);
  return b;
}

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
};

function sendBytes(req: DemoRequest, res: ServerResponse, name: string): void {
  const body = files().get(name);
  if (!body) return sendText(res, 'not found', 'text/plain', 404);
  const type = TYPES[name.slice(name.lastIndexOf('.'))] ?? 'application/octet-stream';
  const m = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (m && (m[1] || m[2])) {
    const start = m[1] ? Number(m[1]) : Math.max(0, body.length - Number(m[2]));
    const end = m[1] && m[2] ? Math.min(Number(m[2]), body.length - 1) : body.length - 1;
    if (start > end || start >= body.length) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` });
      res.end();
      return;
    }
    res.writeHead(206, {
      'content-type': type,
      'accept-ranges': 'bytes',
      'content-range': `bytes ${start}-${end}/${body.length}`,
      'content-length': String(end - start + 1),
    });
    res.end(body.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, {
    'content-type': type,
    'accept-ranges': 'bytes',
    'content-length': String(body.length),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

const LONG_EPISODES = 40;
/** 360 segments of 2 s: twelve minutes. */
const LONG_SEGMENTS = 360;

export interface DemoEpisode {
  name: string;
  /** Path on the demo server. */
  path: string;
}
export interface DemoTitle {
  id: string;
  name: string;
  lines: { xlname: string; episodes: DemoEpisode[] }[];
}

/** The short demo titles; every episode is a direct stream. */
export const SHORT_TITLES: DemoTitle[] = [
  {
    id: '101',
    name: '演示短片',
    lines: [
      {
        xlname: 'demo',
        episodes: [
          { name: '第1集', path: '/streams/media/hls/index.m3u8' },
          { name: '第2集', path: '/streams/media/clip.mp4' },
        ],
      },
      { xlname: 'demo2', episodes: [{ name: '第1集', path: '/streams/media/clip.mp4' }] },
    ],
  },
  {
    id: '102',
    name: '演示防盗链',
    lines: [{ xlname: 'demo', episodes: [{ name: '正片', path: '/streams/guarded/index.m3u8' }] }],
  },
  {
    id: '103',
    name: '演示断流',
    lines: [{ xlname: 'demo', episodes: [{ name: '正片', path: '/streams/flaky/index.m3u8' }] }],
  },
];

/** The demo titles of the stream sources: the short ones and a long one. */
export const DEMO_TITLES: DemoTitle[] = [
  ...SHORT_TITLES,
  {
    // Long enough for intro and outro marks; two lines of different lengths.
    id: '104',
    name: '演示长片',
    lines: [
      {
        xlname: 'm3u8',
        episodes: Array.from({ length: LONG_EPISODES }, (_, k) => ({
          name: `第${k + 1}集`,
          path: `/streams/long/index.m3u8?ep=${k + 1}`,
        })),
      },
      {
        xlname: 'demo',
        episodes: Array.from({ length: 5 }, (_, k) => ({
          name: `第${k + 1}集`,
          path: `/streams/long/index.m3u8?line=2&ep=${k + 1}`,
        })),
      },
    ],
  },
];

/** The long stream: the demo segments over and over, twelve minutes in all. */
export function longPlaylist(): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0'];
  lines.push('#EXT-X-PLAYLIST-TYPE:VOD');
  for (let i = 0; i < LONG_SEGMENTS; i++) {
    if (i > 0 && i % SEGMENTS.length === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push('#EXTINF:2.000000,', SEGMENTS[i % SEGMENTS.length]);
  }
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

function vodRecord(t: DemoTitle, origin: string): Record<string, string> {
  return {
    vod_id: t.id,
    vod_name: t.name,
    vod_pic: `${origin}/img/loading.svg`,
    vod_remarks: '演示',
    vod_play_from: t.lines.map((l) => l.xlname).join('$$$'),
    vod_play_url: t.lines
      .map((l) => l.episodes.map((e) => `${e.name}$${origin}${e.path}`).join('#'))
      .join('$$$'),
  };
}

/** The site source whose pages list the demo titles (rules over the pages below). */
export function demoStreamSite(origin: string): Record<string, string> {
  return {
    name: '演示站点',
    searchUrl: `${origin}/streams`,
    searchUA: 'Mozilla/5.0',
    playUA: 'Mozilla/5.0',
    websearchurl: `${origin}/streams/site/search?wd={wd}`,
    searchname: '//li/a/text()',
    searchid: '//li/a/@href',
    searchpic: '//li/img/@src',
    searchstarr: '//li/span/text()',
    detaillist: '//div[@class=&&&playlist&&&]',
    detailxl: '//h3[@class=&&&line&&&]/text()',
    detailjs: '//a/text()',
    detailjsurl: '//a/@href',
  };
}

/** The collection-API source of the demo titles. */
export function demoStreamApi(origin: string): Record<string, string> {
  return {
    name: '演示接口',
    searchurl: `${origin}/streams/api.php/provide/vod/?ac=detail&wd=`,
    searchua: 'Mozilla/5.0',
    detailurl: `${origin}/streams/api.php/provide/vod/?ac=detail&ids=`,
    detailua: 'Mozilla/5.0',
  };
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sitePage(t: DemoTitle, origin: string): string {
  const blocks = t.lines.map((l, i) => {
    // The first line's links are relative (joined to the source's searchUrl by the adapter).
    const links = l.episodes
      .map(
        (e) =>
          `<a href="${escapeHtml(i === 0 ? e.path.replace(/^\/streams/, '') : origin + e.path)}">${escapeHtml(e.name)}</a>`,
      )
      .join('');
    return `<h3 class="line">${escapeHtml(l.xlname)}</h3><div class="playlist">${links}</div>`;
  });
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(t.name)}</title></head><body><h1>${escapeHtml(t.name)}</h1>${blocks.join('')}</body></html>`;
}

export function registerStreamRoutes(router: DemoRouter, ctx: DemoContext): void {
  let flakyUp = false;

  router.under('/streams/media/', async (req, res) => {
    // The pace knob slows segments, so a download's progress can be watched.
    if (req.url.pathname.endsWith('.ts')) await paced();
    sendBytes(req, res, basename(req.url.pathname));
  });

  router.on('/streams/long/index.m3u8', (_req, res) =>
    sendText(res, longPlaylist(), 'application/vnd.apple.mpegurl'),
  );
  router.under('/streams/long/', async (req, res) => {
    if (req.url.pathname.endsWith('.ts')) await paced();
    sendBytes(req, res, basename(req.url.pathname));
  });

  // Answers only a player that sends the demo's User-Agent and referrer.
  router.under('/streams/guarded/', (req, res) => {
    if (req.headers['user-agent'] !== GUARDED_UA || req.headers.referer !== GUARDED_REFERER) {
      return sendText(res, 'forbidden', 'text/plain', 403);
    }
    sendBytes(req, res, basename(req.url.pathname));
  });

  // Down until switched on: /streams/flaky/state?up=1 (or 0).
  router.on('/streams/flaky/state', (req, res) => {
    const up = req.url.searchParams.get('up');
    if (up !== null) flakyUp = up === '1';
    sendText(res, flakyUp ? 'up' : 'down', 'text/plain');
  });
  router.under('/streams/flaky/', (req, res) => {
    if (!flakyUp) return sendText(res, 'stream is down', 'text/plain', 503);
    sendBytes(req, res, basename(req.url.pathname));
  });

  // Collection API, answered as text like many real ones.
  router.under('/streams/api.php/provide/vod', (req, res) => {
    const origin = ctx.origin();
    const ids = req.url.searchParams.get('ids');
    const wd = req.url.searchParams.get('wd');
    let list = DEMO_TITLES;
    if (ids !== null) list = DEMO_TITLES.filter((t) => ids.split(',').includes(t.id));
    else if (wd) list = DEMO_TITLES.filter((t) => t.name.includes(wd));
    const body = {
      code: 1,
      msg: '数据列表',
      page: 1,
      pagecount: 1,
      total: list.length,
      list: list.map((t) => vodRecord(t, origin)),
    };
    sendText(res, JSON.stringify(body), 'text/plain; charset=utf-8');
  });

  router.on('/streams/site/search', (req, res) => {
    const origin = ctx.origin();
    const wd = req.url.searchParams.get('wd') ?? '';
    const items = DEMO_TITLES.filter((t) => t.name.includes(wd)).map(
      (t) =>
        `<li><img src="${origin}/img/loading.svg"><a href="/site/${t.id}.html">${escapeHtml(t.name)}</a><span>演示</span></li>`,
    );
    sendText(res, `<!doctype html><html><body><ul>${items.join('')}</ul></body></html>`);
  });
  router.under('/streams/site/', (req, res) => {
    const id = /\/(\d+)\.html$/.exec(req.url.pathname)?.[1];
    const t = DEMO_TITLES.find((x) => x.id === id);
    if (!t) return sendText(res, 'not found', 'text/plain', 404);
    sendText(res, sitePage(t, ctx.origin()));
  });
}
