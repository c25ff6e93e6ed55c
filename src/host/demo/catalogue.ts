// Demo catalogue: subscription documents (good, text/plain, duplicates, slow, missing, not an
// object), home-capable site sources and collection APIs with several pages, banner.json and
// ua.json on the configuration host, and the outside listing service of the category tab.

import type { ServerResponse } from 'node:http';
import type { DemoContext, DemoRequest, DemoRouter } from './router.js';
import { sendJson, sendText } from './router.js';
import { DEMO_PLAY_UA, DEMO_TITLES, demoStreamApi, demoStreamSite } from './streams.js';
import { demoResolveApi } from './resolve.js';

/**
 * Goes unchanged into the user agent fields of the records built by siteSource, apiSource and
 * playableApi. No handler in this module compares it with the request's own header.
 */
const PLAIN_UA =
  'Mozilla/5.0 (Linux; Android 12; Redmi K30 Pro Build/SKQ1.220303.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/99.0.4844.88 Mobile Safari/537.36';

/** Pages each demo site category and each demo API have; the page after the last is empty. */
export const DEMO_PAGES = 3;
/**
 * With DEMO_PAGES at 3 a category holds 27 tiles. The start page shows 9, because serveSite asks
 * for its page 1 alone.
 */
export const SITE_TILES_PER_PAGE = 9;
/**
 * Also reported to the client as "limit". serveApi builds ids as page * 100 + i, so they stay
 * distinct across pages only while this is at most 100.
 */
export const API_ITEMS_PER_PAGE = 10;
/** Listing items the listing service has for any filter (three pages of 20). */
export const LISTING_TOTAL = 60;
/** How long the slow subscription takes: longer than the 3 s a subscription may take. */
export const SLOW_MS = 4500;

/**
 * These paths mirror the markup that sitePage writes (anchor class, title, href, and data-original
 * inside module-item-pic), so change both together. "&&&" stands where XPath needs a quote, so the
 * strings are not valid XPath until the reader replaces it.
 */
const HOME_RULES = {
  homeimage:
    "//a[@class=&&&module-poster-item module-item&&&]//div[@class='module-item-pic']/img/@data-original",
  homevodname: '//a[@class=&&&module-poster-item module-item&&&]/@title',
  homevodurl: '//a[@class=&&&module-poster-item module-item&&&]/@href',
};

const DETAIL_RULES = {
  detaillist: '//div[@class=&&&module-play-list&&&]/div',
  detailxl: '//*[@id=&&&y-playList&&&]/div/span/text()',
  detailjs: '//a/span/text()',
  detailjsurl: '//a/@href',
};

/** The demo site sources' names, by site id. */
export const SITE_NAMES: Record<string, string> = {
  a: '演示站A',
  b: '演示站B',
  broken: '演示坏站',
  bare: '演示空站',
  mismatch: '演示错规站',
};

/**
 * serveApi looks its ids up here, so a new demo API needs an entry before it is served. "broken"
 * keeps an entry although it always answers 500, because apiSource needs its name.
 */
export const API_NAMES: Record<string, string> = {
  one: '演示采集一',
  two: '演示采集二',
  broken: '演示坏采集',
  shape: '演示怪采集',
};

/**
 * Builds the record of one demo site. With categories false the keys "fenlei" and "page" are
 * absent rather than empty, which gives a site that has a start page but no categories.
 */
