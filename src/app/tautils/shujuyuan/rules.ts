// The rule engine: XPath 1.0 over inertly parsed pages, and the conventions every source
// rule follows. Adapters, the home scraper and the site-source wizard all go through here.

import { isProtocolRelative, withScheme } from '@shared/address';

/** A rule either ran (possibly matching nothing) or could not be run at all. */
export type RuleResult<T> = { ok: true; values: T[] } | { ok: false; error: string };

/** "&&&" stands for a double quote in every XPath rule. */
export function unquote(rule: string): string {
  return rule.split('&&&').join('"');
}

/** Parses a page as HTML. Never throws; scripts are not run and nothing joins the app's document. */
export function parseHtml(text: string): Document {
  return new DOMParser().parseFromString(text, 'text/html');
}

/** Parses XML; null when the text is not well-formed. */
export function parseXml(text: string): Document | null {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) return null;
  if (doc.documentElement?.namespaceURI === 'http://www.mozilla.org/newlayout/xml/parsererror.xml')
    return null;
  return doc;
}

/** The value of one selected node: text data, attribute value or element text. */
export function nodeValue(node: Node): string | null {
  if (node.nodeType === Node.ATTRIBUTE_NODE) return (node as Attr).value;
  if (node.nodeType === Node.TEXT_NODE || node.nodeType === Node.CDATA_SECTION_NODE)
    return (node as Text).data;
  return node.textContent;
}

function documentOf(root: Node): Document {
  return root.nodeType === Node.DOCUMENT_NODE ? (root as Document) : (root.ownerDocument as Document);
}

/** With an element as the scope, a leading "//" means that element's descendants only. */
function scopeRule(rule: string): string {
  return rule.startsWith('//') ? `.${rule}` : rule;
}

function run(
  root: Node,
  rule: string,
  scoped: boolean,
): { ok: true; result: XPathResult } | { ok: false; error: string } {
  const expr = scoped ? scopeRule(unquote(rule)) : unquote(rule);
  const doc = documentOf(root);
  try {
    // Most rules select nodes: ask for an ordered snapshot straight away (values must come in
    // document order), and evaluate again only when the rule turns out to give a scalar.
    return { ok: true, result: doc.evaluate(expr, root, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null) };
  } catch {
    try {
      return { ok: true, result: doc.evaluate(expr, root, null, XPathResult.ANY_TYPE, null) };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }
}

function collectNodes(result: XPathResult): Node[] {
  const out: Node[] = [];
  for (let i = 0; i < result.snapshotLength; i++) {
    const n = result.snapshotItem(i);
    if (n) out.push(n);
  }
  return out;
}

function scalar(result: XPathResult): string {
  switch (result.resultType) {
    case XPathResult.NUMBER_TYPE:
      return String(result.numberValue);
    case XPathResult.BOOLEAN_TYPE:
      return String(result.booleanValue);
    default:
      return result.stringValue;
  }
}

function isNodeSet(result: XPathResult): boolean {
  return (
    result.resultType === XPathResult.UNORDERED_NODE_ITERATOR_TYPE ||
    result.resultType === XPathResult.ORDERED_NODE_ITERATOR_TYPE ||
    result.resultType === XPathResult.ORDERED_NODE_SNAPSHOT_TYPE
  );
}

/** Nodes a rule selects from `root`, in document order. `scoped`: the root is a line element. */
export function selectNodes(root: Node, rule: string, scoped = false): RuleResult<Node> {
  if (rule.trim() === '') return { ok: true, values: [] };
  const r = run(root, rule, scoped);
  if (!r.ok) return r;
  if (!isNodeSet(r.result)) return { ok: false, error: 'rule does not select nodes' };
  try {
    return { ok: true, values: collectNodes(r.result) };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** Values a rule selects from `root`; a rule giving a number, text or truth value gives one value. */
export function selectValues(root: Node, rule: string, scoped = false): RuleResult<string | null> {
  if (rule.trim() === '') return { ok: true, values: [] };
  const r = run(root, rule, scoped);
  if (!r.ok) return r;
  try {
    if (!isNodeSet(r.result)) return { ok: true, values: [scalar(r.result)] };
    return { ok: true, values: collectNodes(r.result).map(nodeValue) };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** A missing rule reads as the empty text, and the empty rule selects nothing. */
export function ruleText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Root element of a page, where every page-level rule starts. */
export function pageRoot(doc: Document): Element | null {
  return doc.documentElement;
}

// ---- conventions over addresses and texts ----

/**
 * An address containing "http" anywhere is kept; a protocol-relative one takes the site's
 * scheme; any other is appended to the site root.
 */
export function joinAddress(searchUrl: string, address: string): string {
  if (isProtocolRelative(address)) return withScheme(address, searchUrl);
  return address.includes('http') ? address : searchUrl + address;
}

export type PageSearchRequest =
  { method: 'GET'; url: string } | { method: 'POST'; url: string; body: { wd: string } };

/** How a page search sends its keyword: "{wd}" replaced, else appended after a final "=", else posted. */
export function pageSearchRequest(websearchurl: string, keyword: string): PageSearchRequest {
  const wd = encodeURIComponent(keyword);
  if (websearchurl.includes('{wd}')) return { method: 'GET', url: websearchurl.split('{wd}').join(wd) };
  if (websearchurl.endsWith('=')) return { method: 'GET', url: websearchurl + wd };
  return { method: 'POST', url: websearchurl, body: { wd: keyword } };
}

/** WebApi detail address: "##" takes the title's `en`; without "##", "#" takes its `id`. */
export function webApiDetailUrl(pattern: unknown, id: unknown, en: unknown): string {
  const p = String(pattern);
  if (p.includes('##')) return p.split('##').join(encodeURIComponent(String(en)));
  return p.split('#').join(encodeURIComponent(String(id)));
}

/** A page rule with every "#" replaced by the page number. */
export function pageAddress(base: string, page: number): string {
  return base.split('#').join(String(page));
}

/** True when a base has a page number to replace. */
export function canPage(base: string): boolean {
  return base.includes('#');
}

export interface Category {
  label: string;
  path: string;
  page: string;
}

/** Categories from `fenlei` and `page`; null when the lists differ in length. */
export function parseCategories(fenlei: string, page: string): Category[] | null {
  const items = fenlei.split('|');
  const pages = page.split('|');
  if (items.length !== pages.length) return null;
  return items.map((item, i) => {
    const parts = item.split('#');
    return { label: parts[0], path: parts[1] ?? '', page: pages[i] };
  });
}
