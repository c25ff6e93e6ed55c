// The built-in catalogue: the sources the home feed falls back on when no table row or
// subscription yields one. Rules are kept byte for byte; every host (and the fixed query of the
// searchVideo row) comes from the host's `catalogue` setting, keyed as CATALOGUE_KEYS lists.

import type { AlistRecord, Apiyuan, Zhanyuan } from './records.js';

/**
 * Keys are setting names such as "api1", "site13" or "ky.pcode". The type promises a string for
 * every key, but a setting may be absent, so each lookup in this file falls back to an empty
 * string.
 */
export type CatalogueHosts = Record<string, string>;

/**
 * Goes into some rows bare and into others through PREFIXED, so a change here reaches both groups.
 */
const PLAIN =
  'Mozilla/5.0 (Linux; Android 12; Redmi K30 Pro Build/SKQ1.220303.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/99.0.4844.88 Mobile Safari/537.36';
/**
 * The same agent text with "User-Agent#" in front. The two forms are different record values, so
 * moving a row from one to the other changes what its readers get.
 */
const PREFIXED = `User-Agent#${PLAIN}`;

/** The fixed query keys of the searchVideo row, in order. */
export const KY_QUERY_KEYS = [
  'pcode',
  'version',
  'package',
  'sys',
  'sysver',
  'brand',
  'model',
  'devid',
  'sj',
  'site',
];

/**
 * Search path first, detail path second, the order apiRows destructures. Both end in an open
 * parameter ("wd=", "ids="), so the search text or id can be appended directly.
 */
const VOD = ['/api.php/provide/vod/?ac=detail&wd=', '/api.php/provide/vod/?ac=detail&ids='];
/**
 * Differs from VOD only in having no slash before the "?".
 */
const VOD_NOSLASH = ['/api.php/provide/vod?ac=detail&wd=', '/api.php/provide/vod?ac=detail&ids='];

/** name, paths [search, detail] (null: the searchVideo row), user agent. */
const API_ROWS: [string, string[] | null, string][] = [
  ['KY影视', null, 'okhttp/3.12.0'],
  ['豌豆资源站\uFE0F\n\u2B50', VOD, PREFIXED],
  [
    '非凡资源',
    ['/api.php/provide/vod/from/ffm3u8/?ac=detail&wd=', '/api.php/provide/vod/from/ffm3u8/?ac=detail&ids='],
    PREFIXED,
  ],
  [
    '快看资源',
    ['/api.php/provide/vod/from/kuaikan/?ac=detail&wd=', '/api.php/provide/vod/from/kuaikan/?ac=detail&ids='],
    PREFIXED,
  ],
  ['量子资源', VOD, PREFIXED],
  ['爱酷官方', VOD, PREFIXED],
  ['TM官方', VOD, PREFIXED],
  ['小艺动漫', ['/mogai_api.php/v1.vod?wd=', '/mogai_api.php/v1.vod/detail?vod_id='], PLAIN],
  ['干饭采集', VOD, PREFIXED],
  [
    '库影api\uFE0F\n\u2B50\uFE0F\u2B50\u2B50',
    ['/api.php/app/search?text=', '/api.php/app/video_detail?id='],
    PLAIN,
  ],
  ['资源采集', VOD_NOSLASH, PLAIN],
  ['暴风1080', VOD_NOSLASH, PLAIN],
];

/**
 * Four rules told apart by position alone, so the compiler cannot notice two that are swapped.
 * SEARCH and DETAIL share the type but give the positions different meanings.
 */
type Four = [string, string, string, string];

/**
 * Order in each entry: title, link, picture, note, as siteRows destructures them. Entries are
 * shared: S1 serves five rows, so adjusting it for one site changes the other four, and a site
 * that differs needs its own key. Some rules have &&& where others have a quote mark; nothing here
 * converts it, the strings go into the records as written.
 */
