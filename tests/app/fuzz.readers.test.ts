// Property tests of the app's readers of outside input: whatever a subscription, the remote
// configuration, an API, a site page or the clipboard sends, no exception escapes and the result
// has the shape its callers rely on. Run counts come from tests/support/fuzz.ts.

import fc from 'fast-check';
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyConfig, ConfigKeyError, readUpdate } from '@app/splush/peizhi';
import { diotools } from '@app/tautils/diotools';
import { shujuyuan } from '@app/tautils/shujuyuan';
import {
  joinAddress,
  pageSearchRequest,
  parseCategories,
  parseHtml,
  selectNodes,
  selectValues,
} from '@app/tautils/shujuyuan/rules';
import {
  decodeStoredSet,
  documentLists,
  dropDuplicates,
  encodeStoredSet,
  type SourceSet,
} from '@app/tautils/sourceset';
import { APIYUAN_COLUMNS, firstSharedRow, ZHANYUAN_COLUMNS } from '@app/Pagec/sharedsource';
import { FORMS, FORM_CASES } from '../support/apiforms';
import { fuzzOptions, fuzzTimeout, jsonish, replyForms } from '../support/fuzz';

/**
 * typeof gives 'object' for null and for arrays as well, so both have to be ruled out by hand.
 */
const isRecord = (v: unknown): boolean => typeof v === 'object' && v !== null && !Array.isArray(v);

