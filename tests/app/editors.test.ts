// The source editors against the demo world and the real host: the ordered checks of each add,
// the API address table, the clipboard refusals, the wizard's step results, the generated
// subscription and the last-source rule.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, config } from '../../src/app/config/globals';
import { apiUrls } from '../../src/app/Pagec/apiurls';
import { Addapicontroller, MyApicontroller } from '../../src/app/Pagec/apicontroller';
import { Adddingyuecontroller, Mydingyuecontroller } from '../../src/app/Pagec/dingcontroller';
import { Addjiexicontroller, Myjiexicontroller } from '../../src/app/Pagec/jiexicontroller';
import { APIYUAN_COLUMNS, firstSharedRow, ZHANYUAN_COLUMNS } from '../../src/app/Pagec/sharedsource';
import { Addzhanyuancontroller, type WizardField } from '../../src/app/Pagec/zhanyuancontroller';
import { nav } from '../../src/app/platform/navigator';
import { Get } from '../../src/app/platform/registry';
import { setAppSettings } from '../../src/app/platform/settings';
import { diotools } from '../../src/app/tautils/diotools';
import { snakebar } from '../../src/app/tautils/snakebar';
import { searchAdapterFor } from '../../src/app/tautils/shujuyuan';
import {
  SqlAlisthelp,
  Sqlapiyuanhelp,
  Sqldingyuehelp,
  Sqljiexisettinghelp,
  Sqlzhanyuanhelp,
} from '../../src/app/tautils/sqlhelp';
import { AddAlistcontroller } from '../../src/app/pages/alist/addalistcontroller';
import { EDITOR_DOCS, WIZARD_RULES, WIZARD_SITES } from '../../src/host/demo/editors';
import { settle } from '../support/navhelpers';
import { snackMessages, startShell, type Shell } from '../support/shellsupport';

/**
 * Both are replaced before each test, so a test sees just the requests and log lines of its own
 * run. Code that vitest evaluates while collecting tests, such as the it.each tables, runs before
 * shell has a value.
 */
let shell: Shell;
let logs: string[];

// The shell comes first because navigation and the demo address depend on it. Console output is
// caught as one joined string per call, which lets tests search it for a whole line. Each test
// then starts on '/lanjie', the gate route, and the settle lets that navigation finish before the
// test body runs.
beforeEach(async () => {
  shell = await startShell();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  void nav.offAllNamed('/lanjie');
  await settle();
});

// Restoring the mocks puts back console.log and any method a test spied on. Snackbars are closed
// while the shell is still up, so a message from one test cannot be read as the result of the
// next.
afterEach(async () => {
  vi.restoreAllMocks();
  snakebar.closeAll();
  await shell.close();
});

/**
 * A function rather than a constant: the shell does not exist until beforeEach has run, so the
 * address has to be read at the time of use.
 */
const origin = () => shell.demo.origin;

/** The last snackbar's message once `run` has finished and the page settled. */
async function lastMessage(run: () => unknown): Promise<string | undefined> {
  // Older messages go first, so a run that shows nothing gives undefined instead of the previous
  // text. The tests rely on this: toBeUndefined() after an add means that no message was shown.
  snakebar.closeAll();
  await run();
  await settle();
  return snackMessages().at(-1);
}

/**
 * A null text reads as the empty string. The property is configurable so that one test can replace
 * the clipboard several times. It is a plain property and not a spy, so restoreAllMocks leaves it
 * in place and a test that reads the clipboard sets its own text first.
 */
function useClipboard(text: string | null): void {
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { readText: () => Promise.resolve(text ?? ''), writeText: () => Promise.resolve() },
  });
}