const SEARCH: Record<string, Four> = {
  S1: [
    '//div[@class=&&&module-card-item-title&&&]/a/strong/text()',
    '//div[@class=&&&module-card-item-title&&&]/a/@href',
    '//img[@class=&&&lazy lazyload&&&]/@data-original',
    '//div[@class=&&&module-item-note&&&]/text()',
  ],
  S2: [
    "//h3[@class='title']/a/text()",
    "//h3[@class='title']/a/@href",
    "//a[@class='v-thumb stui-vodlist__thumb lazyload']/@data-original",
    "//span[@class='pic-text text-right']//text()",
  ],
  S3: [
    '//h4[@class=&&&stui-vodlist__title&&&]/a/@title',
    '//li[@class=&&&stui-vodlist__item&&&]/a/@href',
    '//a[@class=&&&stui-vodlist__thumb lazyload&&&]/@data-original',
    '//span[@class=&&&pic-text&&&]/text()',
  ],
  S4: [
    '//div[@class=&&&video-info-header&&&]/h3/a/text()',
    '//div[@class=&&&video-info-header&&&]/h3/a/@href',
    '//div[@class=&&&module-item-pic&&&]/img/@data-src',
    '//div[@class=&&&video-info-item&&&]/text()',
  ],
  S5: [
    "//div[@class='thumb-txt cor4 hide']/text()",
    "//a[@class='public-list-exp']/@href",
    "//div[@class='left public-list-bj']/a/img/@data-original",
    "//span[@class='cor5 thumb-blurb hide2']/text()",
  ],
  S6: [
    "//div[@class='video-info-header']/a/@title",
    "//div[@class='video-info-header']/a/@href",
    "//div[@class='module-item-pic']/img/@data-src",
    "//div[@class='video-info-header']/a/text()",
  ],
  S7: [
    '//h3[@class=&&&dytit&&&]/a/text()',
    '//h3[@class=&&&dytit&&&]/a/@href',
    '//img[@class=&&&thumb lazy&&&]/@data-original',
    '//p[@class=&&&inzhuy&&&]/text()',
  ],
  S8: [
    '//li[@class=&&&hl-list-item hl-col-xs-12&&&]/div/div/div[2]/div[1]/a/text()',
    '//li[@class=&&&hl-list-item hl-col-xs-12&&&]/div/div/div[2]/div[1]/a/@href',
    '//div[@class=&&&hl-item-pic&&&]/a/@data-original',
    '//p[@class=&&&hl-item-sub hl-text-muted hl-lc-2&&&]/text()',
  ],
  S9: [
    '//h4[@class=&&&title text-overflow&&&]/text()',
    '//div[@class=&&&stui-vodlist__box&&&]/a/@href',
    '//a[@class=&&&stui-vodlist__thumb lazyload&&&]/@data-original',
    '//span[@class=&&&pic-text text-right&&&]/text()',
  ],
  S10: [
    '//h4[@class=&&&title text-overflow&&&]/a/text()',
    '//h4[@class=&&&title text-overflow&&&]/a/@href',
    '//a[@class=&&&stui-vodlist__thumb lazyload&&&]/@data-original',
    '//span[@class=&&&pic-text text-right&&&]/text()',
  ],
  S11: [
    '//a[@class=&&&title&&&]/text()',
    '//a[@class=&&&title&&&]/@href',
    '//ul[@class=&&&v_list&&&]/li/div/a[1]/@data-bg',
    '//span[@class=&&&desc&&&]/text()',
  ],
  S12: [
    "//h3[@class='title']/a/text()",
    "//h3[@class='title']/a/@href",
    "//div[@class='thumb']/a/@data-original",
    "//div[@class='thumb']/a/span[2]/text()",
  ],
  S13: [
    "//span[@class='text-danger']/text()",
    "//div[@class='subject break-all']/a/@href",
    '//img/@src',
    "//span[@class='text-danger']/text()",
  ],
};

