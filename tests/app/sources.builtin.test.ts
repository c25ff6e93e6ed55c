/*
 * Checks the built-in source catalogue first as data, then at work. The first suite fills every
 * host key with a dummy value and compares rows, counts and row numbers with literals, so it needs
 * no server. The second starts the fixture server once, builds the catalogue on its origin and
 * takes each site and API row from a keyword through a search result to its play lines, using the
 * adapters that the row's own fields select. The tests there share one request log, which is
 * emptied before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { builtinCatalogue, CATALOGUE_KEYS } from '@shared/builtin';
import { detailAdapterFor, searchAdapterFor, shujuyuan } from '@app/tautils/shujuyuan';
import { isHomeApi, isHomeCapable, hasCategories } from '@app/tautils/shujuyuan/choose';
import { parseHtml, selectValues, unquote } from '@app/tautils/shujuyuan/rules';
import { diotools } from '@app/tautils/diotools';
import { demoCatalogue } from '../../src/host/demo/sources';
import { startSourceFixtures, type SourceFixtures } from '../support/sourcefixtures';

const PLAIN =
  'Mozilla/5.0 (Linux; Android 12; Redmi K30 Pro Build/SKQ1.220303.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/99.0.4844.88 Mobile Safari/537.36';
/**
 * Some rows carry the agent with a literal `User-Agent#` in front and others carry it bare, so the
 * expected rows below name the form they hold.
 */
const PREFIXED = `User-Agent#${PLAIN}`;

