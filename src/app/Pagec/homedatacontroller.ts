// The home feed controller: gathers the sources through the merged source set and lists one
// home-capable source at a time (its tiles, category labels and source buttons), paging and
// failing over to the next source when one fails.

import { ref, type Component } from 'vue';
import type { AlistRecord, Apiyuan, SourceMap, Zhanyuan } from '@shared/records';
import { builtinCatalogue } from '@shared/builtin';
import { titleFromSource, titleToPlayargs } from '@shared/title';
import { Controller } from '../platform/controller';
import { nav } from '../platform/navigator';
import { Get } from '../platform/registry';
import { appSettings } from '../platform/settings';
import { diotools } from '../tautils/diotools';
import { Generations } from '../tautils/generations';
import { isJsonObject, jsonDocument } from '../tautils/jsondoc';
import { loading } from '../tautils/loading';
import { pathprovide, writeInOrder } from '../tautils/pathprovide';
import { hasCategories, isSiteSource } from '../tautils/shujuyuan/choose';
import type { ReplyShape } from '../tautils/shujuyuan/apisearch';
import { API_FORMS, apiForm } from '../tautils/shujuyuan/forms';
import { apiDetailUrl } from '../tautils/shujuyuan/reply';
import {
  canPage,
  joinAddress,
  pageAddress,
  pageRoot,
  parseCategories,
  parseHtml,
  selectValues,
} from '../tautils/shujuyuan/rules';
import { snakebar } from '../tautils/snakebar';
import {
  gatherSources,
  hasSources,
  homeCapable,
  mergedSources,
  readStoredSet,
  seedStoredSet,
  storeSet,
  type SourceSet,
} from '../tautils/sourceset';
import { Sqlapiyuanhelp, Sqldingyuehelp, Sqlzhanyuanhelp } from '../tautils/sqlhelp';
import { HOME_KEY, HOMESEARCH_KEY } from '../tautils/storekeys';
import { onTableChange } from '../tautils/tableevents';
import { Tabcontroller } from './tabcontroller';

export const NO_CATEGORY = '首页(无分类规则)';

export interface HomeTile {
  title: string;
  image: string;
  /** The "/play" arguments of the tile. */
  playargs: Record<string, unknown>;
}

export interface CategoryLabel {
  label: string;
  /** Null for the lone "no categories" label. */
  tap: (() => void) | null;
}

export interface SourceButton {
  name: string;
  index: number;
}

function noCategory(): CategoryLabel[] {
  return [{ label: NO_CATEGORY, tap: null }];
}

/**
 * A record's value as text: absent or null gives the empty text, and so does a decoded value
 * with no text form (an object whose "toString" is not a function).
 */
function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

function has(rec: SourceMap, key: string): boolean {
  return rec[key] !== undefined && rec[key] !== null;
}

const isApiEntry = (rec: SourceMap) => !isSiteSource(rec);

const builtin = () => builtinCatalogue(appSettings().catalogue ?? {});

/** The tables the merge reads its sources from. */
const SOURCE_TABLES = ['dingyue', 'apiyuan', 'zhanyuan'] as const;

export class Homedatacontroller extends Controller {
  readonly neizhiapiyuan: readonly Apiyuan[];
  readonly neizhizhanyuan: readonly Zhanyuan[];
  readonly neizhialist: readonly AlistRecord[];
  readonly yuanname = ref('加载中..');
  readonly dyshibai = ref(false);
  readonly homesearch = ref(true);
  qiehuanlist: SourceButton[] = [];
  yuanzonglist: HomeTile[] = [];
  fenleilist: CategoryLabel[] = [];
  homeyuan: SourceMap[] = [];
  dyapiyuan: SourceMap[] = [];
  dyzhanyuan: SourceMap[] = [];
  zhanyuanall: SourceMap[] = [];
  apiyuanall: SourceMap[] = [];
  dyalist: SourceMap[] = [];
  alistall: SourceMap[] = [];
  apiyuanlist: SourceMap[] = [];
  zhanyuanlist: SourceMap[] = [];
  nexturl = '';
  moshi = 0;
  yeshu = 1;
  yuanindex = 0;
  yuanua = '';
  readonly sqldingyue = new Sqldingyuehelp();
  readonly sqlapiyuan = new Sqlapiyuanhelp();
  readonly sqlzhanyuan = new Sqlzhanyuanhelp();
  homeindex = 0;

