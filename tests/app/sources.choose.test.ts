/*
 * Pins down how an address or a record's fields decide which adapter serves a source, and how the
 * rule strings in records become requests. The tests work on literal inputs and compare returned
 * values, so no server is started. The first suite goes from address to form to adapter function,
 * the second sorts records into kinds, and the third covers the string conventions for quotes,
 * keywords, ids, joined addresses and page numbers. Several cases differ by a single substring,
 * because the order in which patterns are tried matters.
 */
import { describe, expect, it } from 'vitest';
import {
  hasCategories,
  isHomeApi,
  isHomeCapable,
  isLocalAlist,
  isSiteSource,
  isSniffingAlist,
  siteSearchKind,
} from '@app/tautils/shujuyuan/choose';
import { detailAdapterFor, searchAdapterFor, shujuyuan } from '@app/tautils/shujuyuan';
import { apiForm, type ApiForm } from '@app/tautils/shujuyuan/forms';
import { FORM_CASES } from '../support/apiforms';
import {
  joinAddress,
  pageAddress,
  pageSearchRequest,
  parseCategories,
  unquote,
  webApiDetailUrl,
} from '@app/tautils/shujuyuan/rules';

describe('adapter choice', () => {
  // [address, form of it as a search prefix, form of it as a detail address]
  const rows: [string, ApiForm, ApiForm | null][] = [
    ['http://h/mogai_api.php/v1.vod?wd=', 'luobo', 'luobo'],
    ['http://h/mogai_api.php/v1.vod/detail?vod_id=', 'luobo', 'luobo'],
    ['http://h/xgapp.php/v1/search?text=', 'xiaogui', 'xiaogui'],
    ['http://h/xgapp.php/v2/video_detail?id=', 'xiaogui', 'xiaogui'],
    ['http://h/api.php/app/search?text=', 'xiaogui', 'xiaogui'],
    ['http://h/api.php/app/video_detail?id=', 'xiaogui', 'xiaogui'],
    // "php/v" without "api.php" is an app API; with "api.php" it is not.
    ['http://h/lvdou.php/v1/search?text=', 'xiaogui', 'xiaogui'],
    ['http://h/api.php/provide/vod/?ac=detail&wd=', 'maccms', 'maccms'],
    ['http://h/api.php/provide/vod?ac=detail&ids=', 'maccms', 'maccms'],
    ['http://h/api.php/provide/searchVideo?pcode=1&searchName=', 'kunyu', null],
    ['http://h/api.php/provide/videoPlaylist?pcode=1&ids=', 'maccms', 'kunyu'],
    // A collection detail address without "provide/vod" has no adapter; its search is a collection search.
    ['http://h/inc/api.php?ac=detail&ids=', 'maccms', null],
    // First match wins: "v1.vod" under "xgapp.php" is still an app API.
    ['http://h/xgapp.php/v1.vod?wd=', 'xiaogui', 'xiaogui'],
    ['http://h/api.php/provide/vod/v1.vod?wd=', 'luobo', 'luobo'],
  ];
  // Finds the adapter's key by function identity, so the tables can hold plain names. An adapter
  // of null matches no entry and gives null, which is what the tables expect for an address
  // without a detail adapter.
  const name = (f: unknown) => Object.entries(shujuyuan).find(([, v]) => v === f)?.[0] ?? null;

  it.each(rows)('%s', (address, search, detail) => {
    // The same address is read in both roles because the outcome may differ: the `videoPlaylist`
    // address is `maccms` as a search prefix but `kunyu` as a detail address.
    expect(apiForm(address, 'search')).toBe(search);
    expect(apiForm(address, 'detail')).toBe(detail);
    // The empty `detailurl` is needed: its mere presence makes this an API record, so that the
    // adapter is chosen from `searchurl`.
    expect(name(searchAdapterFor({ name: 'x', searchurl: address, detailurl: '' }))).toBe(
      FORM_CASES[search].search,
    );
    // A null form is passed through as null, otherwise the form's detail adapter name is looked
    // up.
    expect(name(detailAdapterFor(address))).toBe(detail && FORM_CASES[detail].detail);
  });

  it('names the forms', () => {
    expect(apiForm('http://h/api.php/provide/searchVideo?a=1', 'search')).toBe('kunyu');
    // An unknown address falls back to the collection form for a search but has no form as a
    // detail address, so callers must handle null only in the detail role.
    expect(apiForm('http://h/other', 'search')).toBe('maccms');
    expect(apiForm('http://h/other', 'detail')).toBeNull();
  });

  it.each([
    ['', 'webviewapidata'],
    ['http://h/rss/search.xml?wd=', 'webviewdataxml'],
    ['http://h/vodsearch/-------------.html?wd=', 'webviewdata'],
    ['http://h/index.php?m=vod-search', 'webviewdata'],
  ])('site search kind of %j', (w, adapter) => {
    const site = { name: 's', searchUrl: 'http://h', websearchurl: w };
    expect(name(searchAdapterFor(site))).toBe(adapter);
    // The expected kind follows from the address alone: empty means the web API, one containing
    // `.xml` means a feed, and the rest are pages. The `vod-search` address counts as a page
    // although it is sent as a POST.
    expect(siteSearchKind(site)).toBe(w === '' ? 'webapi' : w.includes('.xml') ? 'rss' : 'page');
  });
});

