// The one builder of "/play" arguments from a history or favourite row (tables post and star).
// Rows of API-source titles hold a one-character detaillist ("1"): they need no site rules.

/** A post or star row as read back from the table: column name -> value (absent as null). */
export type TitleRow = Record<string, unknown>;

const SHORT_KEYS = ['name', 'imgurl', 'laiyuan', 'detailurl', 'detailua', 'time', 'xianlu', 'jishu'] as const;

const LONG_KEYS = [
  'name',
  'imgurl',
  'laiyuan',
  'detailurl',
  'detailua',
  'searchUrl',
  'detaillist',
  'detailxl',
  'detailjs',
  'detailjsurl',
  'time',
  'xianlu',
  'jishu',
] as const;

/** The row's detaillist as text; an absent value reads as "null" (so it counts as a site source). */
export function detaillistText(row: TitleRow): string {
  const v = row.detaillist;
  return v === undefined || v === null ? 'null' : String(v);
}

/**
 * "/play" arguments for a stored title: 8 keys when detaillist is at most one character long,
 * else 13 keys, in the fixed order; values as stored, absent ones passed as null.
 */
export function playargsFromRow(row: TitleRow): Record<string, unknown> {
  const keys = detaillistText(row).length <= 1 ? SHORT_KEYS : LONG_KEYS;
  const args: Record<string, unknown> = {};
  for (const k of keys) args[k] = row[k] ?? null;
  return args;
}