  constructor() {
    super();
    ({
      neizhiapiyuan: this.neizhiapiyuan,
      neizhizhanyuan: this.neizhizhanyuan,
      neizhialist: this.neizhialist,
    } = builtin());
  }

  // A newer full load or listing makes the answers of older ones stale.
  private readonly loads = new Generations();
  private readonly listings = new Generations();
  // The one next-page request in flight (a token, so a superseded one cannot clear a newer one).
  private paging: object | null = null;
  // The listing generation whose first page is still on its way: no next page before it.
  private firstPending = -1;
  // The listing generation that has shown tiles: paging past its end keeps them.
  private shown = -1;
  // The open source sheet, so a load closes it only while it is still on top.
  private sheet: object | null = null;
  private stopFollowing: (() => void) | null = null;

  override onInit(): void {
    this.resetViews();
    void this.getshuju();
    void this.gethomesearch();
    // A source row added or deleted on any page reaches the sheet and the list by a full reload.
    this.stopFollowing = onTableChange(SOURCE_TABLES, () => this.next(0));
  }

  override onClose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.loads.close();
    this.listings.close();
    this.paging = null;
  }

  private resetViews(): void {
    this.homeyuan = [];
    this.qiehuanlist = [];
    this.yuanzonglist = [];
    this.fenleilist = [];
    this.yuanname.value = '加载中..';
    this.update(['yuanzong', 'fenlei', 'yuan']);
  }

  async gethomesearch(): Promise<void> {
    const t = await pathprovide.readStringtools(HOMESEARCH_KEY).catch(() => null);
    this.homesearch.value = t === null ? true : t === 'true';
  }

  /** The sheet's checkbox. */
  setHomesearch(on: boolean): void {
    this.homesearch.value = on;
    writeInOrder(HOMESEARCH_KEY, on ? 'true' : 'false');
  }

  // ---- the merge ----

  /** The full load. */
  getshuju(): Promise<void> {
    return this.merge(this.loads.next(), false);
  }

  private async merge(gen: number, seeded: boolean): Promise<void> {
    const stale = () => this.loads.stale(gen);
    // The listing this load opens has no first page yet.
    this.firstPending = this.newListing();
    this.dyapiyuan = [];
    this.dyzhanyuan = [];
    this.apiyuanall = [];
    this.zhanyuanall = [];
    this.dyalist = [];
    this.alistall = [];
    this.dyshibai.value = false;
    this.update(['yuanzong']);

    const found = await gatherSources(stale);
    if (found === null) return;
    this.apiyuanall = found.api;
    this.zhanyuanall = found.site;
    this.alistall = found.alist;
    this.dyapiyuan = found.lastDocument.apiyuan ?? [];
    this.dyzhanyuan = found.lastDocument.zhanyuan ?? [];
    this.dyalist = found.lastDocument.Alist ?? [];

    if (hasSources(found)) {
      this.apiyuanlist = this.apiyuanall;
      this.zhanyuanlist = this.zhanyuanall;
      storeSet({ api: this.apiyuanlist, site: this.zhanyuanlist, alist: this.alistall });
    } else {
      const stored = await readStoredSet();
      if (stale()) return;
      if (stored !== null && stored !== 'empty') {
        ({ api: this.apiyuanlist, site: this.zhanyuanlist, alist: this.alistall } = stored);
      } else if (stored === null && !seeded) {
        // Seed once per chain: if the set still cannot be read back, the next pass must not seed again.
        const wrote = await seedStoredSet(this.seed());
        if (stale()) return;
        if (wrote) void this.merge(gen, true);
      }
    }

    mergedSources.set({ api: this.apiyuanlist, site: this.zhanyuanlist, alist: this.alistall });

    if (this.apiyuanlist.length === 0 && this.zhanyuanlist.length === 0) {
      snakebar.showsnake('订阅拉取失败', '请稍后再试...', 2);
      this.dyshibai.value = true;
      this.update(['yuanzong']);
      return;
    }
    this.homeyuan = homeCapable({ api: this.apiyuanlist, site: this.zhanyuanlist });
    this.qiehuanlist = [];
    void this._getqiehuan();
    void this._firstdata();
  }

  /** The built-in catalogue as a source set. */
  private seed(): SourceSet {
    const maps = (l: readonly object[]) => l.map((r) => ({ ...r }) as SourceMap);
    return { api: maps(this.neizhiapiyuan), site: maps(this.neizhizhanyuan), alist: maps(this.neizhialist) };
  }

  // ---- listings ----

  /** Starts a new listing generation: older listings' answers are dropped. */
  private newListing(): number {
    this.paging = null;
    return this.listings.next();
  }

  private listingStale(gen: number): boolean {
    return this.listings.stale(gen);
  }

  /** Ends a load that has nothing to show: the failure panel with its retry. */
  private showFailure(): void {
    this.yuanzonglist = [];
    this.dyshibai.value = true;
    this.update(['yuanzong']);
    loading.dismiss();
  }

  private setLabels(labels: CategoryLabel[]): void {
    this.fenleilist = labels;
    this.update(['fenlei']);
  }

  /** Labels of a site entry's categories, each opening its first page on the entry at `index`. */
  private categoryLabels(entry: SourceMap, index: number, live: boolean): CategoryLabel[] | null {
    const cats = parseCategories(text(entry.fenlei), text(entry.page));
    if (cats === null) return null;
    return cats.map((c) => ({
      label: c.label,
      tap: () => {
        // The remembered source's labels read the entry at the time of the tap.
        const e = live ? (this.homeyuan[this.homeindex] ?? entry) : entry;
        const i = live ? this.homeindex : index;
        void this._getzhanyuan(
          text(e.searchUrl) + c.path,
          text(e.searchUA),
          i,
          c.page,
          false,
          false,
          this.newListing(),
        );
      },
    }));
  }

  async _firstdata(): Promise<void> {
    const gen = this.listings.current;
    const home = await pathprovide.readStringtools(HOME_KEY).catch(() => null);
    if (this.listingStale(gen)) return;
    if (home === null) this.homeindex = 0;
    else {
      const i = this.homeyuan.findLastIndex((e) => e.name === home);
      if (i >= 0) this.homeindex = i;
    }
    if (this.homeyuan.length === 0) return this.showFailure();
    if (this.homeindex >= this.homeyuan.length) this.homeindex = 0;
    const e = this.homeyuan[this.homeindex];
    if (!isApiEntry(e)) {
      if (!has(e, 'searchUA')) return this.showFailure();
      this.yuanname.value = text(e.name);
      void this._getzhanyuan(text(e.searchUrl), text(e.searchUA), this.homeindex, '', false, false, gen);
      if (hasCategories(e)) {
        const labels = this.categoryLabels(e, this.homeindex, true);
        if (labels === null) {
          snakebar.showsnake('提示', '分页规则与翻页规则长度不一致', 2);
          return this.setLabels(noCategory());
        }
        this.setLabels(labels);
        return;
      }
    } else {
      this.yuanname.value = text(e.name);
      void this._getmaccms(text(e.searchurl), false, this.homeindex, false, gen);
    }
    this.setLabels(noCategory());
  }

  async _getqiehuan(): Promise<void> {
    this.homeyuan.forEach((e, index) => {
      if (!isApiEntry(e) && !has(e, 'searchUA')) return;
      this.qiehuanlist.push({ name: text(e.name), index });
      this.update(['yuan']);
    });
  }

  /** A tap on a source button. */
  qiehuan(index: number): void {
    const e = this.homeyuan[index];
    if (!e) return;
    const gen = this.newListing();
    loading.show('请稍等...');
    this.yuanname.value = text(e.name);
    writeInOrder(HOME_KEY, text(e.name));
    if (isApiEntry(e)) {
      void this._getmaccms(text(e.searchurl), false, index, true, gen);
      return this.setLabels(noCategory());
    }
    void this._getzhanyuan(text(e.searchUrl), text(e.searchUA), index, '', false, true, gen);
    if (!hasCategories(e)) return this.setLabels(noCategory());
    const labels = this.categoryLabels(e, index, false);
    if (labels === null) {
      snakebar.showsnake('提示', '分类规则和翻页规则长度不符，请检查', 2);
      return this.setLabels(noCategory());
    }
    this.setLabels(labels);
  }

  private finishListing(gen: number, closeSheet: boolean): void {
    this.shown = gen;
    this.update(['yuanzong']);
    loading.dismiss();
    if (closeSheet) this.closeSheet();
    Get.maybeFind(Tabcontroller)?.chaping();
  }

  async _getzhanyuan(
    url: string,
    ua: string,
    index: number,
    pagerule: string,
    nextPage: boolean,
    closeSheet: boolean,
    gen = this.newListing(),
  ): Promise<void> {
    const s = this.homeyuan[index] ?? {};
    this.moshi = 1;
    this.yuanindex = index;
    this.yuanua = ua;
    let address = url;
    if (nextPage) {
      this.yeshu += 1;
      address = pageAddress(url, this.yeshu);
      console.log(`======翻页URL ${address}`);
    } else {
      this.yuanzonglist = [];
      this.update(['yuanzong']);
      this.yeshu = 1;
      this.nexturl = text(s.searchUrl) + pagerule;
    }
    const token = nextPage ? this.paging : null;
    if (!nextPage) this.firstPending = gen;
    const body = await diotools.gethttpua(address, ua, 4);
    if (this.listingStale(gen)) return;
    if (token !== null && this.paging === token) this.paging = null;
    if (!nextPage) this.firstPending = -1;
    if (body === null) {
      this.failOver(gen);
      return loading.dismiss();
    }
    const tiles = siteTiles(body, s);
    if (tiles === null) {
      this.failOver(gen);
      return loading.dismiss();
    }
    if (tiles.length === 0) return this.failOver(gen);
    this.yuanzonglist.push(...tiles);
    this.finishListing(gen, closeSheet);
  }

  /** A listing of an API source, read through the reply shape of its form. */
  async _getmaccms(
    listurl: string,
    nextPage: boolean,
    index: number,
    closeSheet: boolean,
    gen = this.newListing(),
  ): Promise<void> {
    const s = this.homeyuan[index] ?? {};
    const form = API_FORMS[apiForm(listurl, 'search')];
    this.nexturl = listurl;
    this.moshi = 0;
    this.yuanindex = index;
    let address = listurl;
    if (nextPage) {
      this.yeshu += 1;
      address = form.home ? form.home.page(listurl, this.yeshu) : listurl;
    } else this.yeshu = 1;
    const token = nextPage ? this.paging : null;
    if (!nextPage) this.firstPending = gen;
    const body = await diotools.gethttp(address, 4);
    if (this.listingStale(gen)) return;
    if (token !== null && this.paging === token) this.paging = null;
    if (!nextPage) this.firstPending = -1;
    if (body === null) {
      this.failOver(gen);
      return loading.dismiss();
    }
    const list = form.reply.items(jsonDocument(body));
    // A reply of another shape ends the load where it stands.
    if (!Array.isArray(list)) return loading.dismiss();
    if (!nextPage) {
      this.yuanzonglist = [];
      this.update(['yuanzong']);
    }
    if (list.length === 0) return this.failOver(gen);
    this.yuanzonglist.push(...list.map((item: unknown) => apiTile(item, s, form.reply)));
    this.finishListing(gen, closeSheet);
  }

  /** Moves to the next home-capable source after a failed listing; the chain ends at the last one. */
  private failOver(gen: number): void {
    this.yuanindex += 1;
    const n = this.homeyuan[this.yuanindex];
    if (!n || (!isApiEntry(n) && !has(n, 'searchUA'))) return this.endOfChain(gen);
    this.yuanname.value = text(n.name);
    writeInOrder(HOME_KEY, text(n.name));
    if (isApiEntry(n)) void this._getmaccms(text(n.searchurl), false, this.yuanindex, false, gen);
    else void this._getzhanyuan(text(n.searchUrl), text(n.searchUA), this.yuanindex, '', false, false, gen);
  }

  /**
   * No source is left to fail over to. A listing that has shown tiles keeps them (it was paged
   * past its end); the failure panel is for a listing with nothing to show.
   */
  private endOfChain(gen: number): void {
    if (this.shown !== gen || this.yuanzonglist.length === 0) return this.showFailure();
    // Stay on the last source tried: a later next page asks it again.
    this.yuanindex -= 1;
    snakebar.showsnake('提示', '首页无法翻页', 2);
    loading.dismiss();
  }

  /** 0: full reload; 1: next page. */
  next(kind: number): void {
    if (kind === 0) {
      this.resetViews();
      void this.getshuju();
      return;
    }
    // One page at a time, and never before the listing's first page has come back.
    if (kind !== 1 || this.paging !== null || this.firstPending === this.listings.current) return;
    if (this.moshi === 0) {
      loading.show('加载下一页');
      this.paging = {};
      void this._getmaccms(this.nexturl, true, this.yuanindex, false, this.listings.current);
    } else if (canPage(this.nexturl)) {
      loading.show('加载下一页');
      this.paging = {};
      void this._getzhanyuan(
        this.nexturl,
        this.yuanua,
        this.yuanindex,
        '',
        true,
        false,
        this.listings.current,
      );
    } else snakebar.showsnake('提示', '首页无法翻页', 2);
  }

  /** A tap on a home tile: the search while the switch is on, else the play page. */
  openTile(tile: HomeTile): void {
    if (this.homesearch.value) void nav.toNamed('/search', { name: tile.title });
    else void nav.toNamed('/play', tile.playargs);
  }

  // ---- the source sheet ----

  async openSheet(component: Component): Promise<void> {
    const token = {};
    this.sheet = token;
    await nav.bottomSheet(component, {});
    if (this.sheet === token) this.sheet = null;
  }

  private closeSheet(): void {
    if (this.sheet !== null && nav.current?.kind === 'sheet') nav.back();
  }
}

