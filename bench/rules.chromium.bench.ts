// The rule engine in Chromium, the engine the app runs in, on a 1 MB listing page; beside each
// rule the same XPath run through raw `document.evaluate` in the same page.

import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from './chromium.js';
import { listingPageOfSize } from './listing.js';
import type { Figure } from './measure.js';

/**
 * The size asked of listingPageOfSize. The figure names divide it by 1024 twice, so 1024 * 1024
 * prints as "1 MB".
 */
const PAGE_BYTES = 1024 * 1024;

/** The engine module as one script that sets `window.tavoRules`. */
async function engineScript(): Promise<string> {
  // The result stays in memory (`write: false`) and the project's own Vite config is left out. The
  // `iife` format assigns the exports to a top-level `tavoRules` variable, which becomes a
  // property of `window` when the code runs as a classic script.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('../src/app/tautils/shujuyuan/rules.ts', import.meta.url)),
        formats: ['iife'],
        name: 'tavoRules',
        fileName: 'rules',
      },
    },
  });
  // Vite's `build` may return one result, an array of them or, in watch mode, a watcher. The check
  // for `output` rules out the watcher and narrows the type.
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('no build output');
  return result.output[0].code;
}

interface Timed {
  name: string;
  ops: number;
  totalMs: number;
}

/** Runs in the page: each case as the engine's rule and as raw XPath, bounded by count and time. */
function runInPage(html: string): Timed[] {
  // Playwright sends this function to the page as source text, so its body can use its argument
  // and the page's globals but no import or constant of this module. Types are erased and may be
  // shared.
  type Result = { ok: boolean; values?: unknown[] };
  const engine = (window as unknown as { tavoRules: Record<string, (...a: unknown[]) => unknown> }).tavoRules;
  const parse = engine.parseHtml as (t: string) => Document;
  const nodes = engine.selectNodes as (r: Node, rule: string, scoped?: boolean) => Result;
  const values = engine.selectValues as (r: Node, rule: string, scoped?: boolean) => Result;
  const doc = parse(html);
  const root = doc.documentElement;
  const snapshot = (xpath: string, from: Node): Node[] => {
    // A snapshot keeps document order and can be read by index.
    const r = doc.evaluate(xpath, from, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
    const out: Node[] = [];
    for (let i = 0; i < r.snapshotLength; i++) out.push(r.snapshotItem(i) as Node);
    return out;
  };
  // Collected once, outside the timed part, to give the per-tile cases their nodes and the labels
  // their count.
  const tiles = snapshot('//li[@class="tile"]', root);
  const time = (name: string, count: number, op: () => unknown): Timed => {
    const start = performance.now();
    let ops = 0;
    // The clock is read before each run, so a run that has begun is finished. With runs of 800 ms
    // and a count of 10, runs start at 0, 800, 1600 and 2400 ms; the check at 3200 ms stops the
    // loop with 4 ops.
    while (ops < count && performance.now() - start < 3000) {
      op();
      ops++;
    }
    return { name, ops, totalMs: performance.now() - start };
  };
  // One op is a pass over all the tiles, so its time per op covers n calls.
  const perTile = (fn: (tile: Node) => unknown) => () => tiles.forEach(fn);
  const n = tiles.length;
  // Raw rows share names, so each must stay right after the engine row it is compared with, under
  // the same count.
  return [
    time(`parseHtml (${n} tiles)`, 10, () => parse(html)),
    time('  raw DOMParser', 10, () => new DOMParser().parseFromString(html, 'text/html')),
    time(`selectNodes tiles (${n})`, 20, () => nodes(root, '//li[@class=&&&tile&&&]')),
    time('  raw document.evaluate', 20, () => snapshot('//li[@class="tile"]', root)),
    time(`selectValues @title (${n})`, 20, () => values(root, '//li[@class=&&&tile&&&]/a/@title')),
    time('  raw document.evaluate', 20, () =>
      snapshot('//li[@class="tile"]/a/@title', root).map((a) => (a as Attr).value),
    ),
    time(`selectValues text() (${n})`, 20, () => values(root, '//span[@class=&&&state&&&]/text()')),
    time('  raw document.evaluate', 20, () =>
      snapshot('//span[@class="state"]/text()', root).map((t) => (t as Text).data),
    ),
    time(
      `selectValues scoped, every tile (${n})`,
      5,
      perTile((t) => values(t, '//a/@href', true)),
    ),
    time(
      '  raw document.evaluate',
      5,
      perTile((t) => snapshot('.//a/@href', t).map((a) => (a as Attr).value)),
    ),
  ];
}

export async function benchRulesChromium(): Promise<Figure[]> {
  const browser = await launchChromium();
  // Without a browser the suite adds no rows and the run goes on.
  if (!browser) return [];
  try {
    const [script, page] = await Promise.all([engineScript(), browser.newPage()]);
    const { html } = listingPageOfSize(PAGE_BYTES);
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: script });
    // tsx names the functions it compiles through a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    // The engine script and `__name` must already be in the page here. The listing goes in as a
    // string to be parsed, not as the page's own content.
    const timed = await page.evaluate(runInPage, html);
    return timed.map((t) => ({
      name: `chromium ${(PAGE_BYTES / 1024 / 1024).toFixed(0)} MB: ${t.name}`,
      ops: t.ops,
      totalMs: t.totalMs,
      perOpMs: t.ops ? t.totalMs / t.ops : 0,
    }));
  } finally {
    await browser.close();
  }
}
