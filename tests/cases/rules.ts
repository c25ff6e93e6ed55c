// The rule engine's table of cases, run both in jsdom (Vitest) and in Chromium (Playwright):
// the two XPath engines differ in edge cases, and the rules must read the same in both.

import { parseHtml, parseXml, selectNodes, selectValues } from '../../src/app/tautils/shujuyuan/rules';

export interface RuleCase {
  name: string;
  /** An HTML page, or XML when `xml` is set. */
  doc: string;
  xml?: boolean;
  /** When set, the rule runs with the first node this page-level rule selects as its root. */
  scope?: string;
  rule: string;
  /** The values, or "error" for a rule that cannot be run. */
  expect: (string | null)[] | 'error';
  /** jsdom's XPath deviates here (it matches XML names case-insensitively); Chromium is the reference. */
  chromiumOnly?: boolean;
}

const TWO_BLOCKS =
  '<div class="list"><a href="/p/1-1">一</a><a href="/p/1-2">二</a></div><div class="list"><a href="/p/2-1">一</a></div>';

export const RULE_CASES: RuleCase[] = [
  {
    name: '"&&&" stands for a double quote',
    doc: '<div class="a b">x</div>',
    rule: '//div[@class=&&&a b&&&]/text()',
    expect: ['x'],
  },
  {
    name: 'single quotes run as written',
    doc: '<div class="a b">x</div>',
    rule: "//div[@class='a b']/text()",
    expect: ['x'],
  },
  {
    name: 'attribute values in document order',
    doc: '<a href="/1">a</a><p><a href="/2">b</a></p>',
    rule: '//a/@href',
    expect: ['/1', '/2'],
  },
  {
    name: 'text nodes give their data only',
    doc: '<p>a<b>b</b>c</p>',
    rule: '//p/text()',
    expect: ['a', 'c'],
  },
  { name: 'elements give their whole text', doc: '<p>a<b>b</b>c</p>', rule: '//p', expect: ['abc'] },
  {
    name: 'descendant texts',
    doc: '<h3 class="t">线路<i>1</i></h3>',
    rule: "//h3[@class='t']//text()",
    expect: ['线路', '1'],
  },
  { name: 'a rule that matches nothing', doc: '<p>a</p>', rule: '//span/text()', expect: [] },
  { name: 'a broken rule is an error', doc: '<p>a</p>', rule: '//div[@class=', expect: 'error' },
  { name: 'an unknown function is an error', doc: '<p>a</p>', rule: '//p[nosuch()]', expect: 'error' },
  { name: 'a trailing "/" is an error', doc: '<div><div>x</div></div>', rule: '//div/div/', expect: 'error' },
  { name: 'the empty rule selects nothing', doc: '<p>a</p>', rule: '', expect: [] },
  {
    name: 'scoped "//" stays inside its element',
    doc: TWO_BLOCKS,
    scope: "//div[@class='list'][2]",
    rule: '//a/@href',
    expect: ['/p/2-1'],
  },
  {
    name: 'scoped first block',
    doc: TWO_BLOCKS,
    scope: "//div[@class='list']",
    rule: '//a/text()',
    expect: ['一', '二'],
  },
  {
    name: 'scoped relative path',
    doc: '<ul><li><a href="/x">x</a></li></ul><a href="/y">y</a>',
    scope: '//ul',
    rule: 'li/a/@href',
    expect: ['/x'],
  },
  { name: 'a number result is one value', doc: '<a></a><a></a>', rule: 'count(//a)', expect: ['2'] },
  {
    name: 'spaces and line breaks are kept',
    doc: '<span>\n 线路1 </span>',
    rule: '//span/text()',
    expect: ['\n 线路1 '],
  },
  {
    name: 'position predicates',
    doc: '<ul class="v"><li><div><a data-bg="p1"></a><a data-bg="p2"></a></div></li></ul>',
    rule: '//ul[@class=&&&v&&&]/li/div/a[1]/@data-bg',
    expect: ['p1'],
  },
  {
    name: 'div[2]/div[1] paths',
    doc: '<li class="i"><div><div><div>x</div><div><div><a>n</a></div></div></div></div></li>',
    rule: '//li[@class="i"]/div/div/div[2]/div[1]/a/text()',
    expect: ['n'],
  },
  {
    name: 'class compared exactly, trailing space included',
    doc: '<ul class="p ">a</ul><ul class="p">b</ul>',
    rule: "//ul[@class='p ']",
    expect: ['a'],
  },
  {
    name: 'upper-case HTML tags match lower-case rules',
    doc: '<DIV CLASS="a">x</DIV>',
    rule: '//div[@class="a"]/text()',
    expect: ['x'],
  },
  {
    name: 'any element by id',
    doc: '<section id="y"><div><span>A</span></div><div><span>B</span></div></section>',
    rule: '//*[@id=&&&y&&&]/div/span/text()',
    expect: ['A', 'B'],
  },
  {
    name: 'entities are decoded',
    doc: '<a title="Tom &amp; Jerry"></a>',
    rule: '//a/@title',
    expect: ['Tom & Jerry'],
  },
  {
    name: 'a union comes in document order',
    doc: '<a>1</a><b>2</b><a>3</a>',
    rule: '//b/text() | //a/text()',
    expect: ['1', '2', '3'],
  },
  {
    name: 'data- attributes',
    doc: '<img class="lazy lazyload" data-original="/p.jpg">',
    rule: '//img[@class=&&&lazy lazyload&&&]/@data-original',
    expect: ['/p.jpg'],
  },
  {
    name: 'XML items',
    xml: true,
    doc: '<?xml version="1.0"?><rss><channel><item><title>A</title><link>http://h/1</link></item><item><title>B</title><link>/2</link></item></channel></rss>',
    rule: '//item/link/text()',
    expect: ['http://h/1', '/2'],
  },
  {
    name: 'XML names are case-sensitive',
    xml: true,
    doc: '<rss><item><title>A</title></item></rss>',
    rule: '//Item/title/text()',
    expect: [],
    chromiumOnly: true,
  },
];

/** Runs one case; the same code runs in jsdom and in the browser. */
export function runRuleCase(c: RuleCase): (string | null)[] | 'error' {
  const doc = c.xml ? parseXml(c.doc) : parseHtml(c.doc);
  if (!doc?.documentElement) return 'error';
  let root: Node = doc.documentElement;
  if (c.scope) {
    const scoped = selectNodes(root, c.scope);
    if (!scoped.ok || scoped.values.length === 0) return 'error';
    root = scoped.values[0];
  }
  const r = selectValues(root, c.rule, c.scope !== undefined);
  return r.ok ? r.values : 'error';
}

export function runAllRuleCases(): { name: string; got: (string | null)[] | 'error' }[] {
  return RULE_CASES.map((c) => ({ name: c.name, got: runRuleCase(c) }));
}