describe('adding a subscription', () => {
  // The test does not get the check's promise from submilt, so it puts a wrapper over _urljiaoyan
  // on the instance that keeps the promise in run. If submilt does not reach the check, run stays
  // undefined and awaiting it returns at once.
  async function add(url: string, shouci = false): Promise<string | undefined> {
    const ctl = new Adddingyuecontroller();
    ctl.url = url;
    let run: Promise<void> | undefined;
    // The original is bound before the property is replaced; looking it up inside the wrapper
    // would find the wrapper itself and recurse without end.
    const check = ctl._urljiaoyan.bind(ctl);
    ctl._urljiaoyan = (s: boolean) => (run = check(s));
    return lastMessage(async () => {
      ctl.submilt(shouci);
      await run;
    });
  }

  // The table is built before a shell exists, so demo documents appear as bare paths. A number or
  // an array is well-formed JSON, yet it gets the same message as a broken document: the top level
  // has to be an object.
  it.each([
    ['', '订阅地址不可为空'],
    ['ftp://127.0.0.1/x.json', '请检查地址是否正确'],
    [EDITOR_DOCS.missing, '接口访问失败请检查'],
    [EDITOR_DOCS.invalid, 'JSON格式有误'],
    [EDITOR_DOCS.array, 'JSON格式有误'],
    [EDITOR_DOCS.number, 'JSON格式有误'],
    [EDITOR_DOCS.noname, '名称和作者不可为空'],
    [EDITOR_DOCS.noat, '请输入正确的邮箱'],
    [EDITOR_DOCS.alistonly, 'Api和zhanyuan不可都为空'],
  ])('%s is refused with "%s" and nothing is written', async (path, message) => {
    // Demo paths begin with a slash and get the host's address in front; the empty text and the
    // ftp address go in unchanged, since they are to fail on their form.
    const url = path.startsWith('/') ? origin() + path : path;
    expect(await add(url)).toBe(message);
    expect(await new Sqldingyuehelp().queryall()).toEqual([]);
  });

  // The limit is raised to ten seconds because the add has to give up on the slow document by
  // itself before the message appears, which could outlast vitest's default limit of five.
  it('a slow document is a failed fetch', async () => {
    expect(await add(origin() + EDITOR_DOCS.slow)).toBe('接口访问失败请检查');
  }, 10000);

  it.each([EDITOR_DOCS.valid, EDITOR_DOCS.textplain, EDITOR_DOCS.shortauthor, EDITOR_DOCS.emptyapi])(
    '%s is written; the same address again is refused, a longer one is not',
    async (path) => {
      // The list controller is registered before the add, so the add can find it and refresh it.
      // The test never loads the list itself; the row turning up in list.value shows that the
      // refresh took place.
      const list = Get.put(new Mydingyuecontroller());
      const url = origin() + path;
      expect(await add(url)).toBeUndefined();
      expect(appState.jiesuo).toBe(true);
      // The refresh is not part of the promise that add waits for, so the list is polled until the
      // row arrives.
      await vi.waitFor(() => expect(list.list.value).toHaveLength(1));
      expect(list.list.value[0].dyurl).toBe(url);
      expect(await add(url)).toBe('不要重复添加');
      // Addresses are compared as whole strings: the first one plus "?v=2" is a different
      // subscription although it serves the same document, which makes two rows.
      expect(await add(`${url}?v=2`)).toBeUndefined();
      expect(await new Sqldingyuehelp().queryall()).toHaveLength(2);
    },
  );

  // With shouci true the add comes from the gate, so success must also leave it: the page changes
  // from '/lanjie' to '/' and the unlocked flag is set.
  it('from the first-run gate a write replaces the stack with "/"', async () => {
    expect(await add(origin() + EDITOR_DOCS.valid, true)).toBeUndefined();
    await settle();
    expect(nav.current?.name).toBe('/');
    expect(appState.jiesuo).toBe(true);
  });
});

describe('adding a parser', () => {
  // submilt is not awaited here, so the helper polls the table. It asks for a non-null answer and
  // not for a row, because a refused add writes none; the settle afterwards gives the message time
  // to show.
  async function add(bianma: string, zhuurl: string, beiurl: string): Promise<string | undefined> {
    const ctl = new Addjiexicontroller();
    Object.assign(ctl, { bianma, zhuurl, beiurl });
    return lastMessage(async () => {
      ctl.submilt();
      await vi.waitFor(async () => expect(await new Sqljiexisettinghelp().queryall()).not.toBeNull());
      await settle();
    });
  }

  it('runs its checks in order and compares codes exactly', async () => {
    const list = Get.put(new Myjiexicontroller());
    const ok = 'https://p.example/?url=';
    expect(await add('qq', ok, '')).toBe('所有选项不可为空');
    expect(await add('qq', ok, 'p.example/?url=')).toBe('检查接口地址是否正确');
    expect(await add('qq', ok, `x http://b.example/`)).toBeUndefined();
    expect(await add('qq', ok, ok)).toBe('不能重复添加');
    expect(await add('q', ok, ok)).toBeUndefined();
    await vi.waitFor(() => expect(list.list.value.map((r) => r.bianma)).toEqual(['qq', 'q']));
    expect(logs).toContain(`name:q,url:${ok},zz:${ok}`);
  });
});

