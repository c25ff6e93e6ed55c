// Search adapters of the site sources: page search, RSS, the suggest endpoint of WebApi
// sources, and the reading of a page the verification web view has loaded.

import { isProtocolRelative, withScheme } from '@shared/address';
import type { SourceMap } from '@shared/records';
import { searchTitle, titleFromSource, type Searchresult } from '@shared/title';
import { diotools } from '../diotools';
import { ADAPTER_SECONDS, fetchWithUa, isMap, need, readJson, textOf } from './reply';
import {
  joinAddress,
  pageSearchRequest,
  parseHtml,
  parseXml,
  ruleText,
  selectValues,
  webApiDetailUrl,
} from './rules';

/**
 * The encoded keyword is joined straight onto the final "wd=", so that parameter has to stay last.
 */
const SUGGEST_PATH = '/index.php/ajax/suggest?limit=50&mid=1&wd=';

/** A site title found by a search: it carries the source's rules and its `playUA`. */
function siteResult(
  source: SourceMap,
  t: { name: unknown; imgurl: unknown; wanjie: unknown; detailurl: string },
): Searchresult {
  const title = titleFromSource(source, { ...t, detailua: source.playUA });
  return searchTitle(title, t.wanjie);
}

/**
 * Turns a rule's outcome into a plain list: a rule that cannot run throws, and the adapter's catch
 * turns that into no results. A missing or blank rule gives an empty list instead, which is how a
 * source leaves out pictures or states.
 */
function values(root: Node, rule: unknown): (string | null)[] {
  const r = selectValues(root, ruleText(rule));
  need(r.ok, 'rule cannot be run');
  return r.values;
}

/**
 * An index past the end gives undefined and a node without text gives null. Both throw, so one
 * absent address discards the whole result list, not just its title.
 */
function present(v: string | null | undefined): string {
  need(typeof v === 'string', 'no value at this position');
  return v;
}

/** Reads the four search rules from a page root; a shortfall of any list gives nothing. */
function readSearchPage(root: Node, source: SourceMap): Searchresult[] {
  const searchUrl = textOf(source.searchUrl);
  const names = values(root, source.searchname);
  const links = values(root, source.searchid);
  const pics = values(root, source.searchpic);
  const states = values(root, source.searchstarr);
  // The lists are matched by position only. With 3 names and 5 links the first three links are
  // used; with 3 names and 2 links nothing is returned.
  need(links.length >= names.length, 'fewer links than names');
  // No pictures at all is allowed, but 2 pictures for 3 names is not, since nothing tells which
  // title lacks one.
  need(pics.length === 0 || pics.length >= names.length, 'fewer pictures than names');
  need(states.length === 0 || states.length >= names.length, 'fewer states than names');
  // An empty picture skips `joinAddress`, which would otherwise turn it into the site root.
  return names.map((name, i) =>
    siteResult(source, {
      name,
      imgurl: pics.length === 0 ? '' : joinAddress(searchUrl, present(pics[i])),
      wanjie: states.length === 0 ? '获取中' : states[i],
      detailurl: joinAddress(searchUrl, present(links[i])),
    }),
  );
}

/**
 * Shared by the page search and the verification view; each failed `need` below it ends here as an
 * empty list.
 */
function readHtml(text: unknown, source: SourceMap): Searchresult[] {
  try {
    need(typeof text === 'string', 'reply is not a page');
    const root = parseHtml(text).documentElement;
    need(root !== null, 'no root element');
    return readSearchPage(root, source);
  } catch {
    return [];
  }
}

export async function webviewdata(
  keyword: string,
  source: SourceMap,
  signal?: AbortSignal,
): Promise<Searchresult[]> {
  try {
    const w = textOf(source.websearchurl);
    // A keyword that cannot be percent-encoded, such as one with a lone surrogate, throws here
    // even for a POST, and gives no results.
    const req = pageSearchRequest(w, keyword);
    let reply: unknown;
    if (req.method === 'GET') {
      reply = await fetchWithUa(req.url, source.searchUA, signal);
    } else {
      console.log(`======web源post访问${w}`);
      // The body carries the keyword unencoded, and `searchUA` is not passed on this branch.
      reply = await diotools.posthttp(req.url, req.body, ADAPTER_SECONDS, signal);
    }
    if (reply === null) return [];
    return readHtml(reply, source);
  } catch {
    return [];
  }
}

/** The page text the verification web view has loaded: read at once, no request. */
export function webviewyanzheng(html: string, source: SourceMap): Searchresult[] {
  return readHtml(html, source);
}

/** Host and port of an address; empty for an address without a host. */
function hostOf(address: string): string {
  // A malformed address makes `new URL` throw, which empties the whole RSS result.
  if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return new URL(address).host;
  return isProtocolRelative(address) ? new URL(withScheme(address)).host : '';
}

/** An RSS link moved onto the site's own host and port; a link without a host is kept. */
function siteLink(link: string, searchUrl: string): string {
  const host = hostOf(link);
  const moved = host === '' ? link : link.split(host).join(new URL(searchUrl).host);
  return joinAddress(searchUrl, moved);
}

export async function webviewdataxml(
  keyword: string,
  source: SourceMap,
  signal?: AbortSignal,
): Promise<Searchresult[]> {
  try {
    // The keyword is simply appended here; "{wd}" and posting belong to the page search.
    const url = textOf(source.websearchurl) + encodeURIComponent(keyword);
    const reply = await fetchWithUa(url, source.searchUA, signal);
    if (typeof reply !== 'string') return [];
    const doc = parseXml(reply);
    need(doc !== null, 'not XML');
    const searchUrl = textOf(source.searchUrl);
    // These rules start at the document node, not at the root element as in a page search, so a
    // relative rule must name the root element first.
    const names = values(doc, source.searchname);
    const links = values(doc, source.searchid);
    const states = values(doc, source.searchstarr);
    need(links.length >= names.length, 'fewer links than names');
    need(states.length === 0 || states.length >= names.length, 'fewer states than names');
    // Used as a literal address, not run as a rule, so each title of the feed gets the same
    // picture.
    const pic = ruleText(source.searchpic);
    return names.map((name, i) =>
      siteResult(source, {
        name,
        imgurl: pic,
        wanjie: states.length === 0 ? '获取中' : states[i],
        detailurl: siteLink(present(links[i]), searchUrl),
      }),
    );
  } catch {
    return [];
  }
}

export async function webviewapidata(
  keyword: string,
  source: SourceMap,
  signal?: AbortSignal,
): Promise<Searchresult[]> {
  try {
    const searchUrl = textOf(source.searchUrl);
    const reply = await fetchWithUa(
      searchUrl + SUGGEST_PATH + encodeURIComponent(keyword),
      source.searchUA,
      signal,
    );
    const doc = readJson(reply);
    need(isMap(doc) && Array.isArray(doc.list), 'no list');
    return (doc.list as unknown[]).map((item) => {
      // One bad item throws out of the map and drops the full list.
      need(isMap(item), 'item is not an object');
      const pic = item.pic ?? null;
      return siteResult(source, {
        name: item.name,
        imgurl: joinAddress(searchUrl, String(pic)),
        wanjie: item.en,
        detailurl: webApiDetailUrl(source.searchid ?? null, item.id ?? null, item.en ?? null),
      });
    });
  } catch {
    return [];
  }
}
