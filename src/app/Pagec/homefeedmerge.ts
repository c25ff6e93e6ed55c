// The pure steps of the home feed merge: reading one subscription document, dropping
// duplicate sources, the stored source set and the home-capable list.

import type { SourceMap } from '@shared/records';
import { isJsonObject, jsonDocument } from '../tautils/jsondoc';
import { isHomeApi, isHomeCapable, isSiteSource } from '../tautils/shujuyuan/choose';

/** The user agent every subscription document is fetched with. */
export const SUBSCRIPTION_UA =
  'Mozilla/5.0 (Linux; Android 12; Redmi K30 Pro Build/SKQ1.220303.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/99.0.4844.88 Mobile Safari/537.36';

/** File-store key of the stored source set [API sources, site sources, AList servers]. */
export const STORED_SET_KEY = 'search';

export interface DocumentLists {
  zhanyuan?: unknown[];
  apiyuan?: unknown[];
  Alist?: unknown[];
}

const DOCUMENT_KEYS = ['zhanyuan', 'apiyuan', 'Alist'] as const;

/**
 * The lists of one subscription reply, read in key order. A key that is absent, null or the
 * empty text is skipped; any other value must be a list, else reading stops there and what
 * was taken before stays. A reply that is not a JSON object gives nothing.
 */
export function documentLists(reply: unknown): DocumentLists {
  const doc = jsonDocument(reply);
  const out: DocumentLists = {};
  if (!isJsonObject(doc)) return out;
  for (const key of DOCUMENT_KEYS) {
    const v = doc[key];
    if (v === undefined || v === null || v === '') continue;
    if (!Array.isArray(v)) break;
    out[key] = v;
  }
  return out;
}

function field(rec: unknown, key: string): unknown {
  return isJsonObject(rec) ? (rec[key] ?? null) : null;
}

/** Keeps the first record of each value of `key`; records without it share one value. Order kept. */
export function dropDuplicates(list: unknown[], key: string): unknown[] {
  const seen = new Set<unknown>();
  return list.filter((rec) => {
    const v = field(rec, key);
    if (seen.has(v)) return false;
    seen.add(v);
    return true;
  });
}

export type StoredSet = [unknown[], unknown[], unknown[]];

/** 'empty' for a stored "[]"; null when the text is missing or not in the three-list layout. */
export function decodeStoredSet(text: string | null): StoredSet | 'empty' | null {
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(v)) return null;
  if (v.length === 0) return 'empty';
  const [a, z, l] = v as unknown[];
  if (!Array.isArray(a) || !Array.isArray(z) || !Array.isArray(l)) return null;
  return [a, z, l];
}

export function encodeStoredSet(
  api: readonly unknown[],
  site: readonly unknown[],
  alist: readonly unknown[],
): string {
  return JSON.stringify([api, site, alist]);
}

/** Site sources with all three home rules, then collection APIs, each in list order. */
export function homeCapable(site: unknown[], api: unknown[]): SourceMap[] {
  const records = (l: unknown[]) => l.filter(isJsonObject);
  return [...records(site).filter(isHomeCapable), ...records(api).filter(isHomeApi)];
}

/** A home-capable entry is an API source when it has a "detailurl" key. */
export function isApiEntry(rec: SourceMap): boolean {
  return !isSiteSource(rec);
}

/** A record's value as text: absent or null gives the empty text. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function has(rec: SourceMap, key: string): boolean {
  return rec[key] !== undefined && rec[key] !== null;
}
