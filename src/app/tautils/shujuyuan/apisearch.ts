// Search of an API source: one request, and the reply read through its form's reply shape
// (forms.ts), which says where the items sit and which item keys give the title, picture,
// remark and id. The home listing reads its replies through the same shapes.

import type { SourceMap } from '@shared/records';
import { searchTitle, titleFromSource, type Searchresult } from '@shared/title';
import { apiDetailUrl, fetchWithUa, isMap, need, readJson, textOf } from './reply';

/** Where a reply keeps its titles, and the item keys of each. */
export interface ReplyShape {
  /** The item list of a decoded reply (undefined or anything else when it has none). */
  items(doc: unknown): unknown;
  name: string;
  pic: string;
  remark: string;
  id: string;
}

/** A member of a decoded map; undefined for anything that is not one. */
export const member = (v: unknown, key: string): unknown => (isMap(v) ? v[key] : undefined);

function mapItems(doc: unknown, shape: ReplyShape, source: SourceMap): Searchresult[] {
  need(isMap(doc), 'answer is not an object');
  const items = shape.items(doc);
  need(Array.isArray(items), 'no item list');
  return items.map((item: unknown) => {
    need(isMap(item), 'item is not an object');
    // An API source hands on no site rules: the play controller then takes the API road.
    const title = titleFromSource(source, {
      name: item[shape.name],
      imgurl: item[shape.pic],
      detailurl: apiDetailUrl(source, item[shape.id]),
      detailua: source.detailua,
    });
    return searchTitle(title, item[shape.remark]);
  });
}

/** The search of one API source whose replies have `shape`; never throws (nothing found: []). */
export async function apiSearch(
  shape: ReplyShape,
  keyword: string,
  source: SourceMap,
  signal?: AbortSignal,
): Promise<Searchresult[]> {
  try {
    const url = textOf(source.searchurl) + encodeURIComponent(keyword);
    const reply = await fetchWithUa(url, source.searchua, signal);
    if (reply === null) return [];
    return mapItems(readJson(reply), shape, source);
  } catch {
    return [];
  }
}