/**
 * Order is picture, title, link, unlike SEARCH, where the title comes first and the picture third.
 */
type Three = [string, string, string];

/**
 * Used only by rows that set h. H4 serves two rows and H5 three, so an edit to either reaches all
 * of them.
 */
const HOME: Record<string, Three> = {
  H1: [
    '//div[@class=&&&module-item-pic&&&]/img/@data-src',
    '//div[@class=&&&module-item-pic&&&]/a/@title',
    '//div[@class=&&&module-item-pic&&&]/a/@href',
  ],
  H2: [
    "//a[@class='hl-item-thumb hl-lazy']/@data-original",
    "//a[@class='hl-item-thumb hl-lazy']/@title",
    "//a[@class='hl-item-thumb hl-lazy']/@href",
  ],
  H3: [
    '//div[@class=&&&lazy gen-movie-img mask-0&&&]/@data-original',
    '//a[@class=&&&public-list-exp&&&]/@title',
    '//a[@class=&&&public-list-exp&&&]/@href',
  ],
  H4: [
    "//div[@class='module-items scroll-box']//div[@class='module-item-pic']/img/@data-original",
    "//div[@class='module-items scroll-box']/a/@title",
    "//div[@class='module-items scroll-box']/a/@href",
  ],
  H5: [
    "//a[@class='module-poster-item module-item']//div[@class='module-item-pic']/img/@data-original",
    "//a[@class='module-poster-item module-item']/@title",
    "//a[@class='module-poster-item module-item']/@href",
  ],
};

/**
 * The second rule of both A and B.
 */
const A_XL = '//*[@id=&&&y-playList&&&]/div/span/text()';
/**
 * The second rule of both J and K.
 */
const J_XL = '//div[@class=&&&stui-vodlist__head&&&]/h3/text()';

/**
 * Order in each entry: detaillist, detailxl, detailjs, detailjsurl. Near-identical entries are
 * still distinct: A and B differ only in the slash that ends B's first rule, and M's class value
 * ends in a space that C's lacks. XPath's = compares the whole attribute value, so such a space
 * decides whether an element matches.
 */
const DETAIL: Record<string, Four> = {
  A: ['//div[@class=&&&module-play-list&&&]/div', A_XL, '//a/span/text()', '//a/@href'],
  B: ['//div[@class=&&&module-play-list&&&]/div/', A_XL, '//a/span/text()', '//a/@href'],
  C: [
    "//ul[@class='stui-content__playlist clearfix']",
    "//h3[@class='title']//text()",
    '//li/a/text()',
    '//li/a/@href',
  ],
  D: [
    '//ul[@class=&&&stui-content__playlist clearfix&&&]',
    '//div[@class=&&&stui-pannel__head clearfix&&&]/h3/text()',
    '//li/a/text()',
    '//li/a/@href',
  ],
  E: [
    "//ul[@class='anthology-list-play size']",
    "//div[@class='swiper-wrapper']/a/text()",
    '//li/a/text()',
    '//li/a/@href',
  ],
  F: [
    '//div[@class=&&&module-blocklist&&&]',
    "//div[@class='video-info-aux']/a[1]/text()",
    '//a/@title',
    '//a/@href',
  ],
  G: [
    '//div[@class=&&&sort-item&&&]',
    '//div[@class=&&&module-tab-content&&&]/div/@data-dropdown-value',
    '//a/text()',
    '//a/@href',
  ],
  H: [
    '//div[@class=&&&paly_list_btn&&&]',
    '//div[@class=&&&mi_ne_kd&&&]/div[@class=&&&ypxingq_t&&&]/span/text()',
    '//a/text()',
    '//a/@href',
  ],
  I: [
    '//div[@class=&&&hl-list-wrap&&&]/ul',
    '//div[@class=&&&hl-plays-from hl-tabs swiper-wrapper clearfix&&&]/a/@alt',
    '//li/a/text()',
    '//li/a/@href',
  ],
  J: ['//ul[@class=&&&stui-content__playlist clearfix&&&]', J_XL, '//li/a/text()', '//li/a/@href'],
  K: [
    '//ul[@class=&&&stui-content__playlist sort-list maxheight clearfix&&&]',
    J_XL,
    '//li/a/text()',
    '//li/a/@href',
  ],
  L: [
    '//div[@class=&&&tab_content&&&]/ul',
    '//div[@class=&&&card mb20&&&]/ul[@class=&&&tab_control play_from&&&]/li/text()',
    '//li/a/text()',
    '//li/a/@href',
  ],
  M: [
    "//ul[@class='stui-content__playlist clearfix ']",
    "//ul[@class='nav nav-tabs  pull-right']/li/a/font/text()",
    '//li/a/text()',
    '//li/a/@href',
  ],
  N: [
    "//div[@id='player_list']/ul",
    "//h2[@class='title border-top border-bottom mb-3 pt-2 pb-2']/text()",
    '//li/a/text()',
    '//li/a/@href',
  ],
};

