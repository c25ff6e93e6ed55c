// The local database's tables, in the order they are checked and created at start, and their
// columns exactly as created.

import { TITLE_COLUMNS } from './title.js';

export const TABLE_ORDER = [
  'post',
  'star',
  'download',
  'dingyue',
  'jiexisetting',
  'apiyuan',
  'zhanyuan',
  'alist',
  'alistjilu',
] as const;

export type TableName = (typeof TABLE_ORDER)[number];

const TITLE_DEFS = Object.entries(TITLE_COLUMNS).map(([c, t]) => `${c} ${t}`);

/** Column definitions of each table, in order, exactly as created. */
export const TABLE_COLUMNS = {
  post: TITLE_DEFS,
  star: TITLE_DEFS,
  download: ['image text', 'name text', 'downSizeString text', 'path text'],
  dingyue: ['dyname text', 'dyurl text', 'dyzz text'],
  jiexisetting: ['bianma text', 'zhuurl text', 'beiurl text'],
  apiyuan: ['name text', 'searchurl text', 'searchua text', 'detailurl text', 'detailua text'],
  zhanyuan: [
    'name text',
    'searchUrl text',
    'searchUA text',
    'playUA text',
    'websearchurl text',
    'searchname text',
    'searchid text',
    'searchpic text',
    'searchstarr text',
    'detaillist text',
    'detailxl text',
    'detailjs text',
    'detailjsurl text',
  ],
  alist: ['name text', 'url text', 'zuozhe text', 'xiutan bool'],
  alistjilu: ['name text', 'xiutanurl text', 'jsonpost text', 'jsonurl text'],
} as const satisfies Record<TableName, readonly string[]>;
