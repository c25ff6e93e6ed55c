/*
 * Runs the source adapters of shujuyuan against a local HTTP fixture server and checks both sides:
 * the results returned and the requests the server received. fixtureBase builds an address whose
 * mode selects how the server behaves, while fx.edge serves a body written in the test itself.
 * Search adapters turn an answer into result entries, and detail adapters turn one into lines of
 * episodes. A recurring rule is that failed or unreadable answers give an empty list instead of an
 * exception. One server serves all tests, so its request record is taken before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { shujuyuan } from '@app/tautils/shujuyuan';
import { fixtureBase, demoRssSource, type FixtureMode } from '../../src/host/demo/sources';
import { startSourceFixtures, type SourceFixtures } from '../support/sourcefixtures';
import { FORMS, FORM_CASES, apiSourceOf } from '../support/apiforms';
import type { ApiForm } from '@app/tautils/shujuyuan/forms';

/**
 * The "User-Agent#" at the start belongs to the value: the tests expect the server to receive the
 * whole string unchanged.
 */
const PREFIXED =
  'User-Agent#Mozilla/5.0 (Linux; Android 12; Redmi K30 Pro Build/SKQ1.220303.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/99.0.4844.88 Mobile Safari/537.36';

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies and case tables are
 * evaluated. Anything that needs fx.origin or fx.edge must therefore run inside a test or a
 * function called from one.
 */
let fx: SourceFixtures;
beforeAll(async () => {
  fx = await startSourceFixtures();
});
afterAll(async () => {
  await fx.close();
});
// Takes away the requests recorded so far, so that fx.take()[0] in a test is that test's own first
// request.
beforeEach(() => {
  fx.take();
});

/** API sources of every form, over a fixture mode. */
function apis(mode: FixtureMode) {
  const b = fixtureBase(fx.origin, mode, 'api');
  // The satisfies clause makes the type check fail if a form is added without a name here.
  const names = { maccms: '采集', luobo: '萝卜', xiaogui: '小龟', kunyu: 'KY' } satisfies Record<
    ApiForm,
    string
  >;
  return (form: ApiForm) => apiSourceOf(form, b, names[form], PREFIXED);
}
/**
 * Gives the name of the adapter method for a form, which the tests then use as a key on shujuyuan.
 */
const SEARCH = (form: ApiForm) => FORM_CASES[form].search;
const DETAIL = (form: ApiForm) => FORM_CASES[form].detail;