/**
 * One site before its host is known. The row's position in SITE_ROWS picks the host setting, and
 * the letters s, h and d pick rule sets from the tables above. Those tables are typed with string
 * keys, so a mistyped key still compiles; each key used must exist, because siteRows destructures
 * the entry it finds.
 */
interface SiteRow {
  /**
   * Copied into the record as it stands, including any emoji or line break.
   */
  name: string;
  /** Page search path, or for WebApi rows the detail pattern. */
  search: string;
  /**
   * Decides which field gets the search path: searchid when set, websearchurl otherwise.
   */
  webapi?: boolean;
  /**
   * Set on the rows without webapi; the webapi rows leave it out and get empty search rules.
   */
  s?: keyof typeof SEARCH;
  /**
   * Left out when the site has no home page rules; the record then gets no home fields.
   */
  h?: keyof typeof HOME;
  /**
   * Entries of label, "#" and path, joined by "|", as in "电影#/vodshow/20/page/1.html".
   */
  fenlei?: string;
  /**
   * One path per fenlei entry, in the same order, with "#" where the page number goes:
   * "/vodshow/20/page/1.html" there is "/vodshow/20/page/#.html" here. Add or remove entries in
   * both together.
   */
  page?: string;
  /**
   * Required, as siteRows has no fallback for the detail rules.
   */
  d: keyof typeof DETAIL;
  /**
   * Serves as both searchUA and playUA.
   */
  ua: string;
}

/**
 * Begins with a line break, so the stars fall on a second line of the name.
 */
const STARS = '\n\u2B50\u2B50\uFE0F\u2B50';
/**
 * Shared by six rows. Other rows spell out similar paths that end differently, such as "/?wd="
 * instead of ".html?wd=".
 */
const VODSEARCH = '/vodsearch/-------------.html?wd=';

