// Kinds of source record. The search, the play controller and the home feed all decide through
// these functions; the API forms are told apart by their table (forms.ts).

import { isSiteSource, type SourceMap } from '@shared/records';
import { homeListingOf } from './forms';

export { isSiteSource };

function hasAll(rec: SourceMap, keys: string[]): boolean {
  return keys.every((k) => rec[k] !== undefined && rec[k] !== null);
}

/** Listed on the home page: all three home rules. */
export function isHomeCapable(rec: SourceMap): boolean {
  return hasAll(rec, ['homeimage', 'homevodname', 'homevodurl']);
}

/** Offers categories: both `fenlei` and `page`. */
export function hasCategories(rec: SourceMap): boolean {
  return hasAll(rec, ['fenlei', 'page']);
}

/** Listed on the home page: an API source whose form the home page lists. */
export function isHomeApi(rec: SourceMap): boolean {
  return homeListingOf(rec) !== null;
}

export type SiteSearchKind = 'webapi' | 'rss' | 'page';

/** Kind of site search, by `websearchurl`: empty, containing ".xml", or anything else. */
export function siteSearchKind(rec: SourceMap): SiteSearchKind {
  const w = rec.websearchurl;
  const text = typeof w === 'string' ? w : w === undefined || w === null ? '' : String(w);
  if (text === '') return 'webapi';
  if (text.includes('.xml')) return 'rss';
  return 'page';
}

/** An AList record from the table: `xiutan` stored as 0 or 1. Only these can be deleted. */
export function isLocalAlist(rec: SourceMap): boolean {
  return rec.xiutan === 0 || rec.xiutan === 1;
}

/** Played by sniffing: `xiutan` true in a document, or 1 in the table. */
export function isSniffingAlist(rec: SourceMap): boolean {
  return typeof rec.xiutan === 'boolean' ? rec.xiutan : rec.xiutan === 1;
}