describe('the API-source dialog', () => {
  // The address stays as typed and gets one of three pairs of endings. The order of matching
  // matters: v1.vod gives "?wd=" under api.php but "/search?text=" under xgapp.php, so the
  // xgapp.php form has to win when both fit. Text after the version, as in v3/extra, does not
  // change the pair.
  it.each([
    ['http://a.example/api.php/provide/vod', '?ac=detail&wd=', '?ac=detail&ids='],
    ['http://a.example/api.php/v1.vod', '?wd=', '/detail?vod_id='],
    ['http://a.example/xgapp.php/v2', '/search?text=', '/video_detail?id='],
    ['http://a.example/xgapp.php/v1.vod', '/search?text=', '/video_detail?id='],
    ['http://a.example/xgapp.php/v3/extra', '/search?text=', '/video_detail?id='],
    ['http://a.example/api.php/app', '/search?text=', '/video_detail?id='],
  ])('derives the URLs of %s', (address, search, detail) => {
    expect(apiUrls(address)).toEqual({ searchurl: address + search, detailurl: address + detail });
  });

  // A trailing slash is enough to turn an accepted address into null, which the add dialog reports
  // as '地址不正确'.
  it.each(['', 'http://a.example/api.php/provide/vod/', 'http://a.example/api.php/app/'])(
    '%s has no accepted form',
    (address) => expect(apiUrls(address)).toBeNull(),
  );

  // One controller is used throughout, so each call keeps what earlier steps set: no name, then a
  // name with a trailing slash in the address, then a valid pair. An empty user agent is no reason
  // to refuse and is stored as the empty text in both columns.
  it('refuses in order, writes both user agents, and a duplicate name is an error', async () => {
    const ctl = new Addapicontroller();
    expect(await lastMessage(() => ctl.submilt(false))).toBe('填写名字了吗');
    ctl.name = '演示';
    ctl.url = `${origin()}/fx/ok/api/2/api.php/provide/vod/`;
    expect(await lastMessage(() => ctl.submilt(false))).toBe('地址不正确');
    ctl.url = `${origin()}/fx/ok/api/2/api.php/provide/vod`;
    ctl.ua = '';
    expect(await lastMessage(() => ctl.submilt(false))).toBe('添加成功');
    expect(await new Sqlapiyuanhelp().queryall()).toEqual([
      {
        name: '演示',
        searchurl: `${ctl.url}?ac=detail&wd=`,
        searchua: '',
        detailurl: `${ctl.url}?ac=detail&ids=`,
        detailua: '',
      },
    ]);
    // Nothing on the controller has changed since the successful add, so this repeats the same
    // name. The message comes under the error title.
    expect(await lastMessage(() => ctl.submilt(false))).toBe('已存在');
    expect(document.querySelector('.tavo-snakebar-title')?.textContent).toBe('错误');
  });

  // The message has to outlive the change of page: the stack is replaced by '/' and '添加成功' is
  // still the last snackbar.
  it('from the first-run gate an add replaces the stack with "/" and still says so', async () => {
    const ctl = new Addapicontroller();
    ctl.name = '首个';
    ctl.url = `${origin()}/fx/ok/api/2/api.php/provide/vod`;
    expect(await lastMessage(() => ctl.submilt(true))).toBe('添加成功');
    await settle();
    expect([nav.current?.name, appState.jiesuo]).toEqual(['/', true]);
  });
});

