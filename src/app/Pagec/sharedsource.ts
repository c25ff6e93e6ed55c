// The share format of local sources (a JSON list of table rows) and its checked reading: the
// clipboard is outside input, so a row is taken only when every key is a column of its table and
// every value a text or null.

import { TABLE_COLUMNS } from '@shared/tables';

const names = (defs: readonly string[]): readonly string[] => defs.map((d) => d.split(' ')[0]);

export const APIYUAN_COLUMNS = names(TABLE_COLUMNS.apiyuan);
export const ZHANYUAN_COLUMNS = names(TABLE_COLUMNS.zhanyuan);

export type SharedRow = Record<string, string | null>;

/** The JSON text that "分享" puts on the clipboard. */
export function shareText(rows: readonly Record<string, unknown>[]): string {
  return JSON.stringify(rows);
}

function firstRecord(text: string): Record<string, unknown> | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(v) || v.length === 0) return null;
  const first: unknown = v[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) return null;
  return first as Record<string, unknown>;
}

const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

/**
 * The first row of a shared list. `strict`: every key must be one of `columns` (the row is
 * written as it is); otherwise only `columns` are taken, a missing one as null.
 */
export function firstSharedRow(text: string, columns: readonly string[], strict: boolean): SharedRow | null {
  const rec = firstRecord(text);
  if (!rec) return null;
  const keys = strict ? Object.keys(rec) : columns;
  const row: SharedRow = {};
  for (const k of keys) {
    if (!columns.includes(k)) return null;
    const v = Object.hasOwn(rec, k) ? rec[k] : null;
    if (!isTextOrNull(v)) return null;
    row[k] = v;
  }
  return row;
}

/** The debug line of an import: the clipboard may hold anything, so only its length is logged. */
export function logClipboard(text: string): void {
  console.log(`主动剪切板内容:${text.length}`);
}
