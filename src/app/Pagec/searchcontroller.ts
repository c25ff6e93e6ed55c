// The search run: every source the user has (tables apiyuan and zhanyuan and every subscription's
// lists) is searched at once, and the answers are booked as they arrive into the search state
// (searchstate.ts), which outlives the page's controller. A site whose page search finds nothing
// becomes a "验·" group, from which the user runs that site's search in the verification sheet.

import { ref } from 'vue';
import type { SourceMap } from '@shared/records';
import type { Searchresult } from '@shared/title';
import { Controller } from '../platform/controller';
import type { RouteArgs } from '../platform/routeargs';
import { Generations } from '../tautils/generations';
import { loading } from '../tautils/loading';
import { pathprovide } from '../tautils/pathprovide';
import { API_FORMS, apiFormOf, isSiteSource, searchAdapterFor, siteSearchKind } from '../tautils/shujuyuan';
import { gatherSources, readStoredSet, storeSet } from '../tautils/sourceset';
import { SEARCH_HISTORY_KEY } from '../tautils/storekeys';
import {
  Alist,
  Alist1,
  Apiyuan,
  Apiyuan1,
  Zhanyuan,
  Zhanyuan1,
  focussearch,
  refill,
  searchkey,
  searchyzshuju,
  searchzzshuju,
  searchzzshuju1,
  searchzzshuju2,
  texted,
} from './searchstate';

export const VERIFY_PREFIX = '验·';

/** The route's argument `name`, when it is a text (anything else opens the page without a run). */
function keywordOf(args: RouteArgs): string | null {
  try {
    const name = args?.name;
    return typeof name === 'string' ? name : null;
  } catch {
    return null;
  }
}

/** History text as a list of keywords; null when it is missing or not a JSON list. */
export function decodeHistory(text: string | null): unknown[] | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

// History writes are read-modify-write: chained, so two quick runs cannot drop a keyword.
let historyChain: Promise<void> = Promise.resolve();

export class Searchcontroller extends Controller {
  /** Rows of table dingyue read at the start of the run. */
  dingyuelist: SourceMap[] = [];
  /** The search field's focus, as the page wires it (blur takes the focus away). */
  readonly focusNode = {
    hasFocus: false,
    blur: (): void => undefined,
  };
  /** The field takes focus on first display; false when the page came with a keyword. */
  autofocus = true;
  readonly issearching = ref(false);
  readonly isnoresult = ref(false);
  readonly sourcecount = ref(0);
  readonly donecount = ref(0);
  /** The results area lists searchyzshuju instead of searchzzshuju. */
  readonly isyanzheng = ref(false);
  /** The history as last read or written by add. */
  lishi: unknown[] = [];

  private readonly runs = new Generations();
  private runAbort: AbortController | null = null;

  constructor(private readonly args?: RouteArgs) {
    super();
  }

  override onInit(): void {
    focussearch.value = true;
    this.isyanzheng.value = false;
    const name = keywordOf(this.args);
    if (name === null) return;
    searchkey.value = name;
    texted.value = name;
    this.autofocus = false;
    focussearch.value = false;
    void this.getdy();
  }

  override onClose(): void {
    this.runs.close();
    this.abortRun();
    texted.value = '';
    refill(searchzzshuju, []);
    this.update(['searchdata']);
    this.issearching.value = false;
    loading.dismiss();
  }

  /**
   * The page reports each focus change of the field here. Losing the focus starts no run: on a
   * page the focus goes whenever anything else is tapped, and that tap must do its own job.
   */
  onFocusChange(hasFocus: boolean): void {
    this.focusNode.hasFocus = hasFocus;
  }

  /** The keyboard's done action (Enter): the focus goes and one run starts. */
  submit(): void {
    this.focusNode.blur();
    if (focussearch.value) console.log(`focusNode 兼听 hasFocus:${this.focusNode.hasFocus}`);
    if (searchkey.value !== '') void this.getdy();
  }

  /** The "搜索" button. */
  searchButton(): void {
    focussearch.value = false;
    void this.getdy();
  }

  /** Starts a run for searchkey; a newer run supersedes it. */
  async getdy(): Promise<void> {
    console.log('======getdy');
    const gen = this.runs.next();
    this.abortRun();
    const abort = new AbortController();
    this.runAbort = abort;
    for (const list of [Apiyuan, Zhanyuan, Alist, Apiyuan1, Zhanyuan1, Alist1]) refill(list, []);
    loading.show('正在加载订阅...');
    const found = await gatherSources(() => this.runs.stale(gen));
    if (found === null || this.runs.stale(gen)) return;
    refill(Apiyuan1, found.api);
    refill(Zhanyuan1, found.site);
    refill(Alist1, found.alist);
    refill(Apiyuan, found.lastDocument.apiyuan ?? []);
    refill(Zhanyuan, found.lastDocument.zhanyuan ?? []);
    refill(Alist, found.lastDocument.Alist ?? []);
    await this.getshuju(gen, abort.signal);
  }

