// The local database's tables, in the order they are checked and created at start.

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
