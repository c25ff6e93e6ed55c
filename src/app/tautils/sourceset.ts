// The merged source set: every source the app knows, gathered from the user's own rows (tables
// apiyuan and zhanyuan) and the documents of every subscription (table dingyue), with duplicates
// dropped; the last good set is kept under the file-store key "search" so that a start without
// network can use it, and the built-in catalogue seeds it when there is none. The home feed, the
// search, the AList page and the source editors all read the sources through here; the home
// feed's last merge is kept here and announced, for the pages that list what it found.

import type { SourceMap } from '@shared/records';
import { createEmitter } from '../platform/emitter';
import { diotools } from './diotools';
import { isJsonObject, jsonDocument } from './jsondoc';
import { pathprovide, writeInOrder } from './pathprovide';
import { isHomeApi, isHomeCapable } from './shujuyuan/choose';
import { Sqlapiyuanhelp, Sqldingyuehelp, Sqlzhanyuanhelp } from './sqlhelp';
import { STORED_SET_KEY } from './storekeys';

/** The user agent every subscription document is fetched with. */
export const SUBSCRIPTION_UA =
  'Mozilla/5.0 (Linux; Android 12; Redmi K30 Pro Build/SKQ1.220303.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/99.0.4844.88 Mobile Safari/537.36';

/** File-store key of the stored source set [API sources, site sources, AList servers]. */
export { STORED_SET_KEY };

/** The three lists of sources; records are kept as they came and read key by key. */
export interface SourceSet {
  api: SourceMap[];
  site: SourceMap[];
  alist: SourceMap[];
}

export const emptySet = (): SourceSet => ({ api: [], site: [], alist: [] });

export interface DocumentLists {
  zhanyuan?: SourceMap[];
  apiyuan?: SourceMap[];
  Alist?: SourceMap[];
}

const DOCUMENT_KEYS = ['zhanyuan', 'apiyuan', 'Alist'] as const;

/** Entries that are no record at all are of no use to any reader. */
const records = (list: unknown[]): SourceMap[] => list.filter(isJsonObject);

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
    out[key] = records(v);
  }
  return out;
}

/** Keeps the first record of each value of `key`; records without it share one value. Order kept. */
export function dropDuplicates(list: SourceMap[], key: string): SourceMap[] {
  const seen = new Set<unknown>();
  return list.filter((rec) => {
    const v = rec[key] ?? null;
    if (seen.has(v)) return false;
    seen.add(v);
    return true;
  });
}

/** What one gathering found, with the lists of the last document that had each. */
export interface Gathered extends SourceSet {
  lastDocument: DocumentLists;
}

/**
 * The user's rows, then each subscription's lists in table order; with at least one subscription,
 * duplicates are dropped (site sources by "searchUrl", API sources by "searchurl"), so local rows
 * win over subscribed ones and earlier subscriptions over later ones. Null once `stale()` says a
 * newer gathering has taken over.
 */
export async function gatherSources(stale: () => boolean): Promise<Gathered | null> {
  // The three tables and then every subscription are read at once; they merge in table order.
  const [subs, apiRows, siteRows] = await Promise.all([
    new Sqldingyuehelp().queryall(),
    new Sqlapiyuanhelp().queryall(),
    new Sqlzhanyuanhelp().queryall(),
  ]);
  if (stale()) return null;
  const set: Gathered = {
    api: [...(apiRows ?? [])],
    site: [...(siteRows ?? [])],
    alist: [],
    lastDocument: {},
  };
  if (!subs || subs.length === 0) return set;
  const urls = subs.map((row) => row.dyurl).filter((url): url is string => typeof url === 'string');
  const replies = await Promise.all(urls.map((url) => diotools.gethttpua(url, SUBSCRIPTION_UA, 3)));
  if (stale()) return null;
  for (const reply of replies) {
    if (reply === null) continue;
    const lists = documentLists(reply);
    if (lists.zhanyuan) set.site.push(...lists.zhanyuan);
    if (lists.apiyuan) set.api.push(...lists.apiyuan);
    if (lists.Alist) set.alist.push(...lists.Alist);
    set.lastDocument = { ...set.lastDocument, ...lists };
  }
  set.site = dropDuplicates(set.site, 'searchUrl');
  set.api = dropDuplicates(set.api, 'searchurl');
  return set;
}

/** True when the set holds a site or an API source. */
export function hasSources(set: SourceSet): boolean {
  return set.api.length > 0 || set.site.length > 0;
}

/** 'empty' for a stored "[]"; null when the text is missing or not in the three-list layout. */
export function decodeStoredSet(text: string | null): SourceSet | 'empty' | null {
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
  return { api: records(a), site: records(z), alist: records(l) };
}

export function encodeStoredSet(set: SourceSet): string {
  return JSON.stringify([set.api, set.site, set.alist]);
}

/** The stored set as the last good merge left it (see decodeStoredSet). */
export async function readStoredSet(): Promise<SourceSet | 'empty' | null> {
  return decodeStoredSet(await pathprovide.readStringtools(STORED_SET_KEY).catch(() => null));
}

/** Keeps a good merge, without waiting. */
export function storeSet(set: SourceSet): void {
  writeInOrder(STORED_SET_KEY, encodeStoredSet(set));
}

/** Stores the seed (the built-in catalogue) as the set; false when the file store failed. */
export function seedStoredSet(seed: SourceSet): Promise<boolean> {
  return pathprovide.writeStringtools(STORED_SET_KEY, encodeStoredSet(seed)).then(
    () => true,
    () => false,
  );
}

/** Site sources with all three home rules, then collection APIs, each in list order. */
export function homeCapable(set: Pick<SourceSet, 'api' | 'site'>): SourceMap[] {
  return [...set.site.filter(isHomeCapable), ...set.api.filter(isHomeApi)];
}

const mergeEvents = createEmitter<{ merged: SourceSet }>();
let lastMerge: SourceSet = emptySet();

/**
 * The sources of the home feed's last finished merge (the stored set where nothing could be
 * gathered): the AList tab lists its servers. Empty until a merge has finished.
 */
export const mergedSources = {
  get(): SourceSet {
    return lastMerge;
  },
  /** Keeps a finished merge and announces it. */
  set(set: SourceSet): void {
    lastMerge = set;
    mergeEvents.emit('merged', set);
  },
  /** Runs `listener` after each merge; the returned function stops it. */
  on(listener: (set: SourceSet) => void): () => void {
    return mergeEvents.on('merged', listener);
  },
  /** As at the start of the run: no merge, nobody listening (tests). */
  reset(): void {
    lastMerge = emptySet();
    mergeEvents.clear();
  },
};
