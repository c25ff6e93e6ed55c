// Detail adapter of the site sources: a detail page read with the source's four rules.

import type { Episode, Xianlulist } from '@shared/records';
import { fetchWithUa, need } from './reply';
import { joinAddress, parseHtml, selectNodes, selectValues } from './rules';

/** A rule ending in one stray "/" (as some built-in line rules do) could never run otherwise. */
function withoutTrailingSlash(rule: string): string {
  // The length test keeps a lone "/", which is a valid rule for the document root. Only one slash
  // goes: "//ul/li/" becomes "//ul/li".
  return rule.length > 1 && rule.endsWith('/') ? rule.slice(0, -1) : rule;
}

function readLines(
  text: unknown,
  searchUrl: string,
  detaillist: string,
  detailxl: string,
  detailjs: string,
  detailjsurl: string,
): Xianlulist {
  need(typeof text === 'string', 'reply is not a page');
  const root = parseHtml(text).documentElement;
  need(root !== null, 'no root element');
  // Blocks and line names are separate page-wide selections, paired by position.
  const blocks = selectNodes(root, withoutTrailingSlash(detaillist));
  const names = selectValues(root, withoutTrailingSlash(detailxl));
  need(blocks.ok && names.ok, 'line rules cannot be run');
  return blocks.values.map((block, j) => {
    // Scoped, so a leading "//" searches this block only; otherwise each line would list the
    // episodes of the whole page.
    const titles = selectValues(block, withoutTrailingSlash(detailjs), true);
    const links = selectValues(block, withoutTrailingSlash(detailjsurl), true);
    need(titles.ok && links.ok, 'episode rules cannot be run');
    const playurl: Episode[] = titles.values.map((name, m) => {
      const link = links.values[m];
      // Surplus links are ignored, but a title without a link throws and the whole page gives no
      // lines.
      need(typeof link === 'string', 'episode without an address');
      return { name, url: joinAddress(searchUrl, link) };
    });
    need(j < names.values.length, 'fewer line names than lines');
    // The check above rules out a missing name, so the fallback covers a selected node whose value
    // is null.
    return { xlname: names.values[j] ?? '', playurl };
  });
}

export async function webviewdetail(
  detailurl: string,
  detailua: unknown,
  searchUrl: string,
  detaillist: string,
  detailxl: string,
  detailjs: string,
  detailjsurl: string,
): Promise<Xianlulist> {
  try {
    const reply = await fetchWithUa(detailurl, detailua);
    // No reply and an unreadable page both end as an empty list, so the caller cannot tell them
    // apart.
    if (reply === null) return [];
    return readLines(reply, searchUrl, detaillist, detailxl, detailjs, detailjsurl);
  } catch {
    return [];
  }
}
