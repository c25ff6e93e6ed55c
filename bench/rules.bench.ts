// The rule engine over a large listing page, as a site source reads a search or category page.

import { JSDOM } from 'jsdom';
import { parseHtml, selectNodes, selectValues } from '../src/app/tautils/shujuyuan/rules.js';
import { listingPage } from './listing.js';
import { measure, type Figure } from './measure.js';

const TILES = 2000;

/** The engine finds the DOM through globals, as it does in the app's page. */
function installDom(): () => void {
  const { window } = new JSDOM('<!doctype html><html><body></body></html>');
  const globals = {
    DOMParser: window.DOMParser,
    Node: window.Node,
    XPathResult: window.XPathResult,
    document: window.document,
  };
  const g = globalThis as Record<string, unknown>;
  const before = Object.fromEntries(Object.keys(globals).map((k) => [k, g[k]]));
  Object.assign(g, globals);
  return () => {
    Object.assign(g, before);
    window.close();
  };
}

export async function benchRules(): Promise<Figure[]> {
  const restore = installDom();
  try {
    const html = listingPage(TILES);
    const root = parseHtml(html).documentElement;
    // jsdom's XPath takes seconds per page-level rule, so those loops stop after a few runs.
    const bound = { count: 3, maxMs: 3000 };
    const tiles = selectNodes(root, '//li[@class=&&&tile&&&]');
    if (!tiles.ok) throw new Error(tiles.error);
    const figures = [
      await measure(
        `parseHtml (${TILES} tiles, ${(html.length / 1024).toFixed(0)} KB)`,
        bound,
        () => parseHtml(html),
        true,
      ),
      await measure(
        `selectNodes tiles (${TILES})`,
        bound,
        () => selectNodes(root, '//li[@class=&&&tile&&&]'),
        true,
      ),
      await measure(
        `selectValues @title (${TILES} tiles)`,
        bound,
        () => selectValues(root, '//li[@class=&&&tile&&&]/a/@title'),
        true,
      ),
      await measure(
        `selectValues text() (${TILES} tiles)`,
        bound,
        () => selectValues(root, '//span[@class=&&&state&&&]/text()'),
        true,
      ),
      await measure('selectValues scoped to one tile', { count: TILES, maxMs: 5000 }, (i) =>
        selectValues(tiles.values[i], '//a/@href', true),
      ),
    ];
    return figures;
  } finally {
    restore();
  }
}
