// Search adapters of the API sources. One family: they differ only in where the items sit and
// which item keys give the title, picture, remark and id.

import type { SourceMap } from '@shared/records';
import { searchTitle, titleFromSource, type Searchresult } from '@shared/title';
import { apiDetailUrl, fetchWithUa, isMap, need, readJson, textOf } from './reply';

interface ApiShape {
  items(doc: unknown): unknown;
  name: string;
  pic: string;
  remark: string;
  id: string;
}

const member = (v: unknown, key: string): unknown => (isMap(v) ? v[key] : undefined);

const SHAPES = {
  maccms: {
    items: (d) => member(d, 'list'),
    name: 'vod_name',
    pic: 'vod_pic',
    remark: 'vod_blurb',
    id: 'vod_id',
  },
  kunyu: {
    items: (d) => member(d, 'data'),
    name: 'videoName',
    pic: 'videoCover',
    remark: 'briefContext',
    id: 'id',
  },
  luobo: {
    items: (d) => member(member(d, 'data'), 'list'),
    name: 'vod_name',
    pic: 'vod_pic',
    remark: 'vod_blurb',
    id: 'vod_id',
  },
  xiaogui: {
    items: (d) => member(d, 'data') ?? member(d, 'list'),
    name: 'vod_name',
    pic: 'vod_pic',
    remark: 'vod_remarks',
    id: 'vod_id',
  },
} satisfies Record<string, ApiShape>;

function mapItems(doc: unknown, shape: ApiShape, source: SourceMap): Searchresult[] {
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

async function apiSearch(
  shape: ApiShape,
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

export const maccmsdata = (keyword: string, source: SourceMap, signal?: AbortSignal) =>
  apiSearch(SHAPES.maccms, keyword, source, signal);
export const kunyudata = (keyword: string, source: SourceMap, signal?: AbortSignal) =>
  apiSearch(SHAPES.kunyu, keyword, source, signal);
export const luobodata = (keyword: string, source: SourceMap, signal?: AbortSignal) =>
  apiSearch(SHAPES.luobo, keyword, source, signal);
export const xiaoguidata = (keyword: string, source: SourceMap, signal?: AbortSignal) =>
  apiSearch(SHAPES.xiaogui, keyword, source, signal);