describe('built-in catalogue', () => {
  const root = 'http://r';
  // Each `ky.` key gets "v" plus the rest of its own name, so `ky.pcode` becomes `vpcode`, while
  // the other keys share one root. A value that lands in the wrong query parameter therefore shows
  // up in the searchVideo test.
  const hosts = Object.fromEntries(
    CATALOGUE_KEYS.map((k) => [k, k.startsWith('ky.') ? `v${k.slice(3)}` : root]),
  );
  const cat = builtinCatalogue(hosts);

  it('has 12 API sources, 26 site sources and 2 AList servers with their names byte for byte', () => {
    expect(cat.neizhiapiyuan.length).toBe(12);
    expect(cat.neizhizhanyuan.length).toBe(26);
    // Written as escapes because the line feed and the variation selectors are invisible in an
    // editor, and their order is part of the name being compared.
    expect(cat.neizhiapiyuan[1].name).toBe('豌豆资源站\u{FE0F}\u{000A}\u{2B50}');
    expect(cat.neizhiapiyuan[9].name).toBe('库影api\u{FE0F}\u{000A}\u{2B50}\u{FE0F}\u{2B50}\u{2B50}');
    expect(cat.neizhizhanyuan[5].name).toBe('\u{FE0F}宝片视频');
    expect(cat.neizhizhanyuan[22].name).toBe('米\u{2764}\u{FE0F}电影');
    expect(cat.neizhialist).toEqual([
      { name: '公共Alist', url: root, zuozhe: root, xiutan: false },
      { name: 'Orlen的alist', url: root, zuozhe: 'Orlen', xiutan: true },
    ]);
  });

  it('assembles the example rows exactly', () => {
    // The holes skip rows so that each name gives the one-based row number: r4 is index 3, r7
    // index 6, r13 index 12 and r19 index 18. Adding or dropping a comma shifts the names after
    // it.
    const [, , , r4, , , r7, , , , , , r13, , , , , , r19] = cat.neizhizhanyuan;
    // Compared with toEqual, so a further defined field in this row, such as a home rule, would
    // fail the test. The `&&&` marks stay in the stored rule and become double quotes only when
    // the rule is unquoted.
    expect(r19).toEqual({
      name: '海外剧线',
      searchUrl: root,
      searchUA: PREFIXED,
      playUA: PREFIXED,
      websearchurl: `${root}/vodsearch/-------------.html?wd=`,
      searchname: '//h4[@class=&&&title text-overflow&&&]/a/text()',
      searchid: '//h4[@class=&&&title text-overflow&&&]/a/@href',
      searchpic: '//a[@class=&&&stui-vodlist__thumb lazyload&&&]/@data-original',
      searchstarr: '//span[@class=&&&pic-text text-right&&&]/text()',
      detaillist: '//ul[@class=&&&stui-content__playlist clearfix&&&]',
      detailxl: '//div[@class=&&&stui-vodlist__head&&&]/h3/text()',
      detailjs: '//li/a/text()',
      detailjsurl: '//li/a/@href',
    });
    // toMatchObject checks just the fields listed. With an empty `websearchurl` the row is
    // searched through its web API, and `searchid` is then a detail address pattern whose "#"
    // takes the id, not an XPath rule.
    expect(r13).toMatchObject({
      name: '皮皮鸭\u{1F986}',
      searchUA: PLAIN,
      websearchurl: '',
      searchname: '',
      searchpic: '',
      searchstarr: '',
      searchid: `${root}/voddetail/#.html`,
      detaillist: "//ul[@class='anthology-list-play size']",
      homeimage: '//div[@class=&&&lazy gen-movie-img mask-0&&&]/@data-original',
      homevodname: '//a[@class=&&&public-list-exp&&&]/@title',
      homevodurl: '//a[@class=&&&public-list-exp&&&]/@href',
      page: '/vodshow/20/page/#.html|/vodshow/26/page/#.html|/vodshow/22/page/#.html|/vodshow/21/page/#.html|/vodshow/25/page/#.html',
    });
    expect(r7.name).toBe('人人影视\u{000A}\u{2B50}\u{2B50}\u{FE0F}\u{2B50}');
    expect([r7.fenlei, r7.page]).toEqual(['影片库#/list/all', '/list/all?page=#']);
    expect(r4.websearchurl).toBe(`${root}/index.php?m=vod-search`);
    expect(cat.neizhizhanyuan[1].detaillist).toBe('//div[@class=&&&module-play-list&&&]/div/');
  });

  it('builds the searchVideo row from its fixed query', () => {
    const ky = cat.neizhiapiyuan[0];
    const q =
      'pcode=vpcode&version=vversion&package=vpackage&sys=vsys&sysver=vsysver&brand=vbrand&model=vmodel&devid=vdevid&sj=vsj&site=vsite';
    // Both addresses carry the same fixed query and end in an open parameter, so the keyword or
    // the ids can simply be appended.
    expect(ky).toEqual({
      name: 'KY影视',
      searchurl: `${root}/api.php/provide/searchVideo?${q}&searchName=`,
      searchua: 'okhttp/3.12.0',
      detailurl: `${root}/api.php/provide/videoPlaylist?${q}&ids=`,
      detailua: 'okhttp/3.12.0',
    });
  });

  it('uses equal user agents in every row', () => {
    for (const a of cat.neizhiapiyuan) expect(a.searchua).toBe(a.detailua);
    for (const s of cat.neizhizhanyuan) expect(s.searchUA).toBe(s.playUA);
  });

  it('offers the home-capable rows in order', () => {
    // Returns one-based row numbers: a match at index 6 is reported as 7, and a row that fails the
    // test contributes an empty array, which flatMap drops.
    const rowsOf = <T>(list: T[], test: (t: T) => boolean) =>
      list.flatMap((t, i) => (test(t) ? [i + 1] : []));
    expect(rowsOf(cat.neizhizhanyuan, (s) => isHomeCapable({ ...s }))).toEqual([
      7, 11, 13, 15, 16, 17, 18, 20,
    ]);
    // Both rows also appear in the home-capable list above. A row inserted into the catalogue
    // shifts these numbers and the ones used in the demo-world suite.
    expect(rowsOf(cat.neizhizhanyuan, (s) => hasCategories({ ...s }))).toEqual([7, 13]);
    expect(rowsOf(cat.neizhiapiyuan, (a) => isHomeApi({ ...a }))).toEqual([2, 3, 4, 5, 6, 7, 9, 11, 12]);
  });
});

