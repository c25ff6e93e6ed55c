// The source adapters as one library, and the adapter each source or detail address gets.

import type { SourceMap, Xianlulist } from '@shared/records';
import type { Searchresult } from '@shared/title';
import { kunyudata, luobodata, maccmsdata, xiaoguidata } from './apisearch';
import { kuyundetail, luobodetail, maccmsdetail, xiaoguidetail } from './apidetail';
import { apiForm, isSiteSource, siteSearchKind, type ApiForm } from './choose';
import { webviewapidata, webviewdata, webviewdataxml, webviewyanzheng } from './webview';
import { webviewdetail } from './webviewdetail';

export const shujuyuan = {
  maccmsdata,
  kunyudata,
  luobodata,
  xiaoguidata,
  webviewdata,
  webviewdataxml,
  webviewapidata,
  webviewyanzheng,
  webviewdetail,
  maccmsdetail,
  luobodetail,
  xiaoguidetail,
  kuyundetail,
};

/** A source's search; aborting `signal` cancels its host requests (the answer is then empty). */
export type SearchAdapter = (
  keyword: string,
  source: SourceMap,
  signal?: AbortSignal,
) => Promise<Searchresult[]>;
export type ApiDetailAdapter = (detailurl: string, detailua: unknown) => Promise<Xianlulist>;

const API_SEARCH: Record<ApiForm, SearchAdapter> = {
  xiaogui: xiaoguidata,
  luobo: luobodata,
  kunyu: kunyudata,
  maccms: maccmsdata,
};

const API_DETAIL: Record<ApiForm, ApiDetailAdapter> = {
  xiaogui: xiaoguidetail,
  luobo: luobodetail,
  kunyu: kuyundetail,
  maccms: maccmsdetail,
};

/** The search adapter of a source: by `searchurl` for an API source, by search kind for a site. */
export function searchAdapterFor(source: SourceMap): SearchAdapter {
  if (!isSiteSource(source)) return API_SEARCH[apiForm(String(source.searchurl ?? ''), 'search') ?? 'maccms'];
  const kind = siteSearchKind(source);
  return kind === 'webapi' ? webviewapidata : kind === 'rss' ? webviewdataxml : webviewdata;
}

/** The API detail adapter of a detail address, or null when its form is none of the known ones. */
export function detailAdapterFor(detailurl: string): ApiDetailAdapter | null {
  const form = apiForm(detailurl, 'detail');
  return form ? API_DETAIL[form] : null;
}

export { apiForm, isLocalAlist, isSiteSource, isSniffingAlist, siteSearchKind } from './choose';
