// The search and detail URLs of an API source, derived from the base address the user typed.

export interface ApiUrls {
  searchurl: string;
  detailurl: string;
}

/** Address tests in order; a later match overwrites an earlier one. */
const RULES: [test: (a: string) => boolean, search: string, detail: string][] = [
  [(a) => a.endsWith('v1.vod'), '?wd=', '/detail?vod_id='],
  [(a) => a.endsWith('provide/vod'), '?ac=detail&wd=', '?ac=detail&ids='],
  [(a) => a.includes('xgapp.php/v'), '/search?text=', '/video_detail?id='],
  [(a) => a.endsWith('api.php/app'), '/search?text=', '/video_detail?id='],
];

/** The two URLs, or null when the address has none of the four accepted forms. */
export function apiUrls(address: string): ApiUrls | null {
  let out: ApiUrls | null = null;
  for (const [test, search, detail] of RULES)
    if (test(address)) out = { searchurl: address + search, detailurl: address + detail };
  return out;
}
