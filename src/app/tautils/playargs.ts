// "/play" arguments from a history or favourite row (tables post and star), or from a search
// result. Rows of API-source titles hold a one-character detaillist ("1"): they need no site rules.

import {
  SITE_RULE_KEYS,
  detaillistText,
  titleFromRow,
  titleFromSearch,
  titleToPlayargs,
  type SearchTitle,
  type TitleRow as StoredTitle,
} from '@shared/title';

/** A post or star row as read back from the table: column name -> value (absent as null). */
export type TitleRow = Partial<StoredTitle> & Record<string, unknown>;

export { detaillistText };

/**
 * "/play" arguments for a stored title: 8 keys when detaillist is at most one character long,
 * else 13 keys, in the fixed order; values as stored, absent ones passed as null.
 */
export function playargsFromRow(row: TitleRow): Record<string, unknown> {
  const { title, position } = titleFromRow(row);
  return titleToPlayargs(title, position);
}

/** "/play" arguments for a file (a download or an AList file): it plays at once, with no detail. */
export function filePlayargs(url: string, name: string): Record<string, unknown> {
  return { download: true, downloadurl: url, name, episode: name };
}

/**
 * "/play" arguments for a search result: its title with `xianlu` as `laiyuan`, and all five site
 * rules, passed as null where an API result has none.
 */
export function playargsFromSearch(result: SearchTitle): Record<string, unknown> {
  const title = titleFromSearch(result);
  for (const k of SITE_RULE_KEYS) title[k] = title[k] ?? null;
  return titleToPlayargs(title);
}
