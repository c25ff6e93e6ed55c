// The tests' one table of API forms, typed against the app's form table: a form added there
// fails the type check here until its adapters, demo paths and debug line are named.

import type { ApiForm } from '../../src/app/tautils/shujuyuan/forms';
import type { ApiDetailAdapter, SearchAdapter, shujuyuan } from '../../src/app/tautils/shujuyuan';

type Library = typeof shujuyuan;
type NameOf<F> = { [K in keyof Library]: Library[K] extends F ? K : never }[keyof Library];

export interface FormCase {
  /** Its search and detail adapters in the library. */
  search: NameOf<SearchAdapter>;
  detail: NameOf<ApiDetailAdapter>;
  /** Its search prefix and detail prefix on the demo API (after the API's base address). */
  searchPath: string;
  detailPath: string;
  /** What the play page prints when it takes the form's detail road. */
  print: string;
}

const KY_Q = 'pcode=1&version=2&package=p&sys=a&sysver=1&brand=b&model=m&devid=d&sj=0&site=1';

export const FORM_CASES = {
  maccms: {
    search: 'maccmsdata',
    detail: 'maccmsdetail',
    searchPath: '/api.php/provide/vod/?ac=detail&wd=',
    detailPath: '/api.php/provide/vod/?ac=detail&ids=',
    print: '=======playmaccms规则',
  },
  luobo: {
    search: 'luobodata',
    detail: 'luobodetail',
    searchPath: '/mogai_api.php/v1.vod?wd=',
    detailPath: '/mogai_api.php/v1.vod/detail?vod_id=',
    print: '=======play萝卜规则',
  },
  xiaogui: {
    search: 'xiaoguidata',
    detail: 'xiaoguidetail',
    searchPath: '/api.php/app/search?text=',
    detailPath: '/api.php/app/video_detail?id=',
    print: '=======play小龟规则',
  },
  kunyu: {
    search: 'kunyudata',
    detail: 'kuyundetail',
    searchPath: `/api.php/provide/searchVideo?${KY_Q}&searchName=`,
    detailPath: `/api.php/provide/videoPlaylist?${KY_Q}&ids=`,
    print: '=======play77规则',
  },
} as const satisfies Record<ApiForm, FormCase>;

export const FORMS = Object.keys(FORM_CASES) as ApiForm[];

/** An API source of `form` at `base`, both user agents `ua`. */
export function apiSourceOf(form: ApiForm, base: string, name: string, ua: string) {
  const c = FORM_CASES[form];
  return { name, searchurl: base + c.searchPath, searchua: ua, detailurl: base + c.detailPath, detailua: ua };
}
