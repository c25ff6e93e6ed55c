// The API forms, each described once. A row says how the form's addresses are told apart, the
// shape of its search (and home listing) replies, the reader of its detail answers, the debug
// lines of its detail road, where the search books its results, whether the home page lists it
// and from which base addresses the API-source editor builds it. Rows are tested in table
// order, first match wins. Every other table of forms (the adapters, the tests' tables) is typed
// against `ApiForm`, so a new row makes the type check name each place that still lacks it.

import type { SourceMap } from '@shared/records';
import {
  readKuyunDetail,
  readLuoboDetail,
  readMaccmsDetail,
  readXiaoguiDetail,
  type DetailReader,
} from './apidetail';
import { member, type ReplyShape } from './apisearch';

/** A base address the API-source editor accepts, and what it appends for the two prefixes. */
export interface EditorBase {
  test(base: string): boolean;
  search: string;
  detail: string;
}

/** How the home page lists a form's source: which sources it lists and the address of page n. */
export interface HomeListing {
  lists(searchurl: string): boolean;
  page(listurl: string, n: number): string;
}

export interface ApiFormRow {
  /** Whether a search prefix (`searchurl`) is of this form. */
  isSearch(address: string): boolean;
  /** Whether a title's detail address is of this form. */
  isDetail(address: string): boolean;
  /** Where its search and home listing replies keep their titles. */
  reply: ReplyShape;
  /** Its detail answers into lines. */
  readDetail: DetailReader;
  /** Printed when the play page takes this form's detail road. */
  playPrint: string;
  /** Printed when its detail request gets no reply, if anything. */
  noReplyPrint: string | null;
  /** Where the search books its results: before everything found so far, or after it. */
  results: 'front' | 'end';
  /** Null when the home page does not list sources of this form. */
  home: HomeListing | null;
  /** The base addresses from which the API-source editor builds a source of this form. */
  editor: EditorBase[];
}

const isAppApi = (a: string) =>
  a.includes('xgapp.php') || a.includes('api.php/app/') || (a.includes('php/v') && !a.includes('api.php'));
const contains = (part: string) => (a: string) => a.includes(part);

export const API_FORMS = {
  /** App API. */
  xiaogui: {
    isSearch: isAppApi,
    isDetail: isAppApi,
    reply: {
      items: (d) => member(d, 'data') ?? member(d, 'list'),
      name: 'vod_name',
      pic: 'vod_pic',
      remark: 'vod_remarks',
      id: 'vod_id',
    },
    readDetail: readXiaoguiDetail,
    playPrint: '=======play小龟规则',
    noReplyPrint: null,
    results: 'end',
    home: null,
    editor: [
      { test: contains('xgapp.php/v'), search: '/search?text=', detail: '/video_detail?id=' },
      { test: (a) => a.endsWith('api.php/app'), search: '/search?text=', detail: '/video_detail?id=' },
    ],
  },
  /** v1.vod API. */
  luobo: {
    isSearch: contains('v1.vod'),
    isDetail: contains('v1.vod'),
    reply: {
      items: (d) => member(member(d, 'data'), 'list'),
      name: 'vod_name',
      pic: 'vod_pic',
      remark: 'vod_blurb',
      id: 'vod_id',
    },
    readDetail: readLuoboDetail,
    playPrint: '=======play萝卜规则',
    noReplyPrint: null,
    results: 'end',
    home: null,
    editor: [{ test: (a) => a.endsWith('v1.vod'), search: '?wd=', detail: '/detail?vod_id=' }],
  },
  /** SearchVideo API: its results lead the search's list. */
  kunyu: {
    isSearch: contains('/api.php/provide/searchVideo'),
    isDetail: contains('/api.php/provide/videoPlaylist'),
    reply: {
      items: (d) => member(d, 'data'),
      name: 'videoName',
      pic: 'videoCover',
      remark: 'briefContext',
      id: 'id',
    },
    readDetail: readKuyunDetail,
    playPrint: '=======play77规则',
    noReplyPrint: '======NULL失败ky',
    results: 'front',
    home: null,
    // Not built by the editor: its prefixes carry a fixed query.
    editor: [],
  },
  /** Collection API: every other search prefix; the only form the home page lists. */
  maccms: {
    isSearch: () => true,
    isDetail: contains('provide/vod'),
    reply: {
      items: (d) => member(d, 'list'),
      name: 'vod_name',
      pic: 'vod_pic',
      remark: 'vod_blurb',
      id: 'vod_id',
    },
    readDetail: readMaccmsDetail,
    playPrint: '=======playmaccms规则',
    noReplyPrint: null,
    results: 'end',
    home: { lists: contains('provide/vod'), page: (listurl, n) => `${listurl}&pg=${n}` },
    editor: [{ test: (a) => a.endsWith('provide/vod'), search: '?ac=detail&wd=', detail: '?ac=detail&ids=' }],
  },
} satisfies Record<string, ApiFormRow>;

export type ApiForm = keyof typeof API_FORMS;

/** The forms in the order they are tested. */
export const API_FORM_ORDER = Object.keys(API_FORMS) as ApiForm[];

const row = (f: ApiForm): ApiFormRow => API_FORMS[f];

/**
 * The form of an address, first match. Every search prefix has one (the last row takes
 * whatever no other row takes); a detail address of no known form has none.
 */
export function apiForm(address: string, role: 'search'): ApiForm;
export function apiForm(address: string, role: 'detail'): ApiForm | null;
export function apiForm(address: string, role: 'search' | 'detail'): ApiForm | null {
  if (role === 'detail') return API_FORM_ORDER.find((f) => row(f).isDetail(address)) ?? null;
  return API_FORM_ORDER.find((f) => row(f).isSearch(address)) ?? API_FORM_ORDER[API_FORM_ORDER.length - 1];
}

/** The form of an API source, by its search prefix. */
export function apiFormOf(source: SourceMap): ApiForm {
  return apiForm(String(source.searchurl ?? ''), 'search');
}

/** How the home page lists an API source; null when it does not. */
export function homeListingOf(source: SourceMap): HomeListing | null {
  const home = row(apiFormOf(source)).home;
  return home && home.lists(String(source.searchurl ?? '')) ? home : null;
}

/** The first base of the editor's that `base` matches, in table order; undefined for none. */
export function editorBaseOf(base: string): EditorBase | undefined {
  for (const f of API_FORM_ORDER) {
    const hit = row(f).editor.find((e) => e.test(base));
    if (hit) return hit;
  }
  return undefined;
}