/** Built-in site sources, in order; exported for the demo world, which serves a page set per row. */
export const SITE_ROWS: SiteRow[] = [
  { name: '爱看影视', webapi: true, search: '/voddetail/#/', d: 'A', ua: PLAIN },
  { name: '爱看影视2', search: VODSEARCH, s: 'S1', d: 'B', ua: PLAIN },
  { name: '爱看03\u{1F423}', search: '/vodsearch/-------------/?wd=', s: 'S2', d: 'C', ua: PLAIN },
  { name: '花猫TV', search: '/index.php?m=vod-search', s: 'S3', d: 'D', ua: PREFIXED },
  { name: '大猪蹄子\u{1F525}', webapi: true, search: '/voddetail/#/', d: 'B', ua: PLAIN },
  { name: '\uFE0F宝片视频', webapi: true, search: '/vod/detail/id/#.html', d: 'E', ua: PLAIN },
  {
    name: `人人影视${STARS}`,
    search: '/search?wd=',
    s: 'S4',
    h: 'H1',
    fenlei: '影片库#/list/all',
    page: '/list/all?page=#',
    d: 'F',
    ua: PREFIXED,
  },
  { name: '星影vip', search: '/vodsearch/-------------/?wd=', s: 'S5', d: 'E', ua: PLAIN },
  { name: `八零影院${STARS}`, search: VODSEARCH, s: 'S6', d: 'G', ua: PREFIXED },
  { name: `厂长资源${STARS}`, search: '/?s=', s: 'S7', d: 'H', ua: PREFIXED },
  { name: '七囍影视', search: '/vodsearch.html?wd=', s: 'S8', h: 'H2', d: 'I', ua: PREFIXED },
  { name: '龟龟影视', search: VODSEARCH, s: 'S9', d: 'J', ua: PREFIXED },
  {
    name: '皮皮鸭\u{1F986}',
    webapi: true,
    search: '/voddetail/#.html',
    h: 'H3',
    fenlei:
      '电影#/vodshow/20/page/1.html|国产剧#/vodshow/26/page/1.html|日韩剧#/vodshow/22/page/1.html|美剧#/vodshow/21/page/1.html|动漫#/vodshow/25/page/1.html',
    page: '/vodshow/20/page/#.html|/vodshow/26/page/#.html|/vodshow/22/page/#.html|/vodshow/21/page/#.html|/vodshow/25/page/#.html',
    d: 'E',
    ua: PLAIN,
  },
  { name: '看看剧吧', webapi: true, search: '/vod/#.html', d: 'K', ua: PREFIXED },
  { name: '天天影视', webapi: true, search: '/voddetail/#.html', h: 'H4', d: 'B', ua: PREFIXED },
  { name: '5551影视', webapi: true, search: '/voddetail/#.html', h: 'H4', d: 'B', ua: PREFIXED },
  { name: '大米线路', webapi: true, search: '/voddetail/#.html', h: 'H5', d: 'B', ua: PREFIXED },
  { name: '起飞电影', search: '/index.php/vod/search.html?wd=', s: 'S1', h: 'H5', d: 'A', ua: PREFIXED },
  { name: '海外剧线', search: VODSEARCH, s: 'S10', d: 'J', ua: PREFIXED },
  { name: 'FR影视', search: VODSEARCH, s: 'S1', h: 'H5', d: 'B', ua: PREFIXED },
  { name: '动漫巴士', search: '/s----------.html?wd=', s: 'S11', d: 'L', ua: PREFIXED },
  { name: '一龙高清', search: '/search.html?wd=', s: 'S12', d: 'M', ua: PREFIXED },
  { name: '米\u2764\uFE0F电影', search: VODSEARCH, s: 'S4', d: 'G', ua: PREFIXED },
  { name: '金曼TV', search: '/index.php/vod/search.html?wd=', s: 'S1', d: 'A', ua: PLAIN },
  { name: '南柯影视\u{1F423}', search: '/search/-------------.html?wd=', s: 'S1', d: 'A', ua: PLAIN },
  { name: '无图1080', search: '/auete1so.php?searchword=', s: 'S13', d: 'N', ua: PLAIN },
];

/** Setting keys of the catalogue: a host per row, the two AList servers, their author, the fixed query. */
export const CATALOGUE_KEYS = [
  ...API_ROWS.map((_, i) => `api${i + 1}`),
  ...SITE_ROWS.map((_, i) => `site${i + 1}`),
  'alist1',
  'alist2',
  'alist1Author',
  ...KY_QUERY_KEYS.map((k) => `ky.${k}`),
];

/**
 * Joins the fixed parameters in KY_QUERY_KEYS order. Values are percent-encoded, so "a b" for
 * pcode gives "pcode=a%20b". A missing setting keeps its key with an empty value
 * ("pcode=&version=…"), so the number and order of parameters never change.
 */
function kyQuery(hosts: CatalogueHosts): string {
  return KY_QUERY_KEYS.map((k) => `${k}=${encodeURIComponent(hosts[`ky.${k}`] ?? '')}`).join('&');
}