/** Tiles of a site page by the source's home rules; null when the page or a rule cannot be used. */
function siteTiles(body: unknown, s: SourceMap): HomeTile[] | null {
  if (typeof body !== 'string') return null;
  const root = pageRoot(parseHtml(body));
  if (!root) return null;
  const values = (key: string) => {
    const rule = s[key];
    if (typeof rule !== 'string') return null;
    const r = selectValues(root, rule);
    return r.ok ? r.values.map(text) : null;
  };
  const pics = values('homeimage');
  const titles = values('homevodname');
  const addrs = values('homevodurl');
  if (pics === null || titles === null || addrs === null) return null;
  if (pics.length === 0) return [];
  if (titles.length < pics.length) return null;
  const root0 = text(s.searchUrl);
  return pics.map((p, i) => {
    const image = joinAddress(root0, p);
    // A home tile passes the site's search user agent (a search result passes its playUA).
    const title = titleFromSource(s, {
      name: titles[i],
      imgurl: image,
      detailurl: joinAddress(root0, addrs[i] ?? ''),
      detailua: s.searchUA,
    });
    return { title: titles[i], image, playargs: titleToPlayargs(title) };
  });
}

function apiTile(item: unknown, s: SourceMap, shape: ReplyShape): HomeTile {
  const it = isJsonObject(item) ? item : {};
  // The same detail address as a search result of the source: the id is percent-encoded.
  const title = titleFromSource(s, {
    name: it[shape.name],
    imgurl: it[shape.pic],
    detailurl: apiDetailUrl(s, it[shape.id]),
    detailua: s.detailua,
  });
  return { title: text(it[shape.name]), image: text(it[shape.pic]), playargs: titleToPlayargs(title) };
}
