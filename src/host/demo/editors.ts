// Demo documents and sites for the source editors: subscription documents for every check of the
// add dialog, the rule templates "muban.json", one site per road of the site-source wizard (page
// search by GET and by POST, RSS with a logo, a WebApi suggest endpoint) and the subscription
// service's "/dingyue.php", which keeps what it is sent and serves it back.

import type { ServerResponse } from 'node:http';
import type { DemoContext, DemoRequest, DemoRouter } from './router.js';
import { sendJson, sendText } from './router.js';
import { esc, page } from './sitepages.js';
import { SOURCE_TITLES } from './sources.js';
import type { DemoTitle } from './streams.js';

/** Paths of the subscription documents, one per check of the add dialog. */
export const EDITOR_DOCS = {
  valid: '/dy/valid.json',
  shortauthor: '/dy/shortauthor.json',
  noat: '/dy/noat.json',
  alistonly: '/dy/alistonly.json',
  emptyapi: '/dy/emptyapi.json',
  array: '/dy/array.json',
  number: '/dy/number.json',
  textplain: '/dy/textplain.json',
  invalid: '/dy/invalid.json',
  missing: '/dy/missing.json',
  slow: '/dy/slow.json',
  noname: '/dy/noname.json',
} as const;

/** The wizard's demo sites, under the main demo origin. */
export const WIZARD_SITES = { page: '/wz/site', rss: '/wz/rss', webapi: '/wz/api' } as const;

/** Rules that read the wizard page site's search and detail pages. */
export const WIZARD_RULES = {
  searchname: "//div[@class='wz-item']/a/text()",
  searchid: "//div[@class='wz-item']/a/@href",
  searchpic: "//div[@class='wz-item']/img/@data-original",
  searchstarr: "//div[@class='wz-item']/span/text()",
  detaillist: "//div[@class='wz-line']",
  detailxl: "//div[@class='wz-line']/h3/text()",
  detailjs: '//li/a/text()',
  detailjsurl: '//li/a/@href',
};

/**
 * Author of the documents that vary something else; only shortauthor and noat write another one,
 * "abc" and "abcdefghi", neither with an at sign.
 */
export const DEMO_AUTHOR = 'demo@tavo.invalid';

function demoApiRow(origin: string): Record<string, string> {
  const base = `${origin}/fx/ok/api/2/api.php/provide/vod`;
  return {
    name: '订阅演示API',
    searchurl: `${base}?ac=detail&wd=`,
    searchua: 'okhttp/3.12.0',
    detailurl: `${base}?ac=detail&ids=`,
    detailua: 'okhttp/3.12.0',
  };
}

function subscriptionDoc(
  origin: string,
  name: string,
  extra: Record<string, unknown>,
): Record<string, unknown> {
  return { dyname: name, dyzuozhe: DEMO_AUTHOR, ...extra };
}

/** The rule templates: the first reads the wizard page site, the second is a common layout. */
export function mubanDocument(): Record<string, string>[] {
  // The first template spreads WIZARD_RULES, so it selects the wz-item and wz-line markup that
  // searchHtml and detailHtml write; a class renamed there has to be renamed in the rules too.
  return [
    { mbname: '演示模板', ...WIZARD_RULES },
    {
      mbname: '常见模板',
      searchname: "//div[@class='module-card-item-title']/a/strong/text()",
      searchid: "//div[@class='module-card-item-title']/a/@href",
      searchpic: "//img[@class='lazy lazyload']/@data-original",
      searchstarr: "//div[@class='module-item-note']/text()",
      detaillist: "//div[@class='module-play-list']",
      detailxl: "//div[@class='module-tab-item tab-item']/span/text()",
      detailjs: '//a/span/text()',
      detailjsurl: '//a/@href',
    },
  ];
}

/**
 * An empty keyword returns the shared SOURCE_TITLES array itself, not a copy, so callers may map
 * it but must not sort or change it in place.
 */
function matching(keyword: string): DemoTitle[] {
  return keyword === '' ? SOURCE_TITLES : SOURCE_TITLES.filter((t) => t.name.includes(keyword));
}