function siteSource(origin: string, id: string, categories: boolean): Record<string, unknown> {
  // Must stay in step with the /cat/site/ route, where serveSite takes the segment after the
  // prefix as the site id.
  const root = `${origin}/cat/site/${id}`;
  const rec: Record<string, unknown> = {
    name: SITE_NAMES[id],
    searchUrl: root,
    searchUA: PLAIN_UA,
    playUA: PLAIN_UA,
    websearchurl: `${root}/search?wd=`,
    searchname: '//h3/a/text()',
    searchid: '//h3/a/@href',
    searchpic: '//img/@src',
    searchstarr: '//span/text()',
    ...DETAIL_RULES,
    ...HOME_RULES,
  };
  if (categories) {
    // Entries are "label#address of the first page", joined by "|". The "page" list below follows
    // the same order, with "#" in place of the page number: its second pattern filled with 3 is
    // /vodshow/2/page/3.html, which serveSite reads as category 2, page 3.
    rec.fenlei = '电影#/vodshow/1/page/1.html|剧集#/vodshow/2/page/1.html';
    rec.page = '/vodshow/1/page/#.html|/vodshow/2/page/#.html';
  }
  // Three categories against two page patterns, so the third has no pattern of its own. This
  // applies whatever the categories argument says.
  if (id === 'mismatch') {
    rec.fenlei = '电影#/vodshow/1/page/1.html|剧集#/vodshow/2/page/1.html|动漫#/vodshow/3/page/1.html';
    rec.page = '/vodshow/1/page/#.html|/vodshow/2/page/#.html';
  }
  return rec;
}

/**
 * Both addresses end at serveApi, which reads only the id in the path and "pg". A search and a
 * detail request therefore get the same list, whatever "wd" or "ids" holds.
 */
function apiSource(origin: string, id: string): Record<string, unknown> {
  const base = `${origin}/cat/api/${id}/api.php/provide/vod/`;
  return {
    name: API_NAMES[id],
    searchurl: `${base}?ac=detail&wd=`,
    searchua: PLAIN_UA,
    detailurl: `${base}?ac=detail&ids=`,
    detailua: PLAIN_UA,
  };
}

/** The streams' own collection API: its titles play. */
function playableApi(origin: string): Record<string, unknown> {
  // This path lies outside /cat/api/, so serveApi does not answer it and API_NAMES has no entry
  // for it.
  const base = `${origin}/streams/api.php/provide/vod/`;
  return {
    name: '演示可播',
    searchurl: `${base}?ac=detail&wd=`,
    searchua: PLAIN_UA,
    detailurl: `${base}?ac=detail&ids=`,
    detailua: PLAIN_UA,
  };
}

/** The streams' site with home rules over its start page, which lists the playable titles. */
function playableSite(origin: string): Record<string, unknown> {
  // The spread comes first so that these three home rules win over equally named keys of the
  // stream site's record. They read the list items written by streamsStartPage.
  return {
    ...demoStreamSite(origin),
    homeimage: '//li/img/@src',
    homevodname: '//li/a/text()',
    homevodurl: '//li/a/@href',
  };
}

/** Start page of the streams' site: one entry per playable title, linking its detail page. */
export function streamsStartPage(origin: string): string {
  // The image and the link must stay direct children of the list item, since playableSite's rules
  // step from li straight to img and a.
  const items = DEMO_TITLES.map(
    (t) =>
      `<li><img src="${origin}/cat/poster/${t.id}.svg"><a href="/site/${t.id}.html">${escapeHtml(t.name)}</a></li>`,
  );
  return `<!doctype html><html><head><meta charset="utf-8"><title>演示站点</title></head><body><ul>${items.join('')}</ul></body></html>`;
}

/** Address of the demo's own subscription document: every demo source, the playable ones first. */
export const DEMO_SUBSCRIPTION_PATH = '/cat/dy/demo.json';