describe('API search adapters against the fixtures', () => {
  // Pairs each form with both answer types; the inner "as const" keeps the literal types that the
  // lookups by form and mode need.
  it.each(FORMS.flatMap((f) => (['json', 'text'] as const).map((m) => [f, m] as const)))(
    '%s answered as %s',
    async (form, mode) => {
      const src = apis(mode)(form);
      const results = await shujuyuan[SEARCH(form)]('演示短片', src);
      // The xiaogui form fills this field from the remarks, the others from the description.
      const remark = form === 'xiaogui' ? '更新至2集' : '演示短片的简介';
      expect(results).toEqual([
        {
          name: '演示短片',
          imgurl: `${fx.origin}/img/loading.svg`,
          xianlu: src.name,
          wanjie: remark,
          detailurl: `${src.detailurl}101`,
          detailua: PREFIXED,
        },
      ]);
      // API results carry no site-rule keys, so the play controller takes the API road.
      expect(Object.keys(results[0])).not.toContain('searchUrl');
      const [got] = fx.take();
      // The search request must carry the source's own user agent, which here equals the one
      // passed on for the detail page.
      expect(got.userAgent).toBe(PREFIXED);
    },
  );

  it('percent-encodes the keyword so a title with "&" is searched whole', async () => {
    const src = apis('ok')('maccms');
    const results = await shujuyuan.maccmsdata('Tom & Jerry', src);
    expect(results.map((r) => r.name)).toEqual(['Tom & Jerry']);
    // A bare "&" would end the wd parameter and the server would search for "Tom " alone. The
    // space becomes %20 and the "&" becomes %26.
    expect(fx.take()[0].path).toContain('wd=Tom%20%26%20Jerry');
  });

  it.each(FORMS.flatMap((f) => (['404', '500', 'empty'] as const).map((m) => [f, m] as const)))(
    '%s with %s gives nothing',
    async (form, mode) => {
      expect(await shujuyuan[SEARCH(form)]('演示', apis(mode)(form))).toEqual([]);
    },
  );

  it('follows a 301 to the answer', async () => {
    expect((await shujuyuan.maccmsdata('演示短片', apis('r301')('maccms'))).length).toBe(1);
  });

  // The third column is the id expected in the detail address, and undefined means no results. A
  // missing vod_id becomes the text "null" instead of dropping the entry. One entry that is not an
  // object discards the whole list, even the good entry before it. An id is percent-encoded, so
  // "a&b" becomes a%26b.
  it.each([
    ['maccms', '{"list":[{"vod_name":"a","vod_pic":"p","vod_blurb":"b"}]}', 'null'],
    ['maccms', 'not json', undefined],
    ['maccms', '{"list":{"vod_id":1}}', undefined],
    ['maccms', '{"list":[{"vod_id":1},"x"]}', undefined],
    ['xiaogui', '{"data":null,"list":[{"vod_id":5,"vod_name":"n","vod_remarks":"r"}]}', '5'],
    ['kunyu', '{"data":[{"id":7,"videoName":"n"}]}', '7'],
    ['maccms', '{"list":[{"vod_id":"a&b","vod_name":"n"}]}', 'a%26b'],
  ] as const)('%s reads %s', async (form, body, id) => {
    const url = fx.edge(body, 'text/plain');
    const src = {
      name: 'e',
      searchurl: `${url}?q=`,
      searchua: 'UA',
      detailurl: 'http://d/?id=',
      detailua: 'UA',
    };
    const results = await shujuyuan[SEARCH(form)]('k', src);
    // The check is for undefined and not for falsiness, because 'null' is a real expected id and
    // differs from having no result.
    if (id === undefined) expect(results).toEqual([]);
    else expect(results.map((r) => r.detailurl)).toEqual([`http://d/?id=${id}`]);
  });
});