describe('built-in rows against the demo world', () => {
  let fx: SourceFixtures;
  let cat: ReturnType<typeof builtinCatalogue>;
  beforeAll(async () => {
    fx = await startSourceFixtures();
    // The catalogue can be built only here, because the origin is not known until the fixture
    // server has started.
    cat = builtinCatalogue(demoCatalogue(fx.origin));
  });
  afterAll(async () => {
    await fx.close();
  });
  beforeEach(() => {
    // Drops what the previous test left in the log, so that `take()` at the end of a test sees
    // that test's own requests.
    fx.take();
  });

  // Row numbers instead of the rows themselves: Vitest evaluates the it.each table while
  // collecting tests, before beforeAll has assigned `cat`.
  const siteRows = Array.from({ length: 26 }, (_, i) => i + 1);

  it.each(siteRows)('site row %i yields search results and lines', async (row) => {
    const s = cat.neizhizhanyuan[row - 1];
    const results = await searchAdapterFor({ ...s })('演示短片', { ...s });
    expect(results.map((r) => r.name)).toEqual(['演示短片']);
    const r = results[0];
    // The result supplies the address and agent of the detail page, while the rules for reading it
    // come from the row.
    const lines = await shujuyuan.webviewdetail(
      r.detailurl,
      r.detailua,
      s.searchUrl,
      s.detaillist,
      s.detailxl,
      s.detailjs,
      s.detailjsurl,
    );
    expect(lines.map((l) => [l.xlname, l.playurl.length])).toEqual([
      ['demo', 2],
      ['demo2', 1],
    ]);
    // The play address is expected in absolute form, on the row's own host.
    expect(lines[0].playurl[0].url).toBe(`${s.searchUrl}/vodplay/101-1-1.html`);
    // POST requests are exempt from the agent check. The other requests must carry the row's agent
    // string exactly as stored, including a `User-Agent#` prefix if it has one.
    expect(fx.take().every((g) => g.method === 'POST' || g.userAgent === s.searchUA)).toBe(true);
  });

  it.each([7, 11, 13, 15, 16, 17, 18, 20])('home row %i yields tiles from its home page', async (row) => {
    const s = cat.neizhizhanyuan[row - 1];
    const text = await diotools.gethttpua(s.searchUrl, s.searchUA, 5);
    const root = parseHtml(String(text)).documentElement;
    // A missing rule is read as an empty one, and a rule that fails yields an empty list, so a bad
    // rule ends in a readable mismatch of values instead of an exception.
    const read = (rule: string | undefined) => {
      const r = selectValues(root, unquote(rule ?? ''));
      return r.ok ? r.values : [];
    };
    const names = read(s.homevodname);
    expect(names).toEqual(['演示短片', '演示防盗链', '演示断流', 'Tom & Jerry']);
    expect(read(s.homevodurl)).toEqual([
      '/voddetail/101.html',
      '/voddetail/102.html',
      '/voddetail/103.html',
      '/voddetail/201.html',
    ]);
    // Names, addresses and images come from three separate rules. Equal lengths are needed for
    // entries at the same position to belong to the same tile.
    expect(read(s.homeimage).length).toBe(names.length);
  });

  it.each(Array.from({ length: 12 }, (_, i) => i + 1))('API row %i yields results and lines', async (row) => {
    const a = cat.neizhiapiyuan[row - 1];
    const results = await searchAdapterFor({ ...a })('演示短片', { ...a });
    expect(results.map((r) => r.name)).toEqual(['演示短片']);
    // The detail adapter is chosen from the address in the result, not from the record, so the
    // search adapter must return an address that the chooser recognises.
    const adapter = detailAdapterFor(results[0].detailurl);
    expect(adapter).not.toBeNull();
    const lines = await adapter!(results[0].detailurl, results[0].detailua);
    expect(lines.map((l) => l.xlname)).toEqual(['demo', 'demo2']);
    // The first logged request is the search, since the detail lookup can start only from its
    // result.
    expect(fx.take()[0].userAgent).toBe(a.searchua);
  });
});