/** Subscription documents by file name under /cat/dy/. */
export function subscriptionDocument(origin: string, name: string): unknown {
  // An undefined result means an unknown name and becomes a 404 in the /cat/dy/ route. "slow.json"
  // has no case here because the route handles it before calling this function.
  switch (name) {
    case 'demo.json':
      return {
        dyname: '演示订阅',
        dyzuozhe: 'demo@tavo.invalid',
        zhanyuan: [playableSite(origin), siteSource(origin, 'a', true), siteSource(origin, 'b', false)],
        apiyuan: [
          demoStreamApi(origin),
          apiSource(origin, 'one'),
          apiSource(origin, 'two'),
          demoResolveApi(origin),
        ],
        Alist: [
          { name: '演示Alist', url: `${origin}/alist`, zuozhe: 'demo@tavo.invalid', xiutan: false },
          { name: '演示嗅探Alist', url: `${origin}/alist2`, zuozhe: 'demo@tavo.invalid', xiutan: true },
        ],
      };
    // Both names give the same object; the route picks the content type from the ".txt" ending.
    case 'main.json':
    case 'main.txt':
      return {
        dyname: '演示订阅',
        dyzuozhe: 'demo@tavo.invalid',
        zhanyuan: [siteSource(origin, 'a', true), siteSource(origin, 'b', false)],
        apiyuan: [apiSource(origin, 'one'), playableApi(origin)],
        Alist: [{ name: '演示网盘', url: `${origin}/cat/alist`, zuozhe: 'demo', xiutan: false }],
      };
    case 'dup.json':
      // Same roots as main.json under other names: the earlier subscription's records stay.
      return {
        dyname: '演示重复订阅',
        dyzuozhe: 'demo@tavo.invalid',
        zhanyuan: [{ ...siteSource(origin, 'a', true), name: '重复站A' }],
        apiyuan: [{ ...apiSource(origin, 'one'), name: '重复采集一' }, apiSource(origin, 'two')],
      };
    // The failing sources come first: "broken" answers 500 and "bare" serves pages without tiles.
    // Only the last API yields items.
    case 'failover.json':
      return {
        dyname: '演示故障订阅',
        dyzuozhe: 'demo@tavo.invalid',
        zhanyuan: [siteSource(origin, 'broken', false), siteSource(origin, 'bare', false)],
        apiyuan: [apiSource(origin, 'broken'), apiSource(origin, 'one')],
      };
    case 'mismatch.json':
      return {
        dyname: '演示错规订阅',
        dyzuozhe: 'demo@tavo.invalid',
        zhanyuan: [siteSource(origin, 'mismatch', false)],
      };
    // Valid JSON whose top level is an array, for readers that expect an object.
    case 'notobject.json':
      return [apiSource(origin, 'two')];
    case 'badlist.json':
      // "apiyuan" is an object: the document's site list is taken, reading stops there.
      return { dyname: 'x', zhanyuan: [siteSource(origin, 'b', false)], apiyuan: { name: 'not a list' } };
    default:
      return undefined;
  }
}

