// Source records and what the adapters hand back. Records travel as plain maps (table rows,
// subscription documents, the built-in catalogue), so every key a reader needs may be missing.
// A search result is a title (title.ts: `Searchresult`).

/** Site source: XPath rules and addresses over one site's pages. */
export interface Zhanyuan {
  name: string;
  searchUrl: string;
  searchUA: string;
  playUA: string;
  websearchurl: string;
  searchname: string;
  searchid: string;
  searchpic: string;
  searchstarr: string;
  detaillist: string;
  detailxl: string;
  detailjs: string;
  detailjsurl: string;
  homeimage?: string;
  homevodname?: string;
  homevodurl?: string;
  fenlei?: string;
  page?: string;
}

/** API source: search and detail prefixes of one collection API. */
export interface Apiyuan {
  name: string;
  searchurl: string;
  searchua: string;
  detailurl: string;
  detailua: string;
}

/** AList server; `xiutan` is a truth value in documents and 0/1 in the table. */
export interface AlistRecord {
  name: string;
  url: string;
  zuozhe: string;
  xiutan: boolean | number;
}

/** Subscription document. */
export interface Dingyuejson {
  dyname: string;
  dyzuozhe: string;
  zhanyuan?: Zhanyuan[];
  apiyuan?: Apiyuan[];
  Alist?: AlistRecord[];
}

export interface Episode {
  name: string | null;
  url: string;
}

/** One play line. */
export interface Xianlu {
  xlname: string;
  playurl: Episode[];
}

export type Xianlulist = Xianlu[];

/** Any record as it comes: a map from text keys to values. */
export type SourceMap = Record<string, unknown>;

/** A record without a `detailurl` key is a site source. */
export function isSiteSource(rec: SourceMap): boolean {
  return !('detailurl' in rec);
}