describe('kinds of record', () => {
  it('tells site from API sources by `detailurl` alone', () => {
    expect(isSiteSource({ name: 'a', searchUrl: 'http://h' })).toBe(true);
    // An empty `detailurl` still marks an API source, so presence decides and not content. Note
    // that `searchUrl` and `searchurl` differ only in case and belong to different kinds of
    // record.
    expect(isSiteSource({ name: 'a', searchurl: 'http://h', detailurl: '' })).toBe(false);
  });

  // All three home rules must be there: the second record lacks `homevodurl` and is refused. A
  // category list alone, as in the last record, gives neither a home page nor categories.
  it.each([
    [{ homeimage: 'a', homevodname: 'b', homevodurl: 'c' }, true, false],
    [{ homeimage: 'a', homevodname: 'b' }, false, false],
    [{ homeimage: 'a', homevodname: 'b', homevodurl: 'c', fenlei: 'x#/a', page: '/a#' }, true, true],
    [{ fenlei: 'x#/a' }, false, false],
  ])('home and categories of %j', (rec, home, cats) => {
    expect(isHomeCapable(rec)).toBe(home);
    expect(hasCategories(rec)).toBe(cats);
  });

  it.each([
    // [xiutan, sniffing, local]: documents carry truth values, the table 0 or 1.
    [true, true, false],
    [false, false, false],
    [1, true, true],
    [0, false, true],
    [undefined, false, false],
    ['1', false, false],
  ])('AList record with xiutan %j', (xiutan, sniffing, local) => {
    const rec = { name: 'a', url: 'http://h', zuozhe: 'z', xiutan };
    // The two checks are independent and convert no types: 1 passes both, true passes only the
    // sniffing check, 0 only the local one, and the text "1" passes neither.
    expect(isSniffingAlist(rec)).toBe(sniffing);
    expect(isLocalAlist(rec)).toBe(local);
  });

  it.each([
    ['http://h/api.php/provide/vod/?ac=detail&wd=', true],
    ['http://h/api.php/provide/vod?ac=detail&wd=', true],
    ['http://h/mogai_api.php/v1.vod?wd=', false],
    ['http://h/api.php/app/search?text=', false],
    ['http://h/api.php/provide/searchVideo?searchName=', false],
    // A collection search prefix without "provide/vod" is searched, never listed.
    ['http://h/inc/api.php?ac=detail&wd=', false],
  ])('lists only collection APIs on the home page: %s', (searchurl, listed) => {
    // The decision needs only the search prefix, and a slash before the "?" makes no difference.
    expect(isHomeApi({ searchurl })).toBe(listed);
  });
});

