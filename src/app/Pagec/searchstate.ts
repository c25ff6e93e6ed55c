// The search's lists and texts: one set for the run, kept outside the search page's controller
// so that they outlive the page (the play page's "other source" and the history chips read
// them). Each starts from what its start function gives; `resetSearchState()` puts them all back.

import { ref, shallowReactive, shallowRef } from 'vue';
import type { SourceMap } from '@shared/records';
import type { Searchresult } from '@shared/title';

/** One button of the group column: a source's line, or a site to verify ("验·" + its name). */
export interface GroupEntry {
  xlname: unknown;
  issearch: boolean;
  /** The site source itself for a verification group, else the source that first gave the group. */
  map: SourceMap;
}

function textsStart() {
  return { texted: '', searchkey: '', focussearch: true };
}

/** Results of the current run in order of arrival; a form that leads (searchVideo) goes to the front. */
export const searchzzshuju: Searchresult[] = shallowReactive([]);
/** The groups built during the run. */
export const searchzzshuju1: GroupEntry[] = [];
/** The groups the results view lists (a copy of searchzzshuju1 after each answer). */
export const searchzzshuju2 = shallowRef<GroupEntry[]>([]);
/** Results taken from the verification sheet. */
export const searchyzshuju: Searchresult[] = shallowReactive([]);
/** Every API source of the run: local rows first, then each subscription's list. */
export const Apiyuan1: SourceMap[] = [];
/** Every site source of the run, in the same order. */
export const Zhanyuan1: SourceMap[] = [];
/** The AList servers the subscriptions name (only stored with the set). */
export const Alist1: SourceMap[] = [];
/** The lists of the subscription document read last. */
export const Apiyuan: SourceMap[] = [];
export const Zhanyuan: SourceMap[] = [];
export const Alist: SourceMap[] = [];
/** The search field's text; the history chips set it too, so it outlives the page. */
export const texted = ref(textsStart().texted);
/** The current keyword. */
export const searchkey = ref(textsStart().searchkey);
/** True until the "搜索" button is used or the page opens with a keyword. */
export const focussearch = ref(textsStart().focussearch);

/** Replaces a list's items, keeping the list (views and other modules hold it). */
export function refill<T>(list: T[], items: readonly T[]): void {
  list.splice(0, list.length, ...items);
}

/** Every list empty and every text as at the start of the run. */
export function resetSearchState(): void {
  const lists = [searchzzshuju, searchzzshuju1, searchyzshuju, Apiyuan1, Zhanyuan1, Alist1];
  for (const list of [...lists, Apiyuan, Zhanyuan, Alist]) refill<unknown>(list, []);
  searchzzshuju2.value = [];
  const start = textsStart();
  texted.value = start.texted;
  searchkey.value = start.searchkey;
  focussearch.value = start.focussearch;
}
