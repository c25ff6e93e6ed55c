// One title as every part of the app passes it on: a home tile, a search result, a history or
// favourite row (tables post and star) and the "/play" arguments all carry the same keys. Values
// travel as they came (a table row, a decoded reply), so each one is read where it is used.

import { isSiteSource, type SourceMap } from './records.js';

/** What names and fetches a title. */
export const TITLE_KEYS = ['name', 'imgurl', 'laiyuan', 'detailurl', 'detailua'] as const;

/** The detail rules a site title carries from its source to the detail adapter. */
export const SITE_RULE_KEYS = ['searchUrl', 'detaillist', 'detailxl', 'detailjs', 'detailjsurl'] as const;

/** Where the user stopped: position in ms, line index, episode index. */
export const POSITION_KEYS = ['time', 'xianlu', 'jishu'] as const;

export type TitleKey = (typeof TITLE_KEYS)[number];
export type SiteRuleKey = (typeof SITE_RULE_KEYS)[number];
export type PositionKey = (typeof POSITION_KEYS)[number];

/** A title; a site title also has the five site-rule keys, an API title lacks them. */
export type TitleRef = Record<TitleKey, unknown> & Partial<Record<SiteRuleKey, unknown>>;

export type TitlePosition = Record<PositionKey, unknown>;

/** A post or star row: the title, its rules and where the user stopped. */
export type TitleRow = Record<TitleKey | SiteRuleKey | PositionKey, unknown>;

/**
 * Columns of the tables post and star, in the order they were created. Typed against the keys
 * above, so a key added to the title without a column (or the reverse) fails the type check.
 */
export const TITLE_COLUMNS = {
  name: 'text',
  laiyuan: 'text',
  imgurl: 'text',
  time: 'integer',
  detailurl: 'text',
  detailua: 'ua',
  xianlu: 'integer',
  jishu: 'integer',
  searchUrl: 'text',
  detaillist: 'text',
  detailxl: 'text',
  detailjs: 'text',
  detailjsurl: 'text',
} as const satisfies Record<keyof TitleRow, string>;

/**
 * Whether a title is a site title: it carries its site source's rules (one of them at least
 * holds a value; a rule the source lacked may not). An API title holds nothing in their place.
 * The play page takes the site road for exactly these, so a site title with a broken rule stays
 * on it and finds no lines.
 */
export function isSiteTitle(title: Partial<Record<SiteRuleKey, unknown>>): boolean {
  return SITE_RULE_KEYS.some((k) => title[k] !== undefined && title[k] !== null);
}

/**
 * A title found through a source. A site source (no `detailurl` key) hands on its rules
 * unchanged; an API source hands on none.
 */
export function titleFromSource<D>(
  source: SourceMap,
  t: { name: unknown; imgurl: unknown; detailurl: D; detailua: unknown },
): TitleRef & { detailurl: D } {
  const title: TitleRef & { detailurl: D } = {
    name: t.name,
    imgurl: t.imgurl,
    laiyuan: source.name,
    detailurl: t.detailurl,
    detailua: t.detailua,
  };
  if (isSiteSource(source)) for (const k of SITE_RULE_KEYS) title[k] = source[k];
  return title;
}

/** Search results name the source `xianlu`; the title itself is the same. */
export interface SearchTitle extends Omit<TitleRef, 'laiyuan' | 'detailurl'> {
  detailurl: string;
  xianlu: unknown;
  wanjie: unknown;
}

/** One search result: a title whose source is named `xianlu`, with a status text `wanjie`. */
export type Searchresult = SearchTitle;

export function searchTitle(title: TitleRef & { detailurl: string }, wanjie: unknown): SearchTitle {
  const r: SearchTitle = {
    name: title.name,
    imgurl: title.imgurl,
    xianlu: title.laiyuan,
    wanjie,
    detailurl: title.detailurl,
    detailua: title.detailua,
  };
  for (const k of SITE_RULE_KEYS) if (k in title) r[k] = title[k];
  return r;
}

/** The title of a search result, as "/play" and the tables take it. */
export function titleFromSearch(r: SearchTitle): TitleRef {
  const title: TitleRef = {
    name: r.name,
    imgurl: r.imgurl,
    laiyuan: r.xianlu,
    detailurl: r.detailurl,
    detailua: r.detailua,
  };
  for (const k of SITE_RULE_KEYS) if (r[k] !== undefined && r[k] !== null) title[k] = r[k];
  return title;
}

/** What a stored API title holds in place of each site rule. */
export const API_RULE_PLACEHOLDER = '1';

/** A row's detaillist as text; an absent value reads as "null" (so it counts as a site title). */
export function detaillistText(row: Partial<TitleRow>): string {
  const v = row.detaillist;
  return v === undefined || v === null ? 'null' : String(v);
}

/** A stored row as a title and its position. API titles are stored with a one-character detaillist. */
export function titleFromRow(row: Partial<TitleRow>): { title: TitleRef; position: TitlePosition } {
  const title = {} as TitleRef;
  for (const k of TITLE_KEYS) title[k] = row[k] ?? null;
  if (detaillistText(row).length > 1) for (const k of SITE_RULE_KEYS) title[k] = row[k] ?? null;
  const position = {} as TitlePosition;
  for (const k of POSITION_KEYS) position[k] = row[k] ?? null;
  return { title, position };
}

/**
 * The row to store: every column in table order, values as given. An API title stores the
 * placeholder "1" for each site rule, which is how a row tells it needs none.
 */
export function titleToRow(title: TitleRef, position: TitlePosition): TitleRow {
  const row = {} as TitleRow;
  for (const k of Object.keys(TITLE_COLUMNS) as (keyof TitleRow)[]) {
    if (k in position) row[k] = position[k as PositionKey];
    else if (k in title) row[k] = title[k as TitleKey | SiteRuleKey];
    else row[k] = API_RULE_PLACEHOLDER;
  }
  return row;
}

/**
 * "/play" arguments of a title: the five title keys, a site title's five rules, then the
 * position when there is one, in this fixed order.
 */
export function titleToPlayargs(title: TitleRef, position?: TitlePosition): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const k of TITLE_KEYS) args[k] = title[k];
  for (const k of SITE_RULE_KEYS) if (k in title) args[k] = title[k];
  if (position) for (const k of POSITION_KEYS) args[k] = position[k];
  return args;
}