describe('rule conventions', () => {
  it('replaces every "&&&" by a double quote', () => {
    expect(unquote('//div[@class=&&&module-play-list&&&]/div')).toBe('//div[@class="module-play-list"]/div');
    // Rules already written with single quotes must pass through unchanged, since the catalogue
    // holds both styles.
    expect(unquote("//h3[@class='title']")).toBe("//h3[@class='title']");
  });

  // Where `{wd}` occurs, each occurrence is replaced and nothing is appended, so the second
  // address keeps its bare `?x=`. Without it the keyword goes at the end. A GET percent-encodes
  // the keyword, turning "&" into `%26` so that it cannot split the query, while the POST body
  // holds it as typed.
  it.each([
    [
      'http://h/s?wd={wd}&again={wd}',
      '天下',
      { method: 'GET', url: 'http://h/s?wd=%E5%A4%A9%E4%B8%8B&again=%E5%A4%A9%E4%B8%8B' },
    ],
    ['http://h/s/{wd}.html?x=', 'a', { method: 'GET', url: 'http://h/s/a.html?x=' }],
    ['http://h/s?wd=', 'Tom & Jerry', { method: 'GET', url: 'http://h/s?wd=Tom%20%26%20Jerry' }],
    [
      'http://h/index.php?m=vod-search',
      'Tom & Jerry',
      { method: 'POST', url: 'http://h/index.php?m=vod-search', body: { wd: 'Tom & Jerry' } },
    ],
  ])('page search %s', (w, kw, req) => {
    expect(pageSearchRequest(w, kw)).toEqual(req);
  });

  // With "##" in the pattern the name replaces it and a single "#" is left alone, so the id 1 goes
  // unused in the second case. Without "##" each "#" takes the id, hence `7-7`.
  it.each([
    ['http://h/voddetail/#.html', 123, 'x', 'http://h/voddetail/123.html'],
    ['http://h/v/##/#.html', 1, 'tianxia', 'http://h/v/tianxia/#.html'],
    ['http://h/v/#-#', '7', 'x', 'http://h/v/7-7'],
  ])('WebApi pattern %s', (p, id, en, out) => {
    expect(webApiDetailUrl(p, id, en)).toBe(out);
  });

  it.each([
    ['/vodplay/1-1-1.html', 'http://h/vodplay/1-1-1.html'],
    // Protocol-relative addresses take the site's scheme, even with "http" in the name.
    ['//cdn.h/p.jpg', 'http://cdn.h/p.jpg'],
    ['//cdn.http.h/p.jpg', 'http://cdn.http.h/p.jpg'],
    ['/go?u=https://x', '/go?u=https://x'],
    ['https://x/p.jpg', 'https://x/p.jpg'],
  ])('joins %s', (a, out) => {
    expect(joinAddress('http://h', a)).toBe(out);
  });

  it('a protocol-relative address on an https site is https', () => {
    // Only the scheme is taken from the site. Its port 8443 must not be carried over to the other
    // host.
    expect(joinAddress('https://h:8443', '//cdn.h/p.jpg')).toBe('https://cdn.h/p.jpg');
  });

  it('reads category lists and page rules', () => {
    // Entries are split at "|" and then at "#" into label and path, and a further part such as the
    // trailing `#x` is ignored. Page rules are matched by position, so the second entry gets
    // `/v/#`.
    const cats = parseCategories(
      '电影#/vodshow/20/page/1.html|动漫#/vodshow/25/page/1.html#x',
      '/vodshow/20/page/#.html|/v/#',
    );
    expect(cats).toEqual([
      { label: '电影', path: '/vodshow/20/page/1.html', page: '/vodshow/20/page/#.html' },
      { label: '动漫', path: '/vodshow/25/page/1.html', page: '/v/#' },
    ]);
    // The page number replaces the "#" and leaves the category number alone: page 2 of
    // `/vodshow/20/page/#.html` ends in `20/page/2.html`.
    expect(pageAddress('http://h' + cats![0].page, 2)).toBe('http://h/vodshow/20/page/2.html');
    // Five categories against four page rules cannot be paired, and the whole list is refused, not
    // just the fifth entry.
    expect(parseCategories('a#/1|b#/2|c#/3|d#/4|e#/5', '/1#|/2#|/3#|/4#')).toBeNull();
  });
});