describe('API detail adapters against the fixtures', () => {
  const streams = (p: string) => `${fx.origin}/streams/media/${p}`;
  // A function and not a constant, since the addresses need fx.origin, which does not exist yet
  // when this describe body runs.
  const twoLines = () => [
    {
      xlname: 'demo',
      playurl: [
        { name: '第1集', url: streams('hls/index.m3u8') },
        { name: '第2集', url: streams('clip.mp4') },
      ],
    },
    { xlname: 'demo2', playurl: [{ name: '第1集', url: streams('clip.mp4') }] },
  ];

  it.each(FORMS.flatMap((f) => (['json', 'text'] as const).map((m) => [f, m] as const)))(
    '%s answered as %s',
    async (form, mode) => {
      const src = apis(mode)(form);
      // Each form has its own answer layout, but all of them must come out as the same two lines
      // with the same episode names and addresses.
      expect(await shujuyuan[DETAIL(form)](`${src.detailurl}101`, PREFIXED)).toEqual(twoLines());
      expect(fx.take()[0].userAgent).toBe(PREFIXED);
    },
  );

  // A failed detail request resolves to an empty list, so callers need no catch for an HTTP error
  // or an empty answer.
  it.each(FORMS.flatMap((f) => (['404', '500', 'empty'] as const).map((m) => [f, m] as const)))(
    '%s with %s gives nothing',
    async (form, mode) => {
      expect(await shujuyuan[DETAIL(form)](`${apis(mode)(form).detailurl}101`, PREFIXED)).toEqual([]);
    },
  );

  it('sends no User-Agent of its own when detailua is not a text, and does not throw', async () => {
    // The request must still go out and be parsed; only the header differs, because no usable user
    // agent was given.
    const lines = await shujuyuan.maccmsdetail(`${apis('ok')('maccms').detailurl}101`, undefined);
    expect(lines.length).toBe(2);
    expect(fx.take()[0].userAgent).not.toBe(PREFIXED);
  });

  // Builds a collection answer in its packed text form: "$$$" separates lines, "#" separates
  // episodes, and "$" separates an episode's name from its address.
  const rec = (from: string, url: string) =>
    JSON.stringify({ list: [{ vod_play_from: from, vod_play_url: url }] });
  // 'ep1$u1#ep2$u2$$$ep1$v1' splits into two groups, the first with two episodes, and the names A
  // and B are matched by position. Surplus groups are ignored, but too few groups void the whole
  // answer. Empty pieces around "#" are skipped inside a group, yet a group that is empty as a
  // whole counts as malformed and also voids everything.
  it.each([
    [
      'two lines',
      rec('A$$$B', 'ep1$u1#ep2$u2$$$ep1$v1'),
      [
        {
          xlname: 'A',
          playurl: [
            { name: 'ep1', url: 'u1' },
            { name: 'ep2', url: 'u2' },
          ],
        },
        { xlname: 'B', playurl: [{ name: 'ep1', url: 'v1' }] },
      ],
    ],
    [
      'stray "#" pieces are skipped',
      rec('A', '#ep1$u1##ep2$u2#'),
      [
        {
          xlname: 'A',
          playurl: [
            { name: 'ep1', url: 'u1' },
            { name: 'ep2', url: 'u2' },
          ],
        },
      ],
    ],
    [
      'one episode with three "$" parts',
      rec('A', 'ep1$u1$extra'),
      [{ xlname: 'A', playurl: [{ name: 'ep1', url: 'u1' }] }],
    ],
    ['a piece without "$"', rec('A', 'ep1$u1#bad'), []],
    ['fewer groups than names', rec('A$$$B$$$C', 'e$u$$$e$v'), []],
    [
      'more groups than names',
      rec('A$$$B', 'e$u$$$e$v$$$e$w'),
      [
        { xlname: 'A', playurl: [{ name: 'e', url: 'u' }] },
        { xlname: 'B', playurl: [{ name: 'e', url: 'v' }] },
      ],
    ],
    ['an empty group is a piece without "$"', rec('A$$$B', 'e$u$$$'), []],
    [
      'a protocol-relative address takes the scheme of the answer',
      rec('A', 'e$//cdn.example/x.m3u8'),
      [{ xlname: 'A', playurl: [{ name: 'e', url: 'http://cdn.example/x.m3u8' }] }],
    ],
    ['an empty list', '{"list":[]}', []],
    ['not JSON', '<html></html>', []],
  ])('collection detail: %s', async (_n, body, lines) => {
    // The fixture answers over http, so that is the scheme the protocol-relative address in the
    // table receives.
    expect(await shujuyuan.maccmsdetail(fx.edge(body, 'text/plain'), 'UA')).toEqual(lines);
  });

  it("app detail without vod_info reads data's own player list", async () => {
    const body = JSON.stringify({
      data: {
        vod_url_with_player: [
          { code: 'm3u8', url: 'a$u1#b$u2' },
          { code: 'mp4', url: 'c$u3' },
        ],
      },
    });
    // Here each player entry is one line: its code becomes the line name, and its url uses the
    // same "#" and "$" packing as a collection answer.
    expect(await shujuyuan.xiaoguidetail(fx.edge(body, 'application/json'), 'UA')).toEqual([
      {
        xlname: 'm3u8',
        playurl: [
          { name: 'a', url: 'u1' },
          { name: 'b', url: 'u2' },
        ],
      },
      { xlname: 'mp4', playurl: [{ name: 'c', url: 'u3' }] },
    ]);
  });

  // Builds one episode that lists its address on several lines. The title carries the line index
  // and the address carries the line name, so the expected values show which episode and which
  // line a piece came from.
  const ep = (...lines: string[]) => ({
    playurls: lines.map((l, i) => ({ playfrom: l, title: `t${i}`, playurl: `${l}-u` })),
  });
  // The answer is grouped by episode and the result by line, so the adapter has to turn the table
  // round: A and A2 form line one, B and B2 line two. The first episode fixes the number of lines,
  // which is why B2 is dropped when the first episode has only one. A line's name is overwritten
  // by later episodes, so line one ends up as A2.
  it.each([
    [
      'two episodes of two lines',
      [ep('A', 'B'), ep('A2', 'B2')],
      [
        {
          xlname: 'A2',
          playurl: [
            { name: 't0', url: 'A-u' },
            { name: 't0', url: 'A2-u' },
          ],
        },
        {
          xlname: 'B2',
          playurl: [
            { name: 't1', url: 'B-u' },
            { name: 't1', url: 'B2-u' },
          ],
        },
      ],
    ],
    // The second line's name comes from the last episode that has it.
    [
      'the last episode lacks line 2',
      [ep('A', 'B'), ep('A2')],
      [
        {
          xlname: 'A2',
          playurl: [
            { name: 't0', url: 'A-u' },
            { name: 't0', url: 'A2-u' },
          ],
        },
        { xlname: 'B', playurl: [{ name: 't1', url: 'B-u' }] },
      ],
    ],
    [
      'the first episode has one line',
      [ep('A'), ep('A2', 'B2')],
      [
        {
          xlname: 'A2',
          playurl: [
            { name: 't0', url: 'A-u' },
            { name: 't0', url: 'A2-u' },
          ],
        },
      ],
    ],
    [
      'an episode without a list is skipped',
      [ep('A'), { title: 'x' }, ep('A3')],
      [
        {
          xlname: 'A3',
          playurl: [
            { name: 't0', url: 'A-u' },
            { name: 't0', url: 'A3-u' },
          ],
        },
      ],
    ],
    ['no episodes', [], []],
  ])('searchVideo detail: %s', async (_n, episodes, lines) => {
    const body = JSON.stringify({ data: { episodes } });
    expect(await shujuyuan.kuyundetail(fx.edge(body, 'application/json'), 'UA')).toEqual(lines);
  });
});

