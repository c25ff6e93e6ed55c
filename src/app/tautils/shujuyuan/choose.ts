// Kinds of source record and the one choice of adapter by address form. The search, the play
// controller and the home feed all decide through these functions.

import { isSiteSource, type SourceMap } from '@shared/records';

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

/** Only collection APIs are listed on the home page. */
export function isHomeApi(rec: SourceMap): boolean {
  return String(rec.searchurl ?? '').includes('provide/vod');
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

/** The API families: app API, v1.vod, searchVideo, collection. */
export type ApiForm = 'xiaogui' | 'luobo' | 'kunyu' | 'maccms';

function isAppApi(address: string): boolean {
  return (
    address.includes('xgapp.php') ||
    address.includes('api.php/app/') ||
    (address.includes('php/v') && !address.includes('api.php'))
  );
}

/**
 * The API form of an address, first match. For a search prefix anything unmatched is a
 * collection API; for a detail address it must contain "provide/vod", else there is none.
 */
export function apiForm(address: string, role: 'search' | 'detail'): ApiForm | null {
  if (isAppApi(address)) return 'xiaogui';
  if (address.includes('v1.vod')) return 'luobo';
  if (role === 'search') return address.includes('/api.php/provide/searchVideo') ? 'kunyu' : 'maccms';
  if (address.includes('/api.php/provide/videoPlaylist')) return 'kunyu';
  if (address.includes('provide/vod')) return 'maccms';
  return null;
}

/** An AList record from the table: `xiutan` stored as 0 or 1. Only these can be deleted. */
export function isLocalAlist(rec: SourceMap): boolean {
  return rec.xiutan === 0 || rec.xiutan === 1;
}

/** Played by sniffing: `xiutan` true in a document, or 1 in the table. */
export function isSniffingAlist(rec: SourceMap): boolean {
  return typeof rec.xiutan === 'boolean' ? rec.xiutan : rec.xiutan === 1;
}
