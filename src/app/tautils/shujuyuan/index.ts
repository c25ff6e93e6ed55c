// The source adapters as one library, and the adapter each source or detail address gets.

import type { SourceMap, Xianlulist } from '@shared/records';
import type { Searchresult } from '@shared/title';
import { apiSearch } from './apisearch';
import { isSiteSource, siteSearchKind } from './choose';
import { API_FORMS, API_FORM_ORDER, apiForm, apiFormOf, type ApiForm, type ApiFormRow } from './forms';
import { fetchWithUa, readJson } from './reply';
import { webviewapidata, webviewdata, webviewdataxml, webviewyanzheng } from './webview';
import { webviewdetail } from './webviewdetail';

/** A source's search; aborting `signal` cancels its host requests (the answer is then empty). */
export type SearchAdapter = (
  keyword: string,
  source: SourceMap,
  signal?: AbortSignal,
) => Promise<Searchresult[]>;
export type ApiDetailAdapter = (detailurl: string, detailua: unknown) => Promise<Xianlulist>;

/** One request, read by the form's reader; no reply or an unreadable one gives no lines. */
async function apiDetail(form: ApiFormRow, detailurl: string, detailua: unknown): Promise<Xianlulist> {
  let reply: unknown;
  try {
    reply = await fetchWithUa(detailurl, detailua);
  } catch {
    reply = null;
  }
  if (reply === null) {
    if (form.noReplyPrint !== null) console.log(form.noReplyPrint);
    return [];
  }
  try {
    return form.readDetail(readJson(reply), detailurl);
  } catch {
    return [];
  }
}

function byForm<T>(make: (row: ApiFormRow) => T): Record<ApiForm, T> {
  return Object.fromEntries(API_FORM_ORDER.map((f) => [f, make(API_FORMS[f])])) as Record<ApiForm, T>;
}

const API_SEARCH = byForm<SearchAdapter>(
  (row) => (keyword, source, signal) => apiSearch(row.reply, keyword, source, signal),
);
const API_DETAIL = byForm<ApiDetailAdapter>(
  (row) => (detailurl, detailua) => apiDetail(row, detailurl, detailua),
);

export const shujuyuan = {
  maccmsdata: API_SEARCH.maccms,
  kunyudata: API_SEARCH.kunyu,
  luobodata: API_SEARCH.luobo,
  xiaoguidata: API_SEARCH.xiaogui,
  webviewdata,
  webviewdataxml,
  webviewapidata,
  webviewyanzheng,
  webviewdetail,
  maccmsdetail: API_DETAIL.maccms,
  luobodetail: API_DETAIL.luobo,
  xiaoguidetail: API_DETAIL.xiaogui,
  kuyundetail: API_DETAIL.kunyu,
};

/** The search adapter of a source: by its form for an API source, by search kind for a site. */
export function searchAdapterFor(source: SourceMap): SearchAdapter {
  if (!isSiteSource(source)) return API_SEARCH[apiFormOf(source)];
  const kind = siteSearchKind(source);
  return kind === 'webapi' ? webviewapidata : kind === 'rss' ? webviewdataxml : webviewdata;
}

/** The detail adapter of an API form. */
export function apiDetailAdapter(form: ApiForm): ApiDetailAdapter {
  return API_DETAIL[form];
}

/** The API detail adapter of a detail address, or null when its form is none of the known ones. */
export function detailAdapterFor(detailurl: string): ApiDetailAdapter | null {
  const form = apiForm(detailurl, 'detail');
  return form ? API_DETAIL[form] : null;
}

export { API_FORMS, apiForm, apiFormOf, homeListingOf, type ApiForm } from './forms';
export { isLocalAlist, isSiteSource, isSniffingAlist, siteSearchKind } from './choose';