describe('every add dialog takes its texts without the white space around them', () => {
  const blank = '  \t ';
  // Each entry holds a label, the add to run, the expected message and a query that must come back
  // empty. The middle parts are functions so that controllers and requests are created inside the
  // test. A generated subscription has no local table, so its query looks for posts that reached
  // the demo host instead.
  const refusals: [string, () => Promise<unknown>, string, () => Promise<unknown[] | null>][] = [
    [
      'parser',
      async () => {
        const ctl = new Addjiexicontroller();
        Object.assign(ctl, { bianma: blank, zhuurl: 'http://a/?url=', beiurl: 'http://b/?url=' });
        ctl.submilt();
      },
      '所有选项不可为空',
      () => new Sqljiexisettinghelp().queryall(),
    ],
    [
      'API source',
      () => Object.assign(new Addapicontroller(), { name: blank }).submilt(false),
      '填写名字了吗',
      () => new Sqlapiyuanhelp().queryall(),
    ],
    [
      'subscription',
      async () => Object.assign(new Adddingyuecontroller(), { url: blank }).submilt(false),
      '订阅地址不可为空',
      () => new Sqldingyuehelp().queryall(),
    ],
    [
      'AList server',
      () =>
        Object.assign(new AddAlistcontroller(), { name: blank, url: 'http://a', zuozhe: 'z' }).addalist(
          () => undefined,
        ),
      '所有内容不可为空',
      () => new SqlAlisthelp().queryall(),
    ],
    [
      'generated subscription',
      () => Object.assign(new MyApicontroller(), { dyname: blank, email: 'a@bcdefgh' }).scdingyue(),
      '所有内容不可为空',
      async () => shell.demo.router.received.filter((r) => r.path === '/dingyue.php'),
    ],
  ];

  it.each(refusals)('%s: a text of white space only is refused', async (_what, run, message, rows) => {
    // This points the generating case at the demo host, where a post sent by mistake would be
    // recorded and fail the empty check.
    setAppSettings({ subscriptionService: origin() });
    expect(await lastMessage(run)).toBe(message);
    expect(await rows()).toEqual([]);
  });

  // The parser's three texts are trimmed before they are stored. The AList dialog trims just to
  // decide whether a text is empty: a name of blanks is refused above, but ' 我的 ' keeps its spaces
  // in the table, as does the address.
  it('what is stored is the text without its white space; an AList address is kept as entered', async () => {
    const parser = new Addjiexicontroller();
    Object.assign(parser, { bianma: ' qq ', zhuurl: ' http://a/?url= ', beiurl: '\thttp://b/?url= ' });
    parser.submilt();
    await vi.waitFor(async () => expect(await new Sqljiexisettinghelp().queryall()).toHaveLength(1));
    expect(await new Sqljiexisettinghelp().queryall()).toEqual([
      { bianma: 'qq', zhuurl: 'http://a/?url=', beiurl: 'http://b/?url=' },
    ]);
    // The AList dialog compares its address as entered, so what it stores is the text as typed.
    const alist = Object.assign(new AddAlistcontroller(), {
      name: ' 我的 ',
      url: 'http://127.0.0.1:9/mine ',
      zuozhe: '我',
    });
    await alist.addalist(() => undefined);
    expect(await new SqlAlisthelp().queryall()).toEqual([
      { name: ' 我的 ', url: 'http://127.0.0.1:9/mine ', zuozhe: '我', xiutan: 0 },
    ]);
  });
});

describe('clipboard imports', () => {
  // A complete API row with the five text columns. The refusal cases change one thing at a time,
  // so a null result can be traced to that change.
  const api = {
    name: 'A',
    searchurl: 'http://a/?wd=',
    searchua: 'u',
    detailurl: 'http://a/?ids=',
    detailua: 'u',
  };

  // The last argument of firstSharedRow makes the check strict. In that mode a single extra key or
  // a value that is not text discards the row, and an empty list has no first row to take.
  it.each([
    ['not JSON', '{'],
    ['an object', JSON.stringify(api)],
    ['an empty list', '[]'],
    ['a list of texts', '["x"]'],
    ['an unknown key', JSON.stringify([{ ...api, drop: 'x' }])],
    ['a number value', JSON.stringify([{ ...api, searchua: 5 }])],
    ['a nested value', JSON.stringify([{ ...api, searchua: { a: 1 } }])],
  ])('an API row from %s is refused', (_what, text) => {
    expect(firstSharedRow(text, APIYUAN_COLUMNS, true)).toBeNull();
  });

  // Without the strict flag an unknown key is dropped instead of refused: homeimage disappears,
  // and a column the text lacks, such as detailjsurl, becomes null. The keys come out in the order
  // of ZHANYUAN_COLUMNS, and the second row, T, is ignored.
  it('a site row keeps only its columns, missing ones as null', () => {
    const text = JSON.stringify([{ name: 'S', searchUrl: 'http://s', homeimage: 'x' }, { name: 'T' }]);
    const row = firstSharedRow(text, ZHANYUAN_COLUMNS, false);
    expect(row).toMatchObject({ name: 'S', searchUrl: 'http://s', detailjsurl: null });
    expect(Object.keys(row ?? {})).toEqual([...ZHANYUAN_COLUMNS]);
  });

  // The refusals go from an empty clipboard to a detail address that does not fit and then to an
  // extra key. Of two valid rows just A is written. Importing again with the same clipboard meets
  // that row and is refused.
  it('the API import writes the first shared row, refuses bad ones and logs only the length', async () => {
    const ctl = new Addapicontroller();
    useClipboard('');
    expect(await lastMessage(() => ctl.importClipboard(false))).toBe('剪切板为空');
    useClipboard(JSON.stringify([{ ...api, detailurl: 'http://a/detail' }]));
    expect(await lastMessage(() => ctl.importClipboard(false))).toBe('解析失败，请检查');
    useClipboard(JSON.stringify([{ ...api, secret: 'x' }]));
    expect(await lastMessage(() => ctl.importClipboard(false))).toBe('解析失败，请检查');
    const shared = JSON.stringify([api, { ...api, name: 'B' }]);
    useClipboard(shared);
    expect(await lastMessage(() => ctl.importClipboard(false))).toBe('添加成功');
    expect(await new Sqlapiyuanhelp().queryall()).toEqual([api]);
    expect(await lastMessage(() => ctl.importClipboard(false))).toBe('已存在');
    // Shared rows can hold addresses, so the log carries the length of the text and the last
    // assertion makes sure that no address from it was printed.
    expect(logs).toContain(`主动剪切板内容:${shared.length}`);
    expect(logs.join('\n')).not.toContain('http://a/?wd=');
  });

  // A row with a name alone is well-formed but not enough to import. With the addresses and page
  // added it is written, and rule columns the text did not give, such as searchname, are stored as
  // null.
  it('the wizard import writes the thirteen columns of the first row', async () => {
    const ctl = new Addzhanyuancontroller();
    useClipboard(JSON.stringify([{ name: 'S' }]));
    expect(await lastMessage(() => ctl.importClipboard(false))).toBe('解析失败，请检查内容是否正确');
    useClipboard(
      JSON.stringify([{ name: 'S', searchUrl: 'http://s', websearchurl: 'http://s/?wd=', page: '#' }]),
    );
    expect(await lastMessage(() => ctl.importClipboard(false))).toBe('写入成功');
    const rows = await new Sqlzhanyuanhelp().queryall();
    expect(rows).toHaveLength(1);
    expect(rows?.[0]).toMatchObject({ name: 'S', searchUrl: 'http://s', searchname: null });
  });
});

