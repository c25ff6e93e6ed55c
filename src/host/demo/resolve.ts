// Demo of play-address resolution: titles whose episodes are play pages, not streams. Lines
// with the parser row "demojx" go to the JSON parser (main, then backup), "demoweb" to a web
// parser page, and "xiutan" (no parser row) to the play page itself, which is sniffed. The
// play pages load decoys before their stream, load it late, or never.

import type { ServerResponse } from 'node:http';
import { generateMD5 } from '../../shared/md5.js';
import type { DemoContext, DemoRequest, DemoRouter } from './router.js';
import { sendJson, sendText } from './router.js';
import type { DemoTitle } from './streams.js';

/** The sniff filter's two ignored hosts in the demo: their decoys come from the demo server. */
export const DEMO_SNIFF_HOSTS = {
  sniffSearchHost: 'search-engine.demo',
  sniffAnalyticsHost: 'analytics.demo',
};
/** The parser rows of the demo lines ("demojx" also comes with the remote parser list). */
export function demoParserRows(origin: string): { bianma: string; zhuurl: string; beiurl: string }[] {
  return [
    { bianma: 'demojx', zhuurl: `${origin}/jiexi/main?url=`, beiurl: `${origin}/jiexi/backup?url=` },
    { bianma: 'demoweb', zhuurl: `${origin}/jiexi/web?web=1&url=`, beiurl: `${origin}/jiexi/backup?url=` },
  ];
}

const STREAM = '/streams/media/hls/index.m3u8';
/** Milliseconds the slow parser takes: beyond the parser time-out of 5 s. */
const SLOW_MS = 7000;
/** When the late page loads its stream: within the 10 s of the page countdown. */
const LATE_MS = 5000;
/** Sniffed pages and the backup parser take a moment, as real ones do. */
const PAGE_MS = 1500;
const BACKUP_MS = 1000;

export const RESOLVE_TITLES: DemoTitle[] = [
  {
    id: '201',
    name: '演示解析',
    lines: [
      {
        xlname: 'demojx',
        episodes: [
          { name: '第1集', path: '/jx/ok/1.html' },
          { name: '第2集', path: '/jx/nohttp/2.html' },
          { name: '第3集', path: '/jx/notjson/3.html' },
          { name: '第4集', path: '/jx/slow/4.html' },
        ],
      },
      { xlname: 'demoweb', episodes: [{ name: '第1集', path: '/jx/web/1.html' }] },
    ],
  },
  {
    id: '202',
    name: '演示嗅探',
    lines: [
      {
        xlname: 'xiutan',
        episodes: [
          { name: '第1集', path: '/xt/decoy/1.html' },
          { name: '第2集', path: '/xt/late/2.html' },
          { name: '第3集', path: '/xt/none/3.html' },
        ],
      },
    ],
  },
  {
    id: '203',
    name: '演示双线失败',
    lines: [{ xlname: 'demojx', episodes: [{ name: '正片', path: '/jx/both/1.html' }] }],
  },
];