describe('site search adapters against the fixtures', () => {
  // A site source whose search rules are XPath expressions. The one-letter detail rules are mere
  // markers: a search does not run them but must copy them into each result for the later detail
  // request.
  const site = (over: Record<string, string>) => ({
    name: '站',
    searchUrl: 'http://root',
    searchUA: PREFIXED,
    playUA: 'PlayUA/1',
    websearchurl: '',
    searchname: '//li/a/text()',
    searchid: '//li/a/@href',
    searchpic: '//li/img/@src',
    searchstarr: '//li/span/text()',
    detaillist: 'L',
    detailxl: 'X',
    detailjs: 'J',
    detailjsurl: 'U',
    ...over,
  });
  // Leaving out pic or st omits the whole element and not just its text, so a test can make the
  // list of pictures or states shorter than the list of names.
  const li = (n: string, href: string, pic?: string, st?: string) =>
    `<li>${pic === undefined ? '' : `<img src="${pic}">`}<a href="${href}">${n}</a>${st === undefined ? '' : `<span>${st}</span>`}</li>`;
  const ruleKeys = {
    searchUrl: 'http://root',
    detaillist: 'L',
    detailxl: 'X',
    detailjs: 'J',
    detailjsurl: 'U',
  };

  it('maps a page search, joining relative addresses and keeping those with "http"', async () => {
    const url = fx.edge(
      `<ul>${li('A', '/v/1.html', '//cdn/p.jpg', '完结')}${li('B', '/go?to=http://x/2', 'https://p/2.jpg', '更新')}</ul>`,
    );
    const results = await shujuyuan.webviewdata('kw', site({ websearchurl: `${url}?wd=` }));
    expect(results).toEqual([
      {
        name: 'A',
        imgurl: 'http://cdn/p.jpg',
        xianlu: '站',
        wanjie: '完结',
        detailurl: 'http://root/v/1.html',
        detailua: 'PlayUA/1',
        ...ruleKeys,
      },
      {
        name: 'B',
        imgurl: 'https://p/2.jpg',
        xianlu: '站',
        wanjie: '更新',
        detailurl: '/go?to=http://x/2',
        detailua: 'PlayUA/1',
        ...ruleKeys,
      },
    ]);
    const [got] = fx.take();
    expect(got.userAgent).toBe(PREFIXED);
    // The pattern is anchored at the end, so nothing may follow the appended keyword.
    expect(got.path).toMatch(/\?wd=kw$/);
  });

  it('puts the keyword in every "{wd}" and only there', async () => {
    const url = fx.edge(`<ul>${li('A', '/1')}</ul>`);
    // With a placeholder in the address the keyword is not appended as well, so the trailing "b="
    // has to stay empty.
    await shujuyuan.webviewdata('天下', site({ websearchurl: `${url}/{wd}?a={wd}&b=` }));
    expect(fx.take()[0].path).toBe(`${new URL(url).pathname}/%E5%A4%A9%E4%B8%8B?a=%E5%A4%A9%E4%B8%8B&b=`);
  });

  it('posts {"wd": keyword} without the source\'s user agent otherwise', async () => {
    const url = fx.edge(`<ul>${li('A', '/1')}</ul>`);
    // This address has neither a placeholder nor a query to complete, which makes the adapter post
    // the keyword.
    const results = await shujuyuan.webviewdata('Tom & Jerry', site({ websearchurl: url }));
    expect(results.length).toBe(1);
    const [got] = fx.take();
    expect(got.method).toBe('POST');
    // The keyword travels in a JSON body and must not be percent-encoded there.
    expect(JSON.parse(got.body)).toEqual({ wd: 'Tom & Jerry' });
    expect(got.userAgent).not.toBe(PREFIXED);
  });

  // Names, links, pictures and states are separate lists joined by index, so a short list would
  // shift values to the wrong entry. No pictures or states at all is acceptable and gives
  // defaults, but one picture for two names voids the result. Links have no default: 10 names with
  // 9 links give nothing.
  it.each([
    [
      'no pictures: empty imgurl; no states: "获取中"',
      `<ul>${li('A', '/1')}${li('B', '/2')}</ul>`,
      [
        ['A', '', '获取中'],
        ['B', '', '获取中'],
      ],
    ],
    [
      '10 names and 9 links: nothing',
      `<ul>${Array.from({ length: 9 }, (_, i) => li(`n${i}`, `/${i}`)).join('')}<li><a>n9</a></li></ul>`,
      [],
    ],
    ['fewer pictures than names: nothing', `<ul>${li('A', '/1', '/p')}${li('B', '/2')}</ul>`, []],
    ['fewer states than names: nothing', `<ul>${li('A', '/1', undefined, 's')}${li('B', '/2')}</ul>`, []],
  ])('%s', async (_n, body, expected) => {
    const results = await shujuyuan.webviewdata('k', site({ websearchurl: `${fx.edge(body)}?wd=` }));
    expect(results.map((r) => [r.name, r.imgurl, r.wanjie])).toEqual(expected);
  });

  it('a broken rule gives nothing, and so does a JSON answer', async () => {
    const page = fx.edge(`<ul>${li('A', '/1')}</ul>`);
    // '//li/a/@' is not valid XPath, and evaluating it throws; the adapter has to turn that into
    // an empty list.
    expect(
      await shujuyuan.webviewdata('k', site({ websearchurl: `${page}?wd=`, searchid: '//li/a/@' })),
    ).toEqual([]);
    const json = fx.edge('{"a":1}', 'application/json');
    expect(await shujuyuan.webviewdata('k', site({ websearchurl: `${json}?wd=` }))).toEqual([]);
  });

  it('reads a page the verification web view loaded, at once', () => {
    // There is no await: this adapter gets the HTML as an argument and returns its list directly.
    // It shares the rule on list lengths, as the second page with two names and one link shows.
    const results = shujuyuan.webviewyanzheng(
      `<head></head><body><ul>${li('A', '/1', 'http://p', 's')}</ul></body>`,
      site({}),
    );
    expect(results.map((r) => [r.name, r.detailurl, r.imgurl, r.wanjie])).toEqual([
      ['A', 'http://root/1', 'http://p', 's'],
    ]);
    expect(shujuyuan.webviewyanzheng(`<ul>${li('A', '/1')}<li><a>B</a></li></ul>`, site({}))).toEqual([]);
  });

  it.each(['ok', 'slow'] as const)('reads RSS (%s), moving links to the site host', async (mode) => {
    // The site root has another host and port than the feed, so the test can tell whether detail
    // links were moved. Picture addresses must keep the fixture's origin.
    const src = { ...demoRssSource(fx.origin, mode), searchUrl: 'http://site.example:8080' };
    const results = await shujuyuan.webviewdataxml('演示', src);
    // The site root's port comes along with its host.
    expect(results.map((r) => [r.name, r.detailurl, r.imgurl, r.wanjie])).toEqual(
      ['演示短片', '演示防盗链', '演示断流'].map((name, i) => [
        name,
        `http://site.example:8080/voddetail/${101 + i}.html`,
        `${fx.origin}/img/loading.svg`,
        '更新至2集',
      ]),
    );
    expect(fx.take()[0].userAgent).toBe('TavoRss/1.0');
  });

  // A null leaves the element out, which is different from an empty one: it makes the list of
  // links or states shorter than the list of titles.
  const rss = (items: [string, string | null, string | null][]) =>
    `<?xml version="1.0"?><rss><channel>${items
      .map(
        ([t, l, d]) =>
          `<item><title>${t}</title>${l === null ? '' : `<link>${l}</link>`}${d === null ? '' : `<description>${d}</description>`}</item>`,
      )
      .join('')}</channel></rss>`;
  it.each([
    [
      'no states: "获取中"; no picture: empty imgurl',
      rss([
        ['A', '/1', null],
        ['B', 'http://other.example/2', null],
        ['C', 'http://other.example:81/3', null],
        ['D', '//other.example/4', null],
      ]),
      [
        ['A', 'http://root:8080/1', '', '获取中'],
        ['B', 'http://root:8080/2', '', '获取中'],
        ['C', 'http://root:8080/3', '', '获取中'],
        ['D', 'http://root:8080/4', '', '获取中'],
      ],
    ],
    [
      'fewer links than names',
      rss([
        ['A', '/1', 's'],
        ['B', null, 's'],
      ]),
      [],
    ],
    [
      'fewer states than names',
      rss([
        ['A', '/1', 's'],
        ['B', '/2', null],
      ]),
      [],
    ],
    ['a link that is not an address', rss([['A', 'http://[bad/1', 's']]), []],
    ['text that is not XML', '<rss><item><title>A</title>', []],
  ])('RSS: %s', async (_n, body, expected) => {
    const url = fx.edge(body, 'application/rss+xml');
    // Starts from the demo source for its rules and replaces the search address, so the body
    // written in the table is what gets parsed.
    const src = {
      ...demoRssSource(fx.origin),
      searchUrl: 'http://root:8080',
      searchpic: '',
      websearchurl: `${url}?wd=`,
    };
    const results = await shujuyuan.webviewdataxml('k', src);
    expect(results.map((r) => [r.name, r.detailurl, r.imgurl, r.wanjie])).toEqual(expected);
  });

  it.each(['404', 'empty'] as const)('RSS with %s gives nothing', async (mode) => {
    expect(await shujuyuan.webviewdataxml('演示', demoRssSource(fx.origin, mode))).toEqual([]);
  });

  // A single "#" in the pattern is replaced by the id: '/voddetail/#.html' gives
  // /voddetail/101.html. If the pattern has "##", that is replaced by title101 instead, and a
  // remaining single "#" stays as it is.
  it.each([
    ['ok', '/voddetail/#.html', 'detail/101.html'],
    ['text', '/v/##/#.html', 'v/title101/#.html'],
  ] as const)('WebApi suggest (%s) with pattern %s', async (mode, pattern, tail) => {
    const root = fixtureBase(fx.origin, mode, 'site', 13);
    const src = site({ searchUrl: root, searchid: root + pattern });
    const results = await shujuyuan.webviewapidata('演示短片', src);
    // The tail is turned into a regular expression with "." and "#" escaped and anchored at the
    // end, so 'detail/101.html' can't match some other character in place of the dot.
    expect(results).toEqual([
      {
        name: '演示短片',
        imgurl: `${root}/img/loading.svg`,
        xianlu: '站',
        wanjie: 'title101',
        detailurl: expect.stringMatching(new RegExp(`${tail.replace(/[.#]/g, '\\$&')}$`)),
        detailua: 'PlayUA/1',
        searchUrl: root,
        detaillist: 'L',
        detailxl: 'X',
        detailjs: 'J',
        detailjsurl: 'U',
      },
    ]);
    // %E6%BC%94 is the first character of the keyword in UTF-8, which is enough to show that the
    // keyword was encoded and put last.
    expect(fx.take()[0].path).toContain('/index.php/ajax/suggest?limit=50&mid=1&wd=%E6%BC%94');
  });
});