  private abortRun(): void {
    this.runAbort?.abort();
    this.runAbort = null;
  }

  private async getshuju(gen: number, signal: AbortSignal): Promise<void> {
    loading.dismiss();
    this.sourcecount.value = 0;
    this.donecount.value = 0;
    void this.add(searchkey.value);
    this.focusNode.blur();
    refill(searchzzshuju, []);
    refill(searchzzshuju1, []);
    searchzzshuju2.value = [];
    refill(searchyzshuju, []);
    this.issearching.value = true;
    this.update(['searchdata', 'searchbt']);
    let api: SourceMap[] = [];
    let site: SourceMap[] = [];
    if (Apiyuan1.length > 0 || Zhanyuan1.length > 0) {
      api = [...Apiyuan1];
      site = [...Zhanyuan1];
      storeSet({ api, site, alist: [...Alist1] });
    } else {
      console.log('===========搜索源获取失败');
      const stored = await readStoredSet();
      if (this.runs.stale(gen)) return;
      if (stored === null || stored === 'empty') {
        // No cache, or one that is not the three lists: the no-result page with its retry.
        this.isnoresult.value = true;
      } else {
        api = stored.api;
        site = stored.site;
      }
    }
    this.sourcecount.value = api.length + site.length;
    const keyword = searchkey.value;
    for (const source of [...api, ...site]) void this.searchOne(gen, keyword, source, signal);
  }

  /**
   * One source's search, booked in one piece once its answer is there. A newer run aborts the
   * run's signal, which cancels its requests on the host; their answers are dropped.
   */
  private async searchOne(
    gen: number,
    keyword: string,
    source: SourceMap,
    signal: AbortSignal,
  ): Promise<void> {
    let results: Searchresult[];
    try {
      results = await searchAdapterFor(source)(keyword, source, signal);
    } catch {
      results = [];
    }
    if (signal.aborted || this.runs.stale(gen)) return;
    this.book(source, results);
  }

  private book(source: SourceMap, results: Searchresult[]): void {
    if (isSiteSource(source)) {
      if (results.length === 0 && siteSearchKind(source) === 'page')
        searchzzshuju1.push({ xlname: VERIFY_PREFIX + String(source.name), issearch: true, map: source });
      else searchzzshuju.push(...results);
    } else if (API_FORMS[apiFormOf(source)].results === 'front') {
      searchzzshuju.unshift(...results);
    } else {
      searchzzshuju.push(...results);
    }
    this._iserror();
    this.donecount.value = Math.min(this.donecount.value + 1, this.sourcecount.value);
    this._xunhuanxlm(source);
  }

  /** Every line not yet grouped gets its group after those already there; each name once. */
  private _xunhuanxlm(source: SourceMap): void {
    const seen = new Set<unknown>(searchzzshuju1.map((g) => g.xlname));
    for (const r of searchzzshuju) {
      if (seen.has(r.xianlu)) continue;
      seen.add(r.xianlu);
      searchzzshuju1.push({ xlname: r.xianlu, issearch: false, map: source });
    }
    searchzzshuju2.value = [...searchzzshuju1];
    this.update(['searchdata', 'searchbt']);
  }

  // Runs before the answer is counted, so a run whose sources all find nothing ends on the
  // (empty) results view with its verification groups, not on the no-result page.
  private _iserror(): void {
    if (searchzzshuju.length === 0 && this.donecount.value === this.sourcecount.value) {
      console.log('=====搜索页无数据');
      this.isnoresult.value = true;
    } else {
      this.isnoresult.value = false;
    }
  }

  /** Puts a searched word at the head of the history; writes run one after another. */
  add(word: string): Promise<void> {
    const next = historyChain.then(() => this.writeHistory(word));
    historyChain = next.catch(() => undefined);
    return historyChain;
  }

  private async writeHistory(word: string): Promise<void> {
    const read = decodeHistory(await pathprovide.readStringtools(SEARCH_HISTORY_KEY));
    let written: unknown[];
    if (read === null) {
      this.lishi = [word, ...this.lishi];
      written = this.lishi;
      console.log(`=======写入的历史记录${JSON.stringify(written)}`);
    } else {
      const withWord = [word, ...read];
      console.log(`=======写入的历史记录${JSON.stringify(withWord)}`);
      written = withWord.filter((w, i) => withWord.indexOf(w) === i);
      this.lishi = written;
    }
    await pathprovide.writeStringtools(SEARCH_HISTORY_KEY, JSON.stringify(written));
  }
}