function page(title: string, script = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${script ? `<script>${script}</script>` : ''}</body></html>`;
}

/** Requests every sniffer must pass over: a style sheet, a page with a query, an icon, a stream
 * address wrapped in another address, and the two ignored hosts. */
function decoys(origin: string): string[] {
  const { sniffSearchHost, sniffAnalyticsHost } = DEMO_SNIFF_HOSTS;
  return [
    `${origin}/decoy/style.css?v=1.m3u8`,
    `${origin}/decoy/list.html?next=1.m3u8`,
    `${origin}/decoy/favicon.ico?1.mp4`,
    `${origin}/decoy/a.m3u8?url=${origin}/decoy/wrapped.mp4`,
    `${origin}/decoy/${sniffSearchHost}/s.m3u8`,
    `${origin}/decoy/${sniffAnalyticsHost}/hm.mp4`,
  ];
}

function loader(urls: string[], stream: string | null, delayMs: number): string {
  const first = urls.map((u) => `fetch(${JSON.stringify(u)}).catch(() => {});`).join('');
  const then = stream
    ? `setTimeout(() => fetch(${JSON.stringify(stream)}).catch(() => {}), ${delayMs});`
    : '';
  return first + then;
}

function playPath(req: DemoRequest): string {
  try {
    return new URL(req.url.searchParams.get('url') ?? '').pathname;
  } catch {
    return '';
  }
}

function signed(req: DemoRequest, ctx: DemoContext): boolean {
  const play = req.url.searchParams.get('url') ?? '';
  return req.url.searchParams.get('token') === generateMD5(play + ctx.signingToken);
}

function titleList(origin: string, ids: string | null, wd: string | null): Record<string, string>[] {
  let list = RESOLVE_TITLES;
  if (ids !== null) list = list.filter((t) => ids.split(',').includes(t.id));
  else if (wd) list = list.filter((t) => t.name.includes(wd));
  return list.map((t) => ({
    vod_id: t.id,
    vod_name: t.name,
    vod_pic: `${origin}/img/loading.svg`,
    vod_remarks: '演示解析',
    vod_play_from: t.lines.map((l) => l.xlname).join('$$$'),
    vod_play_url: t.lines
      .map((l) => l.episodes.map((e) => `${e.name}$${origin}${e.path}`).join('#'))
      .join('$$$'),
  }));
}

/** The collection-API source of the resolution titles. */
export function demoResolveApi(origin: string): Record<string, string> {
  return {
    name: '演示解析接口',
    searchurl: `${origin}/resolve/api.php/provide/vod/?ac=detail&wd=`,
    searchua: 'Mozilla/5.0',
    detailurl: `${origin}/resolve/api.php/provide/vod/?ac=detail&ids=`,
    detailua: 'Mozilla/5.0',
  };
}

export function registerResolveRoutes(router: DemoRouter, ctx: DemoContext): void {
  const stream = () => `${ctx.origin()}${STREAM}`;

  router.under('/resolve/api.php/provide/vod', (req, res) => {
    const list = titleList(ctx.origin(), req.url.searchParams.get('ids'), req.url.searchParams.get('wd'));
    const body = { code: 1, msg: '数据列表', page: 1, pagecount: 1, total: list.length, list };
    sendText(res, JSON.stringify(body), 'text/plain; charset=utf-8');
  });

  // Main JSON parser: answers declared as JSON; the play page's kind decides what it says.
  router.on('/jiexi/main', async (req, res: ServerResponse) => {
    if (!signed(req, ctx)) return sendText(res, 'bad token', 'text/plain', 403);
    const kind = playPath(req).split('/')[2] ?? '';
    switch (kind) {
      case 'ok':
        return sendJson(res, { code: 200, url: stream() });
      case 'nohttp':
        return sendJson(res, { code: 200, url: STREAM });
      case 'notjson':
        return sendText(res, '解析失败', 'text/plain; charset=utf-8');
      case 'slow':
        await new Promise((r) => setTimeout(r, SLOW_MS));
        if (!res.destroyed) sendJson(res, { code: 200, url: stream() });
        return;
      default:
        return sendJson(res, { code: 404, msg: '无资源' });
    }
  });

  // Backup parser: its JSON comes as text, as many real ones send it.
  router.on('/jiexi/backup', async (req, res) => {
    if (!signed(req, ctx)) return sendText(res, 'bad token', 'text/plain', 403);
    await new Promise((r) => setTimeout(r, BACKUP_MS));
    if (res.destroyed) return;
    if (playPath(req).startsWith('/jx/both/')) return sendText(res, '<html>error</html>');
    sendText(res, JSON.stringify({ code: 200, url: stream() }), 'text/plain; charset=utf-8');
  });

  // Web parser: a page whose script loads the stream, after the usual decoys.
  router.on('/jiexi/web', (_req, res) => {
    sendText(res, page('演示网页解析', loader(decoys(ctx.origin()), `${stream()}?from=web`, PAGE_MS)));
  });

  // A parser reads these pages itself; the web parser's one also loads its stream, so without
  // the "demoweb" row (it is not in the remote parser list) sniffing the page plays it too.
  router.under('/jx/', (req, res) => {
    const script = req.url.pathname.startsWith('/jx/web/')
      ? loader(decoys(ctx.origin()), stream(), PAGE_MS)
      : '';
    sendText(res, page('演示播放页', script));
  });

  router.under('/xt/', (req, res) => {
    const kind = req.url.pathname.split('/')[2];
    const origin = ctx.origin();
    if (kind === 'decoy') return sendText(res, page('演示嗅探页', loader(decoys(origin), stream(), PAGE_MS)));
    if (kind === 'late') return sendText(res, page('演示慢页', loader([], stream(), LATE_MS)));
    sendText(res, page('演示无视频页', loader(decoys(origin), null, 0)));
  });

  router.under('/decoy/', (_req, res) => sendText(res, 'decoy', 'text/plain', 404));
}