describe('WebApi suggest answers it cannot read', () => {
  // As in the API search, one bad entry discards the whole list, including the valid entry before
  // it.
  it.each([
    ['no list', '{"code":1}'],
    ['a list entry that is not an object', '{"list":[{"id":1,"name":"a","en":"x","pic":"http://p"},3]}'],
    ['not JSON', '<html></html>'],
  ])('%s gives nothing', async (_n, body) => {
    const root = fx.edge(body, 'application/json');
    const src = {
      name: 'w',
      searchUrl: root,
      searchUA: 'UA',
      playUA: 'UA',
      websearchurl: '',
      searchid: `${root}/v/#.html`,
    };
    expect(await shujuyuan.webviewapidata('k', src)).toEqual([]);
  });
});

describe('debug lines', () => {
  // Starts as an empty reader, so the tests can call it without a check for undefined; beforeEach
  // replaces it with one bound to the current spy.
  let printed: () => string[] = () => [];
  let restore = (): void => {};
  beforeEach(() => {
    // The spy has no replacement implementation, so lines still reach the console while being
    // recorded.
    const log = vi.spyOn(console, 'log');
    // A function and not a list, because the calls must be read after the adapter has run.
    printed = () => log.mock.calls.map((c: unknown[]) => String(c[0]));
    restore = () => log.mockRestore();
  });
  afterEach(() => {
    restore();
  });

  it('a posted page search names its address', async () => {
    const url = fx.edge('<ul><li><a href="/1">A</a></li></ul>');
    // The bare websearchurl selects the posting branch, the one whose debug line is checked here.
    await shujuyuan.webviewdata('k', {
      name: 's',
      searchUrl: 'http://root',
      websearchurl: url,
      searchname: '//a/text()',
      searchid: '//a/@href',
    });
    expect(printed()).toContain(`======web源post访问${url}`);
  });

  it('the app detail prints its player list', async () => {
    const players = [{ code: 'm3u8', url: 'a$u1' }];
    await shujuyuan.xiaoguidetail(fx.edge(JSON.stringify({ data: { vod_url_with_player: players } })), 'UA');
    // The line holds the list as JSON text, so the key order of the player object matters: code
    // has to come before url.
    expect(printed()).toContain(`========xiaogui ${JSON.stringify(players)}`);
  });

  // Of these four adapters only kuyundetail announces a failed request; the false rows make sure
  // the other three stay silent about it.
  it.each([
    ['kuyundetail', true],
    ['maccmsdetail', false],
    ['luobodetail', false],
    ['xiaoguidetail', false],
  ] as const)('a failed request in %s: "======NULL失败ky" printed: %s', async (adapter, says) => {
    await shujuyuan[adapter](`${fixtureBase(fx.origin, '404', 'api')}/x?ids=1`, 'UA');
    // includes works on the array of lines here, so a whole line must be equal; a longer line
    // containing the text would not count.
    expect(printed().includes('======NULL失败ky')).toBe(says);
  });
});