/**
 * Rows find their host by position, counted from 1: the first reads "api1", the twelfth "api12".
 * Inserting or reordering rows shifts the keys after that point, and hosts already set would then
 * belong to other rows.
 */
function apiRows(hosts: CatalogueHosts): Apiyuan[] {
  return API_ROWS.map(([name, paths, ua], i) => {
    // A row without a host is kept, not dropped; its addresses are then bare paths.
    const host = hosts[`api${i + 1}`] ?? '';
    const q = kyQuery(hosts);
    // Only the row with null paths uses the query. The search text or id must stay the last
    // parameter, because it is appended to the end.
    const [search, detail] = paths ?? [
      `/api.php/provide/searchVideo?${q}&searchName=`,
      `/api.php/provide/videoPlaylist?${q}&ids=`,
    ];
    // Host and path are joined with nothing between them. The paths begin with "/", so the host
    // setting should not end with one.
    return { name, searchurl: host + search, searchua: ua, detailurl: host + detail, detailua: ua };
  });
}

/**
 * Builds one record per site row, in table order. As with the api rows, the position gives the
 * key: the tenth row reads "site10".
 */
function siteRows(hosts: CatalogueHosts): Zhanyuan[] {
  return SITE_ROWS.map((row, i) => {
    const root = hosts[`site${i + 1}`] ?? '';
    // Without s all four rules are empty strings, so the fields exist in every record.
    const [searchname, searchid, searchpic, searchstarr] = row.s ? SEARCH[row.s] : ['', '', '', ''];
    const [detaillist, detailxl, detailjs, detailjsurl] = DETAIL[row.d];
    // For a host H, the webapi row with search "/vod/#.html" gets an empty websearchurl and
    // searchid "H/vod/#.html". A row with VODSEARCH and S1 gets websearchurl
    // "H/vodsearch/-------------.html?wd=", and its searchid is S1's link rule.
    const rec: Zhanyuan = {
      name: row.name,
      searchUrl: root,
      searchUA: row.ua,
      playUA: row.ua,
      websearchurl: row.webapi ? '' : root + row.search,
      searchname,
      searchid: row.webapi ? root + row.search : searchid,
      searchpic,
      searchstarr,
      detaillist,
      detailxl,
      detailjs,
      detailjsurl,
    };
    // Fills the three home fields in HOME's order. Without h they are not set at all, unlike the
    // search rules, which become empty strings.
    if (row.h) [rec.homeimage, rec.homevodname, rec.homevodurl] = HOME[row.h];
    // Copied only as a pair, since the entries of one match those of the other by position.
    if (row.fenlei !== undefined && row.page !== undefined) {
      rec.fenlei = row.fenlei;
      rec.page = row.page;
    }
    return rec;
  });
}

/**
 * The order within each list is fixed by the tables and the code, not by the settings.
 */
export interface BuiltinCatalogue {
  neizhiapiyuan: Apiyuan[];
  neizhizhanyuan: Zhanyuan[];
  /**
   * Two fixed entries, taken from the alist settings and not from a row table.
   */
  neizhialist: AlistRecord[];
}

/** The three built-in lists, with hosts from the catalogue setting (missing ones are empty). */
export function builtinCatalogue(hosts: CatalogueHosts = {}): BuiltinCatalogue {
  // Each call builds new records. The lists have the same length whatever the settings hold, so a
  // full list does not mean that its hosts are set.
  return {
    neizhiapiyuan: apiRows(hosts),
    neizhizhanyuan: siteRows(hosts),
    neizhialist: [
      { name: '公共Alist', url: hosts.alist1 ?? '', zuozhe: hosts.alist1Author ?? '', xiutan: false },
      { name: 'Orlen的alist', url: hosts.alist2 ?? '', zuozhe: 'Orlen', xiutan: true },
    ],
  };
}