/**
 * The links leave out the "/wz/site" prefix: whoever follows one puts the site's address in front,
 * which gives the "/wz/site/detail/" path that wizardSite takes apart. The picture address is
 * already absolute.
 */
function searchHtml(titles: DemoTitle[], origin: string): string {
  const items = titles.map(
    (t) =>
      `<div class="wz-item"><a href="/detail/${esc(t.id)}.html">${esc(t.name)}</a><img data-original="${origin}/img/loading.svg"><span>演示更新至2集</span></div>`,
  );
  return page('搜索', items.join(''));
}

function detailHtml(t: DemoTitle, origin: string): string {
  const lines = t.lines.map(
    (l) =>
      `<div class="wz-line"><h3>${esc(l.xlname)}</h3><ul>${l.episodes
        .map((e) => `<li><a href="${esc(origin + e.path)}">${esc(e.name)}</a></li>`)
        .join('')}</ul></div>`,
  );
  return page(t.name, lines.join(''));
}

function rssXml(titles: DemoTitle[], origin: string): string {
  // The ampersand has to go first; after the other replacement it would turn the new "&lt;" into
  // "&amp;lt;".
  const x = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const items = titles.map(
    (t) =>
      `<item><title>${x(t.name)}</title><link>${origin}${WIZARD_SITES.page}/detail/${t.id}.html</link><description>演示RSS</description></item>`,
  );
  return `<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>演示RSS</title>${items.join('')}</channel></rss>`;
}

/**
 * A POST carries the keyword as wd in a JSON body, other methods carry it in the query. An absent
 * or unusable one becomes an empty string, which matching takes as every title.
 */
function keyword(req: DemoRequest): string {
  if (req.method === 'POST') {
    try {
      const v = JSON.parse(req.body) as { wd?: unknown };
      return typeof v.wd === 'string' ? v.wd : '';
    } catch {
      // Also reached for the body "null": it parses, but reading wd from it throws.
      return '';
    }
  }
  return req.url.searchParams.get('wd') ?? '';
}

/**
 * For a title with id 7 both "/detail/7.html" and "/detail/title7.html" are found; the second form
 * fits the en value of the suggest answer. On other paths id is undefined and equals no title's
 * id.
 */
function detailOf(rest: string): DemoTitle | undefined {
  const id = /^\/detail\/([^/]+)\.html$/.exec(rest)?.[1];
  return SOURCE_TITLES.find((t) => t.id === id || `title${t.id}` === id);
}

function wizardSite(req: DemoRequest, res: ServerResponse, origin: string): void {
  // "/wz/site/detail/7.html" splits into "site" and "/detail/7.html"; "/wz/site" alone leaves the
  // second part undefined, and "/wz/sites" does not match.
  const m = /^\/wz\/(site|rss|api)(\/.*)?$/.exec(req.url.pathname);
  if (!m) return sendText(res, 'not found', 'text/plain', 404);
  const rest = m[2] ?? '';
  // Details are looked up before the kind of site matters, so all three sites serve them. An
  // unknown id falls through the tests below to the final 404.
  const t = detailOf(rest);
  if (t) return sendText(res, detailHtml(t, origin));
  if (rest === '' || rest === '/index.html') return sendText(res, page('演示站', '<p>演示站点</p>'));
  // The method is not tested here: keyword picks body or query by itself, so both paths take GET
  // and POST.
  if (m[1] === 'site' && (rest === '/search' || rest === '/post/'))
    return sendText(res, searchHtml(matching(keyword(req)), origin));
  if (m[1] === 'rss' && rest === '/rss.xml')
    return sendText(res, rssXml(matching(keyword(req)), origin), 'application/rss+xml; charset=utf-8');
  if (m[1] === 'api' && rest === '/index.php/ajax/suggest')
    return sendJson(res, {
      code: 1,
      // The wizard probes with "我": it gets every title, so its first suggestion fills the rule.
      list: matching(keyword(req) === '我' ? '' : keyword(req)).map((x) => ({
        id: Number(x.id),
        en: `title${x.id}`,
        name: x.name,
        pic: '/img/loading.svg',
      })),
    });
  sendText(res, 'not found', 'text/plain', 404);
}

/**
 * origin stays a function and is called inside the handlers, so an answer names the origin valid
 * at the time of the request, not at registration.
 */