describe('the site-source wizard', () => {
  // Sets the source type and enters the fields through ctl.edit. Fields left out keep the
  // controller's starting values, which is how the tables below produce missing input.
  function wizard(type: '网页源' | 'RSS源' | 'WebApi源', fields: Partial<Record<WizardField, string>>) {
    const ctl = new Addzhanyuancontroller();
    ctl.yuantype.value = type;
    for (const [k, v] of Object.entries(fields)) ctl.edit(k as WizardField, v);
    return ctl;
  }
  const site = () => origin() + WIZARD_SITES.page;

  it.each([
    [
      '网页源',
      { name: 'x', searchUrl: 'http://a' },
      '验证失败，所有内容不可为空(WebApi源请在最上方选择WebApi源)',
    ],
    ['RSS源', { name: 'x', searchUrl: 'http://a' }, '验证失败，所有内容不可为空'],
    ['网页源', { name: 'x', searchUrl: 'a.example', websearchurl: 'q=' }, '验证失败 请检查网页根域名'],
    ['WebApi源', { name: 'x', searchUrl: 'http://a/', searchid: '#' }, '根域名不可以 / 结尾'],
    [
      '网页源',
      { name: 'x', searchUrl: 'http://a', websearchurl: 'http://a/s' },
      '验证失败 请检查搜索url需要以=或/结尾或者是post或者需要包含{wd}',
    ],
    [
      'WebApi源',
      { name: 'x', searchUrl: 'http://a', searchid: 'http://a/d.html' },
      'WebApi的详情页未监测到# 请检查',
    ],
    [
      '网页源',
      { name: 'x', searchUrl: 'http://127.0.0.1:9', websearchurl: 'http://a/?wd=' },
      '根域名访问失败 请检查',
    ],
  ] as const)('step one of a %s refuses %j with its status', async (type, fields, status) => {
    const ctl = wizard(type, fields);
    await ctl.submilt();
    expect(ctl.zhuangtai.value).toBe(status);
    expect(ctl.buzhou.value).toBe(0);
  });

  // The search addresses are functions of the site's root because the demo host has no address yet
  // when the table is built.
  it.each([
    ['GET with {wd}', (s: string) => `${s}/search?wd={wd}`],
    ['GET after "="', (s: string) => `${s}/search?wd=`],
    ['POST', (s: string) => `${s}/post/`],
  ])(
    'a page source searched by %s passes all three steps and is found by the search',
    async (_how, search) => {
      const ctl = wizard('网页源', { name: '演示网页源', searchUrl: site(), websearchurl: search(site()) });
      await ctl.submilt();
      // Passing step one moves on and offers a search word. The value in fields is the bare '我',
      // while the text shown in inputs carries a hint after it; the search has to use the former.
      expect([ctl.buzhou.value, ctl.zhuangtai.value, ctl.fields.wd, ctl.inputs.wd]).toEqual([
        1,
        '第二步验证',
        '我',
        '我(搜不到内容更换)',
      ]);
      expect(ctl.fields.searchpic).toBe(ctl.inputs.searchpic);
      ctl.edit('wd', '演示');
      for (const k of ['searchname', 'searchid', 'searchpic'] as const) ctl.edit(k, WIZARD_RULES[k]);
      // This is a valid XPath that matches nothing in the page. Step two reports the rules that
      // did match and then stops at this one with "not matched", which differs from the "failed"
      // message for an expression that cannot be parsed.
      ctl.edit('searchstarr', '//div/b/text()');
      await ctl.submilt2();
      expect(ctl.zhuangtai.value).toMatch(
        /搜索名字匹配到的内容 演示短片\n搜索url匹配到的内容 \/detail\/101\.html\n.*\n搜索介绍Xpath未匹配到内容 请检查$/,
      );
      // The request count is taken after a first try at step two. Trying again with a broken rule
      // must not raise it: corrections run against the page already fetched, not against a new
      // download.
      const fetched = shell.demo.router.received.length;
      ctl.edit('searchstarr', '//div[');
      await ctl.submilt2();
      expect(ctl.zhuangtai.value).toMatch(/\n搜索介绍Xpath验证失败 请检查$/);
      expect(shell.demo.router.received.length).toBe(fetched);
      ctl.edit('searchstarr', WIZARD_RULES.searchstarr);
      await ctl.submilt2();
      // Once step two passes, the kept page is emptied so that step three does not test its rules
      // on the search result.
      expect([ctl.buzhou.value, ctl.zhuangtai.value, ctl.htmlstring.value]).toEqual([2, '第三步验证', '']);
      // The search matched the relative '/detail/101.html'; the site's root is put in front to
      // give step three a full address.
      expect(ctl.fields.yzdetailurl).toBe(`${site()}/detail/101.html`);
      // No detail rules have been entered, so step three stops at the first of them, the line
      // list, and writes nothing.
      await ctl.submilt3(false);
      expect(ctl.zhuangtai.value).toBe('线路集合Xpath验证失败 请检查');
      ctl.edit('detaillist', WIZARD_RULES.detaillist);
      ctl.edit('detailxl', WIZARD_RULES.detailxl);
      expect(await lastMessage(() => ctl.submilt3(false))).toBe('写入成功');
      expect(ctl.zhuangtai.value).toContain('\n集数url成功，内容(只展示第一集) http');
      const rows = (await new Sqlzhanyuanhelp().queryall()) ?? [];
      expect(rows).toHaveLength(1);
      expect(Object.keys(rows[0])).toHaveLength(13);
      // searchAdapterFor chooses a search function for the stored row, which is then called with
      // the word and the same row. Finding the film proves that the saved rules work outside the
      // wizard.
      const found = await searchAdapterFor(rows[0])('演示', rows[0]);
      expect(found.map((r) => r.name)).toContain('演示短片');
      expect(await lastMessage(() => ctl.submilt3(false))).toBe('当前网站已存在');
    },
  );

  // The feed address is built from the root, so 'typed before' is overwritten by root plus
  // "/rss.xml?wd=". The logo typed into searchpic must survive to the stored row. Step two needs
  // no search rules here, and just the rules whose names start with "detail" are filled in for
  // step three.
  it('an RSS source gets its feed address, keeps its logo and is found by the search', async () => {
    const root = origin() + WIZARD_SITES.rss;
    const logo = `${origin()}/img/loading.svg`;
    const ctl = wizard('RSS源', {
      name: '演示RSS',
      searchUrl: root,
      searchpic: logo,
      websearchurl: 'typed before',
    });
    expect(await lastMessage(() => ctl.submilt())).toBe('RSS源第二步无需修改');
    expect(ctl.fields.websearchurl).toBe(`${root}/rss.xml?wd=`);
    ctl.edit('wd', '演示');
    await ctl.submilt2();
    expect(ctl.buzhou.value).toBe(2);
    Object.entries(WIZARD_RULES).forEach(([k, v]) => k.startsWith('detail') && ctl.edit(k as WizardField, v));
    await ctl.submilt3(false);
    const rows = (await new Sqlzhanyuanhelp().queryall()) ?? [];
    expect(rows[0]).toMatchObject({ searchpic: logo, websearchurl: `${root}/rss.xml?wd=` });
    expect((await searchAdapterFor(rows[0])('演示', rows[0])).length).toBeGreaterThan(0);
  });

  it('a WebApi suggestion whose id or title has no text form fills the rule with the empty text', async () => {
    const root = origin() + WIZARD_SITES.webapi;
    // The real method is bound before the spy goes in, so requests other than the suggestion still
    // reach the demo host; calling diotools.gethttpua from inside the mock would call the mock
    // again.
    const real = diotools.gethttpua.bind(diotools);
    // An object whose toString is the number 1 makes String() throw a TypeError. The wizard has to
    // turn that into the empty text, so "/detail/##.html" becomes "/detail/.html" and step one
    // still passes.
    vi.spyOn(diotools, 'gethttpua').mockImplementation((url, ...rest) =>
      url.includes('/ajax/suggest')
        ? Promise.resolve(JSON.parse('{"list": [{"id": {"toString": 1}, "en": {"toString": 1}}]}'))
        : real(url, ...rest),
    );
    const ctl = wizard('WebApi源', { name: '演示WebApi', searchUrl: root });
    for (const [rule, filled] of [
      [`${root}/detail/##.html`, `${root}/detail/.html`],
      [`${root}/detail/#.html`, `${root}/detail/.html`],
    ]) {
      ctl.edit('searchid', rule);
      await ctl.submilt();
      expect([ctl.buzhou.value, ctl.fields.yzdetailurl]).toEqual([2, filled]);
    }
  });

  // The type is switched after a search address was typed, and the stored row must still have an
  // empty one. In the detail rule "##" takes the suggestion's title and a single "#" its id:
  // "/detail/##.html#" gives "/detail/title101.html#" with the last # kept, and "/detail/#.html"
  // gives "/detail/101.html".
  it('a WebApi source skips step two, fills its detail rule from the first suggestion, and is written with no search address', async () => {
    const root = origin() + WIZARD_SITES.webapi;
    const ctl = wizard('网页源', { name: '演示WebApi', searchUrl: root, websearchurl: `${root}/s?wd=` });
    ctl.yuantype.value = 'WebApi源';
    ctl.edit('searchid', `${root}/detail/##.html#`);
    await ctl.submilt();
    expect([ctl.buzhou.value, ctl.fields.yzdetailurl]).toEqual([2, `${root}/detail/title101.html#`]);
    ctl.edit('searchid', `${root}/detail/#.html`);
    // Step one can be run again from step three: the changed rule is applied afresh and replaces
    // the detail address filled in before.
    await ctl.submilt();
    expect(ctl.fields.yzdetailurl).toBe(`${root}/detail/101.html`);
    Object.entries(WIZARD_RULES).forEach(([k, v]) => k.startsWith('detail') && ctl.edit(k as WizardField, v));
    await ctl.submilt3(false);
    const rows = (await new Sqlzhanyuanhelp().queryall()) ?? [];
    expect(rows[0].websearchurl).toBe('');
    expect((await searchAdapterFor(rows[0])('演示', rows[0])).map((r) => r.detailurl)).toContain(
      `${root}/detail/101.html`,
    );
  });

  it('a template write checks step one, takes the eight rules, and from the gate lands on "/"', async () => {
    // The templates have to be loaded first, because muban(0, …) picks one by its index in
    // config.apimuban.
    await new MyApicontroller().getmuban();
    expect(config.apimuban).toHaveLength(2);
    const ctl = wizard('网页源', {
      name: '模板源',
      searchUrl: site(),
      websearchurl: `${site()}/search?wd={wd}`,
    });
    // A template write is stricter than the normal step one: an address ending in "{wd}" passes
    // there but is refused here, where it must end in = or /. After the refusal the same
    // controller succeeds with "?wd=".
    await ctl.muban(0, true);
    expect(ctl.zhuangtai.value).toBe('验证失败 请检查搜索url需要以 = 或 /结尾');
    ctl.edit('websearchurl', `${site()}/search?wd=`);
    await ctl.muban(0, true);
    await settle();
    expect(nav.current?.name).toBe('/');
    const rows = (await new Sqlzhanyuanhelp().queryall()) ?? [];
    expect(rows[0]).toMatchObject({ name: '模板源', ...WIZARD_RULES });
  });
});