describe('a source that never finishes its answer', () => {
  // The promise can settle only through the adapter's own time-out. The test sets no limit of its
  // own, so that time-out has to stay shorter than the test runner's.
  it('gives nothing once the time-out has passed', async () => {
    const src = {
      name: 'x',
      searchurl: `${fixtureBase(fx.origin, 'stall', 'api')}/api.php/provide/vod/?ac=detail&wd=`,
      searchua: 'UA',
      detailurl: '',
      detailua: 'UA',
    };
    expect(await shujuyuan.maccmsdata('演示', src)).toEqual([]);
  });
});

describe('site detail adapter', () => {
  // In the order webviewdetail takes them after the site root: the block of a line, the line
  // names, the episode names and the episode addresses.
  const RULES = ["//div[@class='list']", '//h3/text()', '//a/text()', '//a/@href'] as const;
  // Puts the names first and the blocks after them, as two independent lists, so their counts can
  // differ. Episode numbers restart in each block.
  const page = (names: string[], blocks: string[][]) =>
    fx.edge(
      `<html><body>${names.map((n) => `<h3>${n}</h3>`).join('')}${blocks
        .map((b) => `<div class="list">${b.map((h, i) => `<a href="${h}">第${i + 1}集</a>`).join('')}</div>`)
        .join('')}</body></html>`,
    );

  it('reads each line from its own block, joining relative addresses', async () => {
    const url = page(
      [' 线路1\n', '线路2'],
      [['/vodplay/1-1-1.html', '/vodplay/1-1-2.html'], ['https://x/2.m3u8']],
    );
    // The link rules begin with "//" but must be limited to one block; run over the whole page,
    // each line would hold three episodes instead of two and one. The line name keeps its blank
    // and line break untrimmed.
    expect(await shujuyuan.webviewdetail(url, PREFIXED, 'http://root', ...RULES)).toEqual([
      {
        xlname: ' 线路1\n',
        playurl: [
          { name: '第1集', url: 'http://root/vodplay/1-1-1.html' },
          { name: '第2集', url: 'http://root/vodplay/1-1-2.html' },
        ],
      },
      { xlname: '线路2', playurl: [{ name: '第1集', url: 'https://x/2.m3u8' }] },
    ]);
    expect(fx.take()[0].userAgent).toBe(PREFIXED);
  });

  // Surplus names are ignored, so three names over two blocks give two lines. A block without a
  // name voids the result, so two blocks under one name give none.
  it.each([
    ['two blocks, one name', ['A'], [['/1'], ['/2']], 0],
    ['three names, two blocks', ['A', 'B', 'C'], [['/1'], ['/2']], 2],
  ])('%s', async (_n, names, blocks, count) => {
    expect((await shujuyuan.webviewdetail(page(names, blocks), 'UA', 'http://root', ...RULES)).length).toBe(
      count,
    );
  });

  // A path ending in "/" is invalid XPath, so without the cut this rule would find nothing and the
  // page would seem to have no lines.
  it('runs a line rule with one trailing "/" without it', async () => {
    const url = page(['A'], [['/1']]);
    expect(
      (
        await shujuyuan.webviewdetail(
          url,
          'UA',
          'http://root',
          "//div[@class='list']/",
          RULES[1],
          RULES[2],
          RULES[3],
        )
      ).length,
    ).toBe(1);
  });

  // A page that can't be loaded or has no content gives an empty list, just as with the API detail
  // adapters.
  it.each(['404', '500', 'empty'] as const)('%s gives nothing', async (mode) => {
    const url = `${fixtureBase(fx.origin, mode, 'site', 26)}/voddetail/101.html`;
    expect(await shujuyuan.webviewdetail(url, 'UA', 'http://root', ...RULES)).toEqual([]);
  });
});
