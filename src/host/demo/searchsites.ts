// Demo sources for the search: APIs that answer after a set delay (so the order of arrival is
// the demo's to choose, a searchVideo API among them), a site whose search answers only after a
// check page (a button that sets a cookie), and a POST search whose check leads to the site's
// home page first. One subscription document lists them all.

import type { ServerResponse } from 'node:http';
import { builtinCatalogue } from '../../shared/builtin.js';
import type { DemoContext, DemoRequest, DemoRouter } from './router.js';
import { sendJson, sendText } from './router.js';
import { searchPage, page, type SearchItem } from './sitepages.js';
import { SOURCE_TITLES, apiAnswer, fixtureBase } from './sources.js';

export const SEARCH_DY_PATH = '/sch/dy.json';
/** The cookie a passed check sets. */
export const CHECK_COOKIE = 'tavocheck=passed';
export const CHECK_BUTTON = '我不是机器人';

const UA =
  'Mozilla/5.0 (Linux; Android 12; Redmi K30 Pro Build/SKQ1.220303.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/99.0.4844.88 Mobile Safari/537.36';

/** The slow demo APIs: name, form, delay in ms. The searchVideo one answers last. */
export const SLOW_APIS: { name: string; form: 'v1' | 'searchVideo'; ms: number }[] = [
  { name: '演示慢源900', form: 'v1', ms: 900 },
  { name: '演示慢源300', form: 'v1', ms: 300 },
  { name: '演示慢源600', form: 'v1', ms: 600 },
  { name: '演示聚合1200', form: 'searchVideo', ms: 1200 },
];

export const CHECK_SITES = { get: '演示验证站', post: '演示验证站POST' } as const;

/** An API that answers after `ms` like the fixture API of its form. */
export function slowApi(
  origin: string,
  name: string,
  form: 'v1' | 'searchVideo',
  ms: number,
): Record<string, string> {
  const base = `${origin}/sch/slow/${ms}`;
  if (form === 'v1')
    return {
      name,
      searchurl: `${base}/v1.vod?wd=`,
      searchua: UA,
      detailurl: `${base}/v1.vod/detail?vod_id=`,
      detailua: UA,
    };
  return {
    name,
    searchurl: `${base}/api.php/provide/searchVideo?searchName=`,
    searchua: UA,
    detailurl: `${base}/api.php/provide/videoPlaylist?ids=`,
    detailua: UA,
  };
}

// The check sites read like the third built-in site (its search and detail rules); their detail
// pages lead to that fixture site's.
const RULE_ROW = 2;

function checkSite(origin: string, kind: 'get' | 'post'): Record<string, unknown> {
  const rules = builtinCatalogue({}).neizhizhanyuan[RULE_ROW];
  return {
    ...rules,
    name: CHECK_SITES[kind],
    searchUrl: `${origin}/sch/check/${kind}`,
    searchUA: UA,
    playUA: UA,
    websearchurl:
      kind === 'get' ? `${origin}/sch/check/get/search?wd={wd}` : `${origin}/sch/check/post/search`,
  };
}

export function searchDocument(origin: string): Record<string, unknown> {
  return {
    dyname: '演示搜索订阅',
    dyzuozhe: 'demo@tavo.invalid',
    zhanyuan: [checkSite(origin, 'get'), checkSite(origin, 'post')],
    apiyuan: SLOW_APIS.map((a) => slowApi(origin, a.name, a.form, a.ms)),
  };
}

function items(keyword: string, origin: string): SearchItem[] {
  return SOURCE_TITLES.filter((t) => keyword === '' || t.name.includes(keyword)).map((t) => ({
    name: t.name,
    link: `/voddetail/${t.id}.html`,
    pic: `${origin}/img/loading.svg`,
    status: '已验证',
  }));
}

function passed(req: DemoRequest): boolean {
  const cookie = req.headers.cookie ?? '';
  return cookie.split(/;\s*/).includes(CHECK_COOKIE);
}

/** The posted keyword: a form body ("wd=…") from a browser, a JSON one from the app. */
function postedKeyword(body: string): string {
  try {
    const v = JSON.parse(body) as { wd?: unknown };
    if (typeof v.wd === 'string') return v.wd;
  } catch {
    // a form body
  }
  return new URLSearchParams(body).get('wd') ?? '';
}

function checkPage(cookiePath: string, then: string): string {
  // The button is the check: it sets the cookie and goes on. It fills the middle of the page,
  // so a tap there passes it.
  const script = `document.cookie='${CHECK_COOKIE}; path=${cookiePath}';${then}`;
  return page(
    '安全验证',
    `<p style="text-align:center;font-size:18px;margin-top:40px">请完成安全验证后继续</p><button id="pass" style="position:absolute;left:10%;top:30%;width:80%;height:30%;font-size:22px" onclick="${script}">${CHECK_BUTTON}</button>`,
  );
}

function noStore(res: ServerResponse): void {
  res.setHeader('cache-control', 'no-store');
}

export function registerSearchSiteRoutes(router: DemoRouter, ctx: DemoContext): void {
  router.on(SEARCH_DY_PATH, (_req, res) => sendJson(res, searchDocument(ctx.origin())));
  router.under('/sch/slow/', async (req, res) => {
    const m = /^\/sch\/slow\/(\d{1,5})(\/.*)$/.exec(req.url.pathname);
    if (!m) return sendText(res, 'no such source', 'text/plain', 404);
    await new Promise((r) => setTimeout(r, Number(m[1])));
    if (res.destroyed) return;
    const a = apiAnswer(req, ctx.origin());
    sendText(res, a.body, a.type);
  });
  router.on('/sch/check/get/search', (req, res) => {
    noStore(res);
    if (!passed(req)) return sendText(res, checkPage('/sch/check/get', 'location.reload()'));
    sendText(res, searchPage('S2', items(req.url.searchParams.get('wd') ?? '', ctx.origin())));
  });
  router.on('/sch/check/post/search', (req, res) => {
    noStore(res);
    if (!passed(req)) return sendText(res, checkPage('/sch/check/post', "location.href='/sch/check/post/'"));
    sendText(res, searchPage('S2', items(postedKeyword(req.body), ctx.origin())));
  });
  router.under('/sch/check/', (req, res) => {
    const detail = /^\/sch\/check\/(?:get|post)(\/voddetail\/\d+\.html)$/.exec(req.url.pathname);
    if (!detail) return sendText(res, 'not found', 'text/plain', 404);
    res.writeHead(302, { location: fixtureBase(ctx.origin(), 'ok', 'site', RULE_ROW + 1) + detail[1] });
    res.end();
  });
  // The home page after the check: titles in the search's markup, but not the search's answer.
  router.on('/sch/check/post/', (_req, res) => {
    noStore(res);
    sendText(res, searchPage('S2', items('', ctx.origin()).slice(0, 2)));
  });
}