describe('generating a subscription and the last-source rule', () => {
  it('checks its inputs, posts the local sources, and the published address adds back', async () => {
    setAppSettings({ subscriptionService: origin() });
    const list = Get.put(new MyApicontroller());
    // Generating works from the sources loaded by getshuju and not from the tables directly, so
    // the load is repeated after the insert further down. Without the second call the new source
    // would be left out.
    await list.getshuju();
    const warn = (() => lastMessage(() => list.scdingyue())) as () => Promise<string | undefined>;
    expect(await warn()).toBe('所有内容不可为空');
    list.dyname = '我的订阅';
    list.email = 'a@bcdefg';
    // The boundary of the address check: 'a@bcdefg' has eight characters and is refused,
    // 'a@bcdefgh' has nine and passes.
    expect(await warn()).toBe('检查邮箱格式是否正确');
    list.email = 'a@bcdefgh';
    expect(await warn()).toBe('没有源生成什么！！！');
    await new Sqlapiyuanhelp().insert({
      name: 'A',
      searchurl: `${origin()}/fx/ok/api/2/api.php/provide/vod?ac=detail&wd=`,
      searchua: 'u',
      detailurl: 'http://a/?ids=',
      detailua: 'u',
    });
    await list.getshuju();
    const reply = await list.scdingyue();
    expect(reply?.msg).toBe('生成成功');
    const posted = shell.demo.router.received.find((r) => r.path === '/dingyue.php');
    // The posted data field is itself JSON text inside the JSON body, so it is parsed a second
    // time before its contents are compared.
    const body = JSON.parse(posted?.body ?? '{}') as { data: string; name: string };
    expect(body.name).toBe('我的订阅');
    expect(JSON.parse(body.data)).toMatchObject({ dyname: '我的订阅', dyzuozhe: 'a@bcdefgh', zhanyuan: [] });
    // The round trip: the address in the reply is added like one typed by hand. The stored name
    // and author come from the published document, which shows that what was posted is accepted by
    // the subscription checks.
    const add = new Adddingyuecontroller();
    add.url = reply?.url ?? '';
    add.submilt(false);
    await vi.waitFor(async () =>
      expect(await new Sqldingyuehelp().queryall()).toEqual([
        { dyname: '我的订阅', dyurl: add.url, dyzz: 'a@bcdefgh' },
      ]),
    );
    // With the service address moved to a port that does not answer, the same valid input ends in
    // the retry message instead of an exception.
    setAppSettings({ subscriptionService: 'http://127.0.0.1:9' });
    expect(await warn()).toBe('失败，请重试');
  });

  // One source of each kind is stored, and the unlocked flag and the '/' page are set by hand.
  // Removing the subscription and then A leaves S, so the flag stays true and each callback closes
  // its dialog.
  it('deleting keeps the user on the list until the last source goes, then the gate', async () => {
    appState.jiesuo = true;
    void nav.offAllNamed('/');
    await settle();
    await new Sqldingyuehelp().insert({ dyname: 'D', dyurl: 'http://d/1.json', dyzz: '' });
    await new Sqlzhanyuanhelp().insert({ name: 'S', searchUrl: 'http://s', websearchurl: '' });
    await new Sqlapiyuanhelp().insert({ name: 'A', searchurl: 'http://a/?wd=', detailurl: 'http://a/?ids=' });
    const subs = new Mydingyuecontroller();
    const local = new MyApicontroller();
    const closed: string[] = [];
    await subs.shanchu({ dyurl: 'http://d/1.json' }, () => closed.push('dingyue'));
    expect([appState.jiesuo, closed]).toEqual([true, ['dingyue']]);
    // The leixing value selects the table: 0 deletes an API source and 1 a site source. The
    // callback records the name, so closed shows which deletions closed their dialog.
    const del = (name: string, leixing: 0 | 1) =>
      lastMessage(() => local.shanchu({ name, type: '', leixing }, () => closed.push(name)));
    expect(await del('A', 0)).toBe('已删除');
    expect([appState.jiesuo, closed, nav.current?.name]).toEqual([true, ['dingyue', 'A'], '/']);
    // The last one says so too, over the gate.
    expect(await del('S', 1)).toBe('已删除');
    await settle();
    expect(appState.jiesuo).toBe(false);
    // The last deletion does not call its callback: replacing the whole stack with '/lanjie'
    // already removes the dialog, so closing it as well would act on the gate.
    expect(closed).toEqual(['dingyue', 'A']);
    expect(nav.current?.name).toBe('/lanjie');
  });
});