function subscriptionDocs(router: DemoRouter, origin: () => string): void {
  const o = origin;
  const json = (path: string, make: () => unknown, type?: string) =>
    router.on(path, (_req, res) => sendJson(res, make(), type));
  json(EDITOR_DOCS.valid, () => subscriptionDoc(o(), '演示订阅', { apiyuan: [demoApiRow(o())] }));
  json(EDITOR_DOCS.shortauthor, () => ({ dyname: '短作者', dyzuozhe: 'abc', zhanyuan: [] }));
  json(EDITOR_DOCS.noat, () => ({ dyname: '无邮箱', dyzuozhe: 'abcdefghi', apiyuan: [] }));
  // Has no apiyuan key at all, whereas emptyapi below has the key with an empty list.
  json(EDITOR_DOCS.alistonly, () =>
    subscriptionDoc(o(), '只有Alist', {
      Alist: [{ name: 'A', url: `${o()}/alist`, zuozhe: 'x', xiutan: false }],
    }),
  );
  json(EDITOR_DOCS.emptyapi, () => subscriptionDoc(o(), '空API', { apiyuan: [] }));
  json(EDITOR_DOCS.noname, () => ({ dyname: '', dyzuozhe: DEMO_AUTHOR, apiyuan: [] }));
  json(EDITOR_DOCS.array, () => [subscriptionDoc(o(), '数组', { apiyuan: [] })]);
  json(EDITOR_DOCS.number, () => 5);
  json(
    EDITOR_DOCS.textplain,
    () => subscriptionDoc(o(), '文本订阅', { apiyuan: [demoApiRow(o())] }),
    'text/plain; charset=utf-8',
  );
  router.on(EDITOR_DOCS.invalid, (_req, res) => sendText(res, '{"dyname": "坏', 'text/plain; charset=utf-8'));
  router.on(EDITOR_DOCS.missing, (_req, res) => sendText(res, 'not found', 'text/plain', 404));
  router.on(EDITOR_DOCS.slow, (_req, res) => {
    // Longer than the add dialog's 5 s; the server's close ends it.
    const timer = setTimeout(() => sendJson(res, subscriptionDoc(o(), '慢订阅', { apiyuan: [] })), 8000);
    // A client that gives up closes the response early; clearing the timer keeps the handler from
    // answering it. After a normal answer the timer has already fired and clearing it does
    // nothing.
    res.on('close', () => clearTimeout(timer));
  });
}

/** The subscription service: each posted document is kept and served at its own address. */
function dingyueService(router: DemoRouter, origin: () => string): void {
  // Append only: a document's number is its position plus one, so the first is "1.json" at index
  // 0, and removing an entry would move later documents to other addresses. The list lives in
  // memory and starts empty with each registration.
  const made: string[] = [];
  router.on('/dingyue.php', (req, res) => {
    let data: unknown;
    try {
      data = (JSON.parse(req.body) as { data?: unknown }).data;
    } catch {
      data = undefined;
    }
    if (req.method !== 'POST' || typeof data !== 'string') return sendJson(res, { msg: '参数错误', url: '' });
    made.push(data);
    sendJson(res, { msg: '生成成功', url: `${origin()}/dy/made/${made.length}.json` });
  });
  router.under('/dy/made/', (req, res) => {
    // A path without a number gives NaN and "0.json" gives index -1; both read undefined and end
    // in the 404 below.
    const n = Number(/^\/dy\/made\/(\d+)\.json$/.exec(req.url.pathname)?.[1]);
    const doc = made[n - 1];
    if (doc === undefined) return sendText(res, 'not found', 'text/plain', 404);
    sendText(res, doc, 'application/json; charset=utf-8');
  });
}

export function registerEditorRoutes(router: DemoRouter, ctx: DemoContext): void {
  router.on('/config/muban.json', (_req, res) => sendJson(res, mubanDocument()));
  // The function itself is handed over and later called without ctx as its receiver, so it must
  // not rely on "this".
  subscriptionDocs(router, ctx.origin);
  dingyueService(router, ctx.origin);
  router.under('/wz/', (req, res) => wizardSite(req, res, ctx.origin()));
}