afterEach(() => {
  // Restoring the spies does not undo stubGlobal, so the DOMParser set by freshWindowNow needs its
  // own reset below.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

let pages = 0;
/**
 * jsdom's DOMParser slows down with every document its window has made, so a long run would
 * grow quadratic: every few hundred pages parse in a fresh window.
 */
function freshWindowNow(): void {
  // The counter is read before it is raised, so calls 1, 251, 501 and so on install a new parser.
  // The count runs on across the tests that call this.
  if (pages++ % 250 === 0) vi.stubGlobal('DOMParser', new JSDOM('').window.DOMParser);
}

describe('subscription documents and the stored set', () => {
  const doc = jsonish(['zhanyuan', 'apiyuan', 'Alist', 'searchUrl', 'searchurl', 'name']);

  it(
    'reads any reply into lists of records under the three keys only',
    () => {
      fc.assert(
        fc.property(replyForms(doc), (reply) => {
          const lists = documentLists(reply);
          // Only keys that are present get checked, so a document without any known list may come
          // back as an empty object.
          for (const [k, list] of Object.entries(lists)) {
            expect(['zhanyuan', 'apiyuan', 'Alist']).toContain(k);
            expect(Array.isArray(list)).toBe(true);
            for (const rec of list as unknown[]) expect(isRecord(rec)).toBe(true);
          }
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );

  it(
    'keeps the first record of each key, in order, and no two with one key',
    () => {
      // Two keys and mostly tiny values make collisions likely within twelve records. Records
      // without a searchUrl turn up too, as do values that are not texts.
      const recs = fc.array(
        fc.dictionary(fc.constantFrom('searchUrl', 'name'), fc.oneof(fc.constantFrom('a', 'b'), jsonish([]))),
        { maxLength: 12 },
      );
      fc.assert(
        fc.property(recs, (list) => {
          const kept = dropDuplicates(list, 'searchUrl');
          // A missing searchUrl and a null one count as the same key: of {name: 'a'} and
          // {searchUrl: null} at most one may be kept. The Set compares objects by identity, so
          // two separate objects that look alike are different keys.
          const keys = kept.map((r) => r.searchUrl ?? null);
          expect(new Set(keys).size).toBe(keys.length);
          // Each kept record is the first in the list with its key.
          for (const r of kept)
            expect(list.find((x) => (x.searchUrl ?? null) === (r.searchUrl ?? null))).toBe(r);
          // indexOf finds records by identity, so this holds only if the kept ones are the very
          // objects of the input, in rising positions.
          expect(kept.every((r, i) => i === 0 || list.indexOf(kept[i - 1]) < list.indexOf(r))).toBe(true);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );

  it(
    'decodes any stored text as a set, "empty" or null, and a stored set as itself',
    () => {
      // Keys and values are plain strings here, so a round trip through the stored text can be
      // compared for deep equality without JSON changing anything.
      const set = fc.record({
        api: fc.array(fc.dictionary(fc.string(), fc.string()), { maxLength: 3 }),
        site: fc.array(fc.dictionary(fc.string(), fc.string()), { maxLength: 3 }),
        alist: fc.array(fc.dictionary(fc.string(), fc.string()), { maxLength: 3 }),
      });
      fc.assert(
        fc.property(
          fc.oneof(
            fc.string(),
            jsonish([]).map((v) => JSON.stringify(v)),
          ),
          set,
          (text, stored) => {
            // Three outcomes are allowed: null, the marker 'empty', or a set. Just the set has
            // lists to look into, so the first two are filtered out before the loop.
            const got = decodeStoredSet(text);
            if (got !== null && got !== 'empty') {
              for (const list of [got.api, got.site, got.alist]) expect(list.every(isRecord)).toBe(true);
            }
            // Runs in the same property as the arbitrary text, so each run also checks one round
            // trip. The cast is needed because the generated records have arbitrary keys.
            expect(decodeStoredSet(encodeStoredSet(stored as SourceSet))).toEqual(stored);
          },
        ),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );
});

describe('the remote configuration', () => {
  const doc = jsonish([
    'sharetxt',
    'playshare',
    'myshare',
    'adconfignew',
    'gonggao',
    'kaiping',
    'adtime',
    'dingding',
    'dyurl',
    'update',
    'banbenhao',
    'text',
    'url',
    'url1',
    'open',
  ]);

  it(
    'applies a document or stops with a configuration error, never another one',
    () => {
      fc.assert(
        fc.property(doc, (d) => {
          // Returning normally passes without further checks; the property only limits which error
          // class may come out.
          try {
            applyConfig(d);
          } catch (e) {
            expect(e).toBeInstanceOf(ConfigKeyError);
          }
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );

  it(
    'reads an update offer of four texts, none, or a configuration error',
    () => {
      // With requiredKeys empty every field may be absent, so the reader meets partial offers as
      // well as wrong types. The constants mix values with and without a "|", including a lone "|"
      // whose two halves are empty.
      const update = fc.record(
        {
          banbenhao: fc.oneof(
            fc.constantFrom('9.9.9|9.9.9', '1|2', '2.3.0', '|', 'x|y'),
            fc.string(),
            jsonish([]),
          ),
          text: fc.oneof(fc.string(), jsonish([])),
          url: fc.oneof(fc.constantFrom('a|b', ''), fc.string()),
          url1: fc.oneof(fc.constantFrom('a|b', ''), fc.string()),
          open: fc.oneof(fc.constant('true'), jsonish([])),
        },
        { requiredKeys: [] },
      );
      // The first form puts the offer under its proper key so that the reader gets past the lookup
      // often; the second lets the update itself be missing or of any type.
      fc.assert(
        fc.property(
          fc.oneof(fc.record({ update }), doc),
          fc.constantFrom('android', 'ios', 'other') as fc.Arbitrary<'android' | 'ios' | 'other'>,
          fc.oneof(fc.constantFrom('2.3.0', '1', ''), fc.string()),
          (d, profile, installed) => {
            // A failed expect inside this block also throws and lands in the catch. It still fails
            // the test there, since an assertion error is no ConfigKeyError.
            try {
              const offer = readUpdate(d as Record<string, unknown>, profile, installed);
              // null means there is nothing to offer. Otherwise the three texts must be strings
              // even where the document held another type or left the field out.
              if (offer !== null) {
                expect(typeof offer.forced).toBe('boolean');
                for (const k of ['message', 'url', 'url1'] as const) expect(typeof offer[k]).toBe('string');
              }
            } catch (e) {
              expect(e).toBeInstanceOf(ConfigKeyError);
            }
          },
        ),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );
});

describe('the four API reply forms', () => {
  const itemKeys = [
    'list',
    'data',
    'vod_name',
    'vod_pic',
    'vod_blurb',
    'vod_remarks',
    'vod_id',
    'videoName',
    'videoCover',
    'briefContext',
    'id',
    'vod_play_from',
    'vod_play_url',
    'vod_info',
    'vod_url_with_player',
    'code',
    'url',
    'episodes',
    'playurls',
    'playurl',
    'playfrom',
    'title',
  ];
  const reply = replyForms(jsonish(itemKeys));
  const source = {
    name: '源',
    searchurl: 'http://127.0.0.1:9/api.php/provide/vod/?ac=detail&wd=',
    searchua: 'UA',
    detailurl: 'http://127.0.0.1:9/api.php/provide/vod/?ac=detail&ids=',
    detailua: 'UA',
  };
  // Both fetch methods get the same answer, so the test does not depend on which of the two a
  // given reader calls.
  const answer = (r: unknown) => {
    vi.spyOn(diotools, 'gethttpua').mockResolvedValue(r);
    vi.spyOn(diotools, 'gethttp').mockResolvedValue(r);
  };

  // The method names come from the form table, so a form added to FORMS and FORM_CASES is tested
  // here without a new test.
  it.each(FORMS.map((f) => FORM_CASES[f].search))(
    '%s answers a list of search results whatever the reply',
    async (name) => {
      await fc.assert(
        fc.asyncProperty(fc.oneof(reply, fc.constant(new Error('down'))), fc.string(), async (r, keyword) => {
          // Clears the stubs of the previous run, because the failure branch replaces one fetch
          // method only and would otherwise leave the other with an old reply.
          vi.restoreAllMocks();
          if (r instanceof Error) vi.spyOn(diotools, 'gethttpua').mockRejectedValue(r);
          else answer(r);
          const results = await shujuyuan[name](keyword, source);
          expect(Array.isArray(results)).toBe(true);
          for (const t of results) {
            // The keys are sorted since their order does not matter, but the set is exact: an
            // extra or a missing field fails.
            expect(Object.keys(t).sort()).toEqual([
              'detailua',
              'detailurl',
              'imgurl',
              'name',
              'wanjie',
              'xianlu',
            ]);
            // The id is appended to the detail address, so an item without a usable id may still
            // pass with the bare address.
            expect(t.detailurl.startsWith(source.detailurl)).toBe(true);
            expect(t.xianlu).toBe(source.name);
          }
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );

  it.each(FORMS.map((f) => FORM_CASES[f].detail))(
    '%s answers a list of lines whatever the reply',
    async (name) => {
      // Set once before the runs and left in place through them, since answer() adds stubs without
      // restoring any.
      vi.spyOn(console, 'log').mockImplementation(() => {});
      await fc.assert(
        fc.asyncProperty(reply, async (r) => {
          answer(r);
          const lines = await shujuyuan[name](source.detailurl + '1', 'UA');
          expect(Array.isArray(lines)).toBe(true);
          for (const line of lines) {
            // A line has just its name and its episodes, and an episode just a name and an
            // address. An empty list of lines, or a line without episodes, passes.
            expect(Object.keys(line).sort()).toEqual(['playurl', 'xlname']);
            expect(Array.isArray(line.playurl)).toBe(true);
            for (const ep of line.playurl) {
              expect(Object.keys(ep).sort()).toEqual(['name', 'url']);
              // The three "name$url" forms cut texts; the episode-major form hands the values on.
              if (name !== 'kuyundetail') expect(typeof ep.url).toBe('string');
            }
          }
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );
});

describe('the rule engine', () => {
  const tag = fc.constantFrom('div', 'a', 'li', 'ul', 'img', 'span', 'p', 'table', 'td', 'script', 'svg');
  const attr = fc.tuple(fc.constantFrom('class', 'href', 'src', 'title', 'data-x', 'id'), fc.string());
  // The constants are pieces that upset an HTML parser: a lone bracket, an unfinished comment, a
  // NUL character and a reference to one.
  const text = fc.oneof(fc.string(), fc.constantFrom('<', '&amp;', '&#0;', ']]>', '<!--', '\u0000'));
  // The two generators refer to each other through tie: a node is a text or an element, and an
  // element holds up to four nodes. The depth limit is what ends the recursion.
  const { node: html } = fc.letrec<{ node: string; element: string }>((tie) => ({
    // Pages stay small (depth 4): XPath in jsdom is slow on big ones, and size finds nothing more.
    node: fc.oneof({ depthSize: 'small', maxDepth: 4 }, text, tie('element')),
    element: fc
      .tuple(tag, fc.array(attr, { maxLength: 3 }), fc.array(tie('node'), { maxLength: 4 }), fc.boolean())
      .map(([t, attrs, kids, closed]) => {
        // Quotes are escaped so that a value cannot end its attribute early: a"b under class gives
        // class="a&quot;b". Other characters go in raw, including "<" and "&".
        const a = attrs.map(([k, v]) => ` ${k}="${v.replace(/"/g, '&quot;')}"`).join('');
        // About half of the elements lack their end tag, which leaves the parser to decide where
        // they close.
        return `<${t}${a}>${kids.join('')}${closed ? `</${t}>` : ''}`;
      }),
  }));
  const page = fc.oneof(html, fc.string());
  const step = fc.constantFrom(
    '//a',
    '//li',
    '/@href',
    '/text()',
    '[1]',
    '[last()]',
    '[@class=&&&x&&&]',
    "[contains(@href,'x')]",
    '//*',
    '/..',
    '|//img/@src',
    'count(//a)',
    'string(//p)',
    '(',
    ']',
    '&&&',
    "'",
    'normalize-space(.)',
  );
  const rule = fc.oneof(
    fc.array(step, { maxLength: 5 }).map((s) => s.join('')),
    fc.string(),
  );

  it(
    'runs any rule on any page: values of texts or null, or a refusal, never an exception',
    () => {
      fc.assert(
        fc.property(page, rule, fc.boolean(), (p, r, scoped) => {
          freshWindowNow();
          const root = parseHtml(p).documentElement;
          if (!root) return;
          // A scoped run starts at the first element inside the body, as a rule applied to one
          // list item would. A page of bare text has no such element, so the root stands in.
          const scope = scoped ? (root.querySelector('body > *') ?? root) : root;
          // The outcome is a tagged result: values when ok is true, an error text otherwise.
          // Values may be null, so callers have to expect gaps in the list.
          const v = selectValues(scope, r, scoped);
          if (v.ok) for (const x of v.values) expect(x === null || typeof x === 'string').toBe(true);
          else expect(typeof v.error).toBe('string');
          const n = selectNodes(scope, r, scoped);
          // Only the refusal is checked for nodes; which nodes a rule finds is left open.
          if (!n.ok) expect(typeof n.error).toBe('string');
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );

  it(
    'reads a site search page with any rules into results with a text address',
    () => {
      // The four rules are drawn independently, so they usually match different numbers of nodes.
      // A result must then still have a text address, even if its other fields found nothing.
      fc.assert(
        fc.property(page, rule, rule, rule, rule, (p, searchname, searchid, searchpic, searchstarr) => {
          const source = {
            name: '站',
            searchUrl: 'http://127.0.0.1:9',
            searchname,
            searchid,
            searchpic,
            searchstarr,
            playUA: 'UA',
          };
          freshWindowNow();
          const results = shujuyuan.webviewyanzheng(p, source);
          expect(Array.isArray(results)).toBe(true);
          for (const t of results) {
            expect(typeof t.detailurl).toBe('string');
            expect(t.xianlu).toBe('站');
            expect(t.searchUrl).toBe(source.searchUrl);
          }
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );

  it(
    'builds addresses, requests and categories from any rule texts',
    () => {
      fc.assert(
        fc.property(fc.string(), fc.string(), fc.string(), (a, b, c) => {
          expect(typeof joinAddress(a, b)).toBe('string');
          const req = pageSearchRequest(a, b);
          expect(['GET', 'POST']).toContain(req.method);
          const cats = parseCategories(b, c);
          // A null means the pair was refused. Otherwise there is one category per "|"-separated
          // part of the third text, empty parts included: "a|b|" counts as three and an empty text
          // as one.
          if (cats !== null) {
            expect(cats.length).toBe(c.split('|').length);
            for (const cat of cats) for (const v of Object.values(cat)) expect(typeof v).toBe('string');
          }
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );
});

describe('clipboard imports of the editors', () => {
  // A cell may hold a number, an object or a list, which a table column of texts cannot take.
  const cell = fc.oneof(fc.string(), fc.constant(null), jsonish([]));
  // "__proto__" is in the key list because JSON.parse makes it an ordinary own key, while
  // assigning it to a plain object would change that object's prototype. "rowid" is a name that is
  // not among the wanted columns.
  const rowOf = (cols: readonly string[]) =>
    fc.dictionary(fc.oneof(fc.constantFrom(...cols, '__proto__', 'rowid'), fc.string()), cell, {
      maxKeys: 8,
    });
  // Three degrees of disorder: a list of near-valid rows, any JSON value, and any text.
  // JSON.stringify returns undefined for undefined, hence the fallback that keeps the clipboard a
  // string.
  const clip = (cols: readonly string[]) =>
    fc.oneof(
      fc.array(rowOf(cols), { maxLength: 3 }).map((rows) => JSON.stringify(rows)),
      jsonish(cols).map((v) => JSON.stringify(v) ?? ''),
      fc.string(),
    );

  it.each([
    ['apiyuan', APIYUAN_COLUMNS],
    ['zhanyuan', ZHANYUAN_COLUMNS],
  ] as const)(
    'takes from a %s clipboard only columns of the table, texts or null',
    (_t, columns) => {
      fc.assert(
        fc.property(clip(columns), fc.boolean(), (text, strict) => {
          const row = firstSharedRow(text, columns, strict);
          if (row === null) return;
          // Fails if a "__proto__" key of the clipboard was copied by plain assignment.
          expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
          for (const [k, v] of Object.entries(row)) {
            expect(columns).toContain(k);
            expect(v === null || typeof v === 'string').toBe(true);
          }
          // Without strict, columns absent from the clipboard are filled in, so the row has every
          // column. With strict a row may have fewer, and only the checks above apply.
          if (!strict) expect(Object.keys(row).sort()).toEqual([...columns].sort());
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );
});