function svg(label: string): string {
  // Markup characters are removed, not escaped, so a label cannot break the XML: "a&b" is drawn as
  // "ab".
  const safe = label.replace(/[<>&"']/g, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 160"><rect width="120" height="160" fill="#8ab"/><text x="60" y="85" font-size="14" text-anchor="middle" fill="#fff">${safe}</text></svg>`;
}

/** Banners are wide, like the carousel that shows them. */
function bannerSvg(label: string): string {
  const safe = label.replace(/[<>&"']/g, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 780 375"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a7bd5"/><stop offset="1" stop-color="#d15b92"/></linearGradient></defs><rect width="780" height="375" fill="url(#g)"/><text x="390" y="200" font-size="48" text-anchor="middle" fill="#fff">${safe}</text></svg>`;
}

function escapeHtml(s: string): string {
  // The ampersand goes first; replaced later, it would turn "&lt;" into "&amp;lt;". Single quotes
  // are left alone, so attributes filled with the result must use double quotes.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Tile title of a site page: site, category (0 = start page), page, position. */
export function siteTileTitle(id: string, category: number, page: number, i: number): string {
  // Positions are shown from 1: site "b", category 2, page 3, index 8 gives "演示站B-分类2-3-9".
  // bannerDocument calls this too, so its first banner names a tile that exists.
  return `${SITE_NAMES[id] ?? id}-${category === 0 ? '首页' : `分类${category}`}-${page}-${i + 1}`;
}

export function sitePage(origin: string, id: string, category: number, page: number): string {
  // Page 4 is a normal 200 page with no tiles, which is how a client finds the end. "bare" is
  // empty on every page.
  const count = page <= DEMO_PAGES && id !== 'bare' ? SITE_TILES_PER_PAGE : 0;
  const items: string[] = [];
  for (let i = 0; i < count; i++) {
    const title = siteTileTitle(id, category, page, i);
    // Odd tiles carry absolute addresses, even ones relative: both joins are exercised.
    const pic =
      i % 2
        ? `${origin}/cat/poster/${id}${category}-${page}-${i}.svg`
        : `/poster/${category}-${page}-${i}.svg`;
    // As with pic, the relative form counts from the site's root, not the origin. It has to be
    // appended to the record's searchUrl, since standard URL resolution would drop /cat/site/<id>.
    const href =
      i % 2
        ? `${origin}/cat/site/${id}/detail/${category}-${page}-${i}.html`
        : `/detail/${category}-${page}-${i}.html`;
    items.push(
      `<a class="module-poster-item module-item" href="${href}" title="${escapeHtml(title)}"><div class="module-item-pic"><img data-original="${pic}"></div><div class="module-item-title">${escapeHtml(title)}</div></a>`,
    );
  }
  return `<!doctype html><html><head><title>${escapeHtml(SITE_NAMES[id] ?? id)}</title></head><body><div class="module-items">${items.join('')}</div></body></html>`;
}

function serveSite(req: DemoRequest, res: ServerResponse, origin: string): void {
  const rest = req.url.pathname.slice('/cat/site/'.length);
  // "/cat/site/a/vodshow/2/page/3.html" gives id "a" and path "/vodshow/2/page/3.html". A bare
  // "/cat/site/a" leaves the tail empty, so the path becomes "/" and the start page is served.
  const [id, ...tail] = rest.split('/');
  if (!(id in SITE_NAMES) || id === 'broken') return sendText(res, 'demo site is down', 'text/plain', 500);
  const path = `/${tail.join('/')}`;
  // Cuts the 8 characters of "/poster/" and the ".svg" ending. "/poster/1-2-0.svg" on site "a" is
  // labelled "a1-2-0", the same pattern the absolute addresses under /cat/poster/ produce.
  if (path.startsWith('/poster/')) return sendText(res, svg(`${id}${path.slice(8, -4)}`), 'image/svg+xml');
  if (path === '/') return sendText(res, sitePage(origin, id, 0, 1));
  const m = /^\/vodshow\/(\d+)\/page\/(\d+)\.html$/.exec(path);
  if (m) return sendText(res, sitePage(origin, id, Number(m[1]), Number(m[2])));
  sendText(res, 'not found', 'text/plain', 404);
}

/** Item title of a demo API list page. */
export function apiItemTitle(id: string, page: number, i: number): string {
  return `${API_NAMES[id] ?? id}-${page}-${i + 1}`;
}

function serveApi(req: DemoRequest, res: ServerResponse, origin: string): void {
  const id = req.url.pathname.slice('/cat/api/'.length).split('/')[0];
  if (!(id in API_NAMES) || id === 'broken') return sendText(res, 'demo api is down', 'text/plain', 500);
  // A well-formed success reply that lacks "list", unlike the plain 500 of "broken".
  if (id === 'shape') return sendJson(res, { code: 1, msg: 'no list here' });
  // A missing, non-numeric or zero "pg" falls back to 1, and a negative one is raised to 1.
  const page = Math.max(1, Number(req.url.searchParams.get('pg') ?? '1') || 1);
  const count = page <= DEMO_PAGES ? API_ITEMS_PER_PAGE : 0;
  const list = Array.from({ length: count }, (_, i) => ({
    vod_id: page * 100 + i,
    vod_name: apiItemTitle(id, page, i),
    vod_pic: `${origin}/cat/poster/${id}-${page}-${i}.svg`,
    vod_remarks: '演示',
  }));
  // "pagecount" stays 3 even when the requested page is past the end and the list is empty.
  const body = { code: 1, msg: '数据列表', page, pagecount: DEMO_PAGES, limit: API_ITEMS_PER_PAGE, list };
  // API one answers as text, like many real ones; the others declare JSON.
  if (id === 'one') sendText(res, JSON.stringify(body), 'text/plain; charset=utf-8');
  else sendJson(res, body);
}

/** Listing item name: the request's filters and the item's offset. */
export function listingItemName(q: URLSearchParams, offset: number): string {
  // The order is fixed here, not taken from the query, and empty filters are dropped. Style "x"
  // and year "2020" at offset 4 give "x·2020#5"; no filters at offset 0 gives "#1".
  const f = ['entity', 'style', 'zone', 'year'].map((k) => q.get(k) ?? '').filter((v) => v !== '');
  return `${f.join('·')}#${offset + 1}`;
}

function serveListing(req: DemoRequest, res: ServerResponse, origin: string): void {
  const q = req.url.searchParams;
  const start = Number(q.get('start') ?? '0') || 0;
  // A missing, non-numeric or zero "len" becomes 20, and larger requests are capped at 50.
  const len = Math.min(50, Number(q.get('len') ?? '20') || 20);
  const results = [];
  // Start 40 with length 20 yields offsets 40 to 59; start 60 yields an empty list while "total"
  // stays 60.
  for (let o = start; o < Math.min(start + len, LISTING_TOTAL); o++) {
    results.push({ name: listingItemName(q, o), v_picurl: `${origin}/cat/poster/listing-${o}.svg`, id: o });
  }
  sendJson(res, { code: 0, data: { results, total: LISTING_TOTAL } });
}

/**
 * The three entries differ on purpose: a numeric type with an empty address, the type as text, and
 * type 2 with an empty title.
 */
export function bannerDocument(origin: string): unknown {
  return {
    banner: [
      {
        vod_pic: `${origin}/cat/banner/1.svg`,
        vod_type: 1,
        vod_title: siteTileTitle('a', 0, 1, 0),
        vod_url: '',
      },
      {
        vod_pic: `${origin}/cat/banner/2.svg`,
        vod_type: '1',
        vod_title: '不搜索',
        vod_url: `${origin}/cat/about`,
      },
      { vod_pic: `${origin}/cat/banner/3.svg`, vod_type: 2, vod_title: '', vod_url: `${origin}/cat/about` },
    ],
  };
}

/**
 * The handlers call ctx.origin() on each request, so the origin need not be known when the routes
 * are registered.
 */
export function registerCatalogueRoutes(router: DemoRouter, ctx: DemoContext): void {
  router.on('/config/banner.json', (_req, res) => sendJson(res, bannerDocument(ctx.origin())));
  router.on('/config/ua.json', (_req, res) => sendJson(res, DEMO_PLAY_UA));
  router.under('/cat/dy/', async (req, res) => {
    const name = req.url.pathname.slice('/cat/dy/'.length);
    // Waits 4.5 s and then sends the "dup.json" document. The delay is this module's SLOW_MS, not
    // the 2.5 s constant of the same name in config.ts.
    if (name === 'slow.json') {
      await new Promise((r) => setTimeout(r, SLOW_MS));
      return sendJson(res, subscriptionDocument(ctx.origin(), 'dup.json'));
    }
    const doc = subscriptionDocument(ctx.origin(), name);
    if (doc === undefined) return sendText(res, 'not found', 'text/plain', 404);
    if (name.endsWith('.txt')) return sendText(res, JSON.stringify(doc), 'text/plain; charset=utf-8');
    sendJson(res, doc);
  });
  router.under('/cat/site/', (req, res) => serveSite(req, res, ctx.origin()));
  router.under('/cat/api/', (req, res) => serveApi(req, res, ctx.origin()));
  // 12 is the length of "/cat/poster/" and of "/cat/banner/" below, and -4 drops ".svg"; the
  // remaining name is the drawn label.
  router.under('/cat/poster/', (req, res) =>
    sendText(res, svg(req.url.pathname.slice(12, -4)), 'image/svg+xml'),
  );
  router.under('/cat/banner/', (req, res) =>
    sendText(res, bannerSvg(`演示横幅 ${req.url.pathname.slice(12, -4)}`), 'image/svg+xml'),
  );
  router.on('/streams', (_req, res) => sendText(res, streamsStartPage(ctx.origin())));
  router.on('/cat/about', (_req, res) => sendText(res, '<!doctype html><html><body>Tavo demo</body></html>'));
  router.on('/napi/video/re', (req, res) => serveListing(req, res, ctx.origin()));
}
