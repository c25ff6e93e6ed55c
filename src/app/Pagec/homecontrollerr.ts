// The home tab's two controllers: Homedatacontroller gathers the sources (tables, subscription
// documents, the stored set, the built-in catalogue) and lists one home source at a time;
// Homecontroller holds the banners, the notice, the history strip and the app-wide helpers
// (external addresses, finished downloads).

import { ref, shallowRef, type Component } from 'vue';
import type { AlistRecord, Apiyuan, SourceMap, Zhanyuan } from '@shared/records';
import { builtinCatalogue } from '../config/builtin';
import { config, gonggaomap, playualist, type PlayUa } from '../config/globals';
import { Controller } from '../platform/controller';
import { nav } from '../platform/navigator';
import { Get } from '../platform/registry';
import { launchUrl } from '../platform/services';
import { appSettings } from '../platform/settings';
import {
  DownCallBack,
  DownManger,
  type SuccessCallback,
  type TaskItem,
} from '../plugins/download/downmanger';
import { diotools } from '../tautils/diotools';
import { isJsonObject, jsonDocument } from '../tautils/jsondoc';
import { loading } from '../tautils/loading';
import { pathprovide } from '../tautils/pathprovide';
import { hasCategories } from '../tautils/shujuyuan/choose';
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
  Sqfiltehelp,
  Sqlapiyuanhelp,
  Sqldingyuehelp,
  Sqldownloadhelp,
  Sqlzhanyuanhelp,
} from '../tautils/sqlhelp';
import TextDialog from '../pages/mypages/textdialog.vue';
import { Alistcontroller } from './alistcontroller';
import {
  STORED_SET_KEY,
  SUBSCRIPTION_UA,
  decodeStoredSet,
  documentLists,
  dropDuplicates,
  encodeStoredSet,
  has,
  homeCapable,
  isApiEntry,
  text,
} from './homefeedmerge';
import { Tabcontroller } from './tabcontroller';

/**
 * Doubles as label text and as the visible sign of a listing without categories: noCategory pairs
 * it with a null tap, so nothing opens from it.
 */
export const NO_CATEGORY = '首页(无分类规则)';
/**
 * Holds the name of a source, not its position, so the choice survives a reload that orders the
 * sources differently.
 */
const HOME_KEY = 'home';
const HOMESEARCH_KEY = 'homesearch';

/**
 * title and image are already text for display, while playargs may carry raw record values, since
 * openTile hands them to the play page unchanged.
 */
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

/**
 * index is a position in homeyuan, not in the button list. When the second of three entries is a
 * site without searchUA, the buttons carry 0 and 2, and qiehuan needs exactly those numbers.
 */
export interface SourceButton {
  name: string;
  index: number;
}

function noCategory(): CategoryLabel[] {
  return [{ label: NO_CATEGORY, tap: null }];
}

// Writes of one key go out one after another: unordered writes could leave an older value last
// (a fail-over chain writes "home" several times in a row).
const pendingWrites = new Map<string, Promise<void>>();
/**
 * Returns at once; the write waits behind the previous one of the same key. The catch turns a
 * failed write into a settled promise, so one failure neither blocks later writes nor surfaces to
 * the caller.
 */
function writeQuietly(key: string, value: string): void {
  const before = pendingWrites.get(key) ?? Promise.resolve();
  pendingWrites.set(
    key,
    before.then(() => pathprovide.writeStringtools(key, value)).catch(() => undefined),
  );
}

const builtin = () => builtinCatalogue(appSettings().catalogue ?? {});

/**
 * A load runs merge, which fills homeyuan and then starts _firstdata; that lists one entry through
 * _getzhanyuan or _getmaccms, and failOver walks on from there. Two counters guard the awaits:
 * loadGen for merges, listGen for listings. Any new code that awaits here has to recheck its
 * counter before writing to the shared fields.
 */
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
  dyapiyuan: unknown[] = [];
  dyzhanyuan: unknown[] = [];
  zhanyuanall: unknown[] = [];
  apiyuanall: unknown[] = [];
  dyalist: unknown[] = [];
  alistall: unknown[] = [];
  apiyuanlist: unknown[] = [];
  zhanyuanlist: unknown[] = [];
  /**
   * The base for later pages: the plain list address for an API source, searchUrl plus the page
   * rule for a site. It is kept free of page numbers, so each next page is built from the same
   * base.
   */
  nexturl = '';
  /**
   * Selects how next fetches a page: 0 goes through _getmaccms, 1 through _getzhanyuan. Each of
   * the two sets its own value on entry.
   */
  moshi = 0;
  /**
   * The page last asked for, raised before the request goes out: 1 after a first page, 2 during
   * the first call of next(1).
   */
  yeshu = 1;
  /**
   * Position in homeyuan of the source now being listed. It moves with taps and fail-overs, unlike
   * homeindex, which only _firstdata sets.
   */
  yuanindex = 0;
  yuanua = '';
  readonly sqldingyue = new Sqldingyuehelp();
  readonly sqlapiyuan = new Sqlapiyuanhelp();
  readonly sqlzhanyuan = new Sqlzhanyuanhelp();
  /**
   * Position of the remembered source, resolved from its stored name. A name that is no longer
   * found leaves the former value, which _firstdata then checks against the list length.
   */
  homeindex = 0;

  constructor() {
    super();
    ({
      neizhiapiyuan: this.neizhiapiyuan,
      neizhizhanyuan: this.neizhizhanyuan,
      neizhialist: this.neizhialist,
    } = builtin());
  }

  // Generations: a newer full load or listing makes the answers of older ones stale.
  private loadGen = 0;
  private listGen = 0;
  private closed = false;
  // The one next-page request in flight (a token, so a superseded one cannot clear a newer one).
  private paging: object | null = null;
  // The listing generation whose first page is still on its way: no next page before it.
  private firstPending = -1;
  // The open source sheet, so a load closes it only while it is still on top.
  private sheet: object | null = null;

  override onInit(): void {
    this.resetViews();
    void this.getshuju();
    void this.gethomesearch();
  }

  /**
   * The closed flag alone makes both stale checks true, so requests still in flight return without
   * touching views.
   */
  override onClose(): void {
    this.closed = true;
    this.loadGen++;
    this.newListing();
  }

  /**
   * Clears only what is on screen. apiyuanlist and zhanyuanlist stay, so merge can still fall back
   * on the sources of an earlier load.
   */
  private resetViews(): void {
    this.homeyuan = [];
    this.qiehuanlist = [];
    this.yuanzonglist = [];
    this.fenleilist = [];
    this.yuanname.value = '加载中..';
    this.update(['yuanzong', 'fenlei', 'yuan']);
  }

  /**
   * An absent value or a failed read counts as on; any stored text other than 'true' counts as
   * off.
   */
  async gethomesearch(): Promise<void> {
    const t = await pathprovide.readStringtools(HOMESEARCH_KEY).catch(() => null);
    this.homesearch.value = t === null ? true : t === 'true';
  }

  /** The sheet's checkbox. */
  setHomesearch(on: boolean): void {
    this.homesearch.value = on;
    writeQuietly(HOMESEARCH_KEY, on ? 'true' : 'false');
  }

  // ---- the merge ----

  /** The full load. */
  getshuju(): Promise<void> {
    return this.merge(++this.loadGen, false);
  }

  /**
   * Asked after each await in merge, because a newer getshuju or a close may have happened in
   * between and the lists would then belong to someone else.
   */
  private stale(gen: number): boolean {
    return this.closed || gen !== this.loadGen;
  }

  private async merge(gen: number, seeded: boolean): Promise<void> {
    // The listing this load opens has no first page yet.
    this.firstPending = this.newListing();
    // New arrays are assigned instead of emptying the old ones, because apiyuanlist and
    // zhanyuanlist may still refer to those after an earlier load.
    this.dyapiyuan = [];
    this.dyzhanyuan = [];
    this.apiyuanall = [];
    this.zhanyuanall = [];
    this.dyalist = [];
    this.alistall = [];
    this.dyshibai.value = false;
    this.update(['yuanzong']);

    const subs = (await this.sqldingyue.queryall()) ?? [];
    if (this.stale(gen)) return;
    const apiRows = (await this.sqlapiyuan.queryall()) ?? [];
    if (this.stale(gen)) return;
    const siteRows = (await this.sqlzhanyuan.queryall()) ?? [];
    if (this.stale(gen)) return;
    this.apiyuanall.push(...apiRows);
    this.zhanyuanall.push(...siteRows);

    if (subs.length > 0) {
      // Documents are fetched one after another, so their records are appended in the order of the
      // subscription rows. A row without a text address or a fetch that gives null is skipped, and
      // the rest still count.
      for (const row of subs) {
        const url = row.dyurl;
        if (typeof url !== 'string') continue;
        const reply = await diotools.gethttpua(url, SUBSCRIPTION_UA, 3);
        if (this.stale(gen)) return;
        if (reply === null) continue;
        const lists = documentLists(reply);
        if (lists.zhanyuan) {
          // Overwritten per document: dyzhanyuan ends up with the last document that had such a
          // list, while zhanyuanall accumulates them all. The API and Alist branches work the same
          // way.
          this.dyzhanyuan = lists.zhanyuan;
          this.zhanyuanall.push(...lists.zhanyuan);
        }
        if (lists.apiyuan) {
          this.dyapiyuan = lists.apiyuan;
          this.apiyuanall.push(...lists.apiyuan);
        }
        if (lists.Alist) {
          this.dyalist = lists.Alist;
          this.alistall.push(...lists.Alist);
        }
      }
      // Runs only when subscriptions exist. The keys differ in case on purpose of the records:
      // sites carry searchUrl, API entries searchurl. alistall is not filtered.
      this.zhanyuanall = dropDuplicates(this.zhanyuanall, 'searchUrl');
      this.apiyuanall = dropDuplicates(this.apiyuanall, 'searchurl');
    }

    // Alist records alone do not count as a find. With only those gathered, the stored set is
    // consulted and may replace alistall as well.
    if (this.zhanyuanall.length > 0 || this.apiyuanall.length > 0) {
      this.apiyuanlist = this.apiyuanall;
      this.zhanyuanlist = this.zhanyuanall;
      writeQuietly(STORED_SET_KEY, encodeStoredSet(this.apiyuanlist, this.zhanyuanlist, this.alistall));
    } else {
      // Three outcomes: a decoded set replaces all three lists, 'empty' leaves them as they are,
      // and null leads to seeding with the built-in catalogue, on an unseeded pass only.
      const stored = decodeStoredSet(await pathprovide.readStringtools(STORED_SET_KEY).catch(() => null));
      if (this.stale(gen)) return;
      if (stored !== null && stored !== 'empty') {
        [this.apiyuanlist, this.zhanyuanlist, this.alistall] = stored;
      } else if (stored === null && !seeded) {
        // Seed once per chain: if the set still cannot be read back, the next pass must not seed again.
        const wrote = await pathprovide
          .writeStringtools(
            STORED_SET_KEY,
            encodeStoredSet(this.neizhiapiyuan, this.neizhizhanyuan, this.neizhialist),
          )
          .then(
            () => true,
            () => false,
          );
        if (this.stale(gen)) return;
        // The second pass keeps the same load number, so a newer getshuju makes both passes stale
        // together.
        if (wrote) void this.merge(gen, true);
      }
    }

    // Runs once the lists are settled, also when they are empty, and is not awaited: the home
    // listing does not depend on it.
    const alist = Get.maybeFind(Alistcontroller) ?? Get.put(new Alistcontroller());
    void alist.getdingyue();

    if (this.apiyuanlist.length === 0 && this.zhanyuanlist.length === 0) {
      snakebar.showsnake('订阅拉取失败', '请稍后再试...', 2);
      this.dyshibai.value = true;
      this.update(['yuanzong']);
      return;
    }
    this.homeyuan = homeCapable(this.zhanyuanlist, this.apiyuanlist);
    this.qiehuanlist = [];
    // _getqiehuan contains no await, so it runs to its end here and the buttons are complete
    // before _firstdata starts.
    void this._getqiehuan();
    void this._firstdata();
  }

  // ---- listings ----

  /** Starts a new listing generation: older listings' answers are dropped. */
  private newListing(): number {
    // Frees next for the new listing. The superseded page request finds its generation stale and
    // returns before it reaches the token.
    this.paging = null;
    return ++this.listGen;
  }

  private listingStale(gen: number): boolean {
    return this.closed || gen !== this.listGen;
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
    // Null means the category and page rules could not be paired. Both callers then show a message
    // and fall back to the lone label, while the listing itself goes on.
    const cats = parseCategories(text(entry.fenlei), text(entry.page));
    if (cats === null) return null;
    return cats.map((c) => ({
      label: c.label,
      tap: () => {
        // The remembered source's labels read the entry at the time of the tap.
        const e = live ? (this.homeyuan[this.homeindex] ?? entry) : entry;
        const i = live ? this.homeindex : index;
        // c.path gives the address of the first page and c.page becomes the page rule from which
        // nexturl is built. newListing is evaluated at the tap, not when the labels are made, so
        // each tap supersedes whatever was loading.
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

  /**
   * Takes over the generation merge opened instead of starting one, which keeps firstPending
   * matching and paging blocked. A source tapped while the stored name is being read makes this
   * listing stale.
   */
  async _firstdata(): Promise<void> {
    const gen = this.listGen;
    const home = await pathprovide.readStringtools(HOME_KEY).catch(() => null);
    if (this.listingStale(gen)) return;
    if (home === null) this.homeindex = 0;
    else {
      // With equal names the last entry wins: for A, B, B and a stored B the index is 2.
      const i = this.homeyuan.findLastIndex((e) => e.name === home);
      if (i >= 0) this.homeindex = i;
    }
    if (this.homeyuan.length === 0) return this.showFailure();
    // A reload can shorten the list: a homeindex of 4 kept from before falls back to 0 when only
    // three entries remain.
    if (this.homeindex >= this.homeyuan.length) this.homeindex = 0;
    const e = this.homeyuan[this.homeindex];
    if (!isApiEntry(e)) {
      // A site without searchUA cannot be listed; here that ends in the failure panel without
      // trying the next source.
      if (!has(e, 'searchUA')) return this.showFailure();
      this.yuanname.value = text(e.name);
      // Runs up to its request before the labels are set, so the old tiles are cleared first. The
      // empty page rule makes nexturl the bare searchUrl.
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
      // The same test as in failOver. A change to what can be listed has to be made in both, and
      // in _firstdata.
      if (!isApiEntry(e) && !has(e, 'searchUA')) return;
      this.qiehuanlist.push({ name: text(e.name), index });
      this.update(['yuan']);
    });
  }

  /** A tap on a source button. */
  qiehuan(index: number): void {
    const e = this.homeyuan[index];
    if (!e) return;
    // Opened before anything else, so answers for the previous source are dropped from here on.
    // The number is passed down; leaving it out would make the listing method open a second
    // generation.
    const gen = this.newListing();
    loading.show('请稍等...');
    this.yuanname.value = text(e.name);
    writeQuietly(HOME_KEY, text(e.name));
    if (isApiEntry(e)) {
      void this._getmaccms(text(e.searchurl), false, index, true, gen);
      return this.setLabels(noCategory());
    }
    // The sheet closes only when this very listing succeeds. failOver passes false, so if the
    // tapped source fails the sheet stays open while the chain moves on.
    void this._getzhanyuan(text(e.searchUrl), text(e.searchUA), index, '', false, true, gen);
    if (!hasCategories(e)) return this.setLabels(noCategory());
    // Not live: these labels stay bound to the tapped entry, because homeindex still points at the
    // remembered one.
    const labels = this.categoryLabels(e, index, false);
    if (labels === null) {
      snakebar.showsnake('提示', '分类规则和翻页规则长度不符，请检查', 2);
      return this.setLabels(noCategory());
    }
    this.setLabels(labels);
  }

  /**
   * Shared end of every listing that produced tiles, first page or later one. The Tabcontroller
   * call is skipped when none is registered.
   */
  private finishListing(closeSheet: boolean): void {
    this.update(['yuanzong']);
    loading.dismiss();
    if (closeSheet) this.closeSheet();
    Get.maybeFind(Tabcontroller)?.chaping();
  }

  /**
   * Lists a site source. Callers that continue a listing (a next page, a fail-over step) must pass
   * its gen; without one the default opens a new generation and drops the running one.
   */
  async _getzhanyuan(
    url: string,
    ua: string,
    index: number,
    pagerule: string,
    nextPage: boolean,
    closeSheet: boolean,
    gen = this.newListing(),
  ): Promise<void> {
    // An index outside the list gives an empty record; it has no home rules, so siteTiles returns
    // null and the listing is treated as failed.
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
    // Read before the await, while paging still holds the object next has just put there.
    // Comparing identity afterwards clears only this request's own token.
    const token = nextPage ? this.paging : null;
    if (!nextPage) this.firstPending = gen;
    const body = await diotools.gethttpua(address, ua, 4);
    // Must precede every write below: a stale answer may not touch paging, firstPending or the
    // tiles of the listing that replaced it.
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
    // The loading box is left up here; it goes away when a later listing finishes or showFailure
    // ends the chain.
    if (tiles.length === 0) return this.failOver(gen);
    this.yuanzonglist.push(...tiles);
    this.finishListing(closeSheet);
  }

  /**
   * Lists an API source. Unlike _getzhanyuan it leaves the old tiles up until a usable list has
   * arrived, so a reply of another shape changes nothing on screen.
   */
  async _getmaccms(
    listurl: string,
    nextPage: boolean,
    index: number,
    closeSheet: boolean,
    gen = this.newListing(),
  ): Promise<void> {
    const s = this.homeyuan[index] ?? {};
    this.nexturl = listurl;
    this.moshi = 0;
    this.yuanindex = index;
    let address = listurl;
    if (nextPage) {
      this.yeshu += 1;
      // Appended with "&", so listurl must already contain a query: one ending in "?a=b" becomes
      // "?a=b&pg=2" for the second page.
      address = `${listurl}&pg=${this.yeshu}`;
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
    const doc = jsonDocument(body);
    const list = isJsonObject(doc) ? doc.list : undefined;
    // A reply of another shape ends the load where it stands.
    if (!Array.isArray(list)) return loading.dismiss();
    // Clearing before the empty check means an empty first page also removes the previous source's
    // tiles.
    if (!nextPage) {
      this.yuanzonglist = [];
      this.update(['yuanzong']);
    }
    if (list.length === 0) return this.failOver(gen);
    this.yuanzonglist.push(...list.map((item) => apiTile(item, s)));
    this.finishListing(closeSheet);
  }

  /** Moves to the next home-capable source after a failed listing; the chain ends at the last one. */
  private failOver(gen: number): void {
    // Each step moves one entry further, so the chain ends: with three sources and a failure at
    // index 1, index 2 is tried, and index 3 finds nothing and shows the failure panel.
    this.yuanindex += 1;
    const n = this.homeyuan[this.yuanindex];
    if (!n) return this.showFailure();
    // An entry that cannot be listed ends the chain; entries behind it are not tried.
    if (!isApiEntry(n) && !has(n, 'searchUA')) return this.showFailure();
    this.yuanname.value = text(n.name);
    // Stored at every step, before the outcome is known, so the next load starts from the last
    // source tried.
    writeQuietly(HOME_KEY, text(n.name));
    // The generation is handed on unchanged, so one tap on another source cancels the whole chain.
    if (isApiEntry(n)) void this._getmaccms(text(n.searchurl), false, this.yuanindex, false, gen);
    else void this._getzhanyuan(text(n.searchUrl), text(n.searchUA), this.yuanindex, '', false, false, gen);
  }

  /** 0: full reload; 1: next page. */
  next(kind: number): void {
    if (kind === 0) {
      this.resetViews();
      void this.getshuju();
      return;
    }
    // One page at a time, and never before the listing's first page has come back.
    if (kind !== 1 || this.paging !== null || this.firstPending === this.listGen) return;
    if (this.moshi === 0) {
      loading.show('加载下一页');
      // Has to be set before the call: _getmaccms picks the token up before its first await, and a
      // second next(1) is refused as long as it stands.
      this.paging = {};
      void this._getmaccms(this.nexturl, true, this.yuanindex, false, this.listGen);
    } else if (canPage(this.nexturl)) {
      loading.show('加载下一页');
      this.paging = {};
      void this._getzhanyuan(this.nexturl, this.yuanua, this.yuanindex, '', true, false, this.listGen);
    } else snakebar.showsnake('提示', '首页无法翻页', 2);
  }

  /** A tap on a home tile: the search while the switch is on, else the play page. */
  openTile(tile: HomeTile): void {
    if (this.homesearch.value) void nav.toNamed('/search', { name: tile.title });
    else void nav.toNamed('/play', tile.playargs);
  }

  // ---- the source sheet ----

  async openSheet(component: Component): Promise<void> {
    // A fresh object per opening. If a second sheet is opened before the first call has settled,
    // the first finds another token and leaves the newer one in place.
    const token = {};
    this.sheet = token;
    await nav.bottomSheet(component, {});
    if (this.sheet === token) this.sheet = null;
  }

  private closeSheet(): void {
    // Both checks are needed: the token tells that this controller opened a sheet, the navigator
    // that a sheet is on top. Otherwise back could leave some other page.
    if (this.sheet !== null && nav.current?.kind === 'sheet') nav.back();
  }
}

/** Tiles of a site page by the source's home rules; null when the page or a rule cannot be used. */
function siteTiles(body: unknown, s: SourceMap): HomeTile[] | null {
  // Both null and an empty list make the caller fail over; they differ in that null marks an
  // unusable page or rule, the empty list a page whose picture rule matched nothing.
  if (typeof body !== 'string') return null;
  const root = pageRoot(parseHtml(body));
  if (!root) return null;
  const values = (key: string) => {
    // All three home rules must be present as text; a single missing one makes the source
    // unusable.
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
  // The pictures decide how many tiles there are: 3 pictures with 5 titles give 3 tiles, 5
  // pictures with 3 titles give null. Addresses may be fewer; a missing one is joined as the empty
  // text.
  if (titles.length < pics.length) return null;
  const root0 = text(s.searchUrl);
  return pics.map((p, i) => {
    const image = joinAddress(root0, p);
    return {
      title: titles[i],
      image,
      playargs: {
        name: titles[i],
        imgurl: image,
        laiyuan: s.name,
        detailurl: joinAddress(root0, addrs[i] ?? ''),
        detailua: s.searchUA,
        searchUrl: s.searchUrl,
        detaillist: s.detaillist,
        detailxl: s.detailxl,
        detailjs: s.detailjs,
        detailjsurl: s.detailjsurl,
      },
    };
  });
}

/**
 * An item that is not a JSON object still yields a tile, built from an empty record. The play
 * address is the source's detailurl with vod_id appended directly, so detailurl has to end where
 * the id begins.
 */
function apiTile(item: unknown, s: SourceMap): HomeTile {
  const it = isJsonObject(item) ? item : {};
  return {
    title: text(it.vod_name),
    image: text(it.vod_pic),
    playargs: {
      name: it.vod_name,
      imgurl: it.vod_pic,
      laiyuan: s.name,
      detailurl: text(s.detailurl) + text(it.vod_id),
      detailua: s.detailua,
    },
  };
}

// Finished downloads are copied one name at a time across every run of downloadwrit, so two
// runs cannot both find a name missing and insert it twice.
let downloadQueue: Promise<unknown> = Promise.resolve();
/**
 * The caller gets the step's own result, including a rejection, while the queue keeps a caught
 * copy. Without that catch, one failed step would keep all later steps from running.
 */
function oneAtATime(step: () => Promise<unknown>): Promise<unknown> {
  const run = downloadQueue.then(step);
  downloadQueue = run.catch(() => undefined);
  return run;
}

/**
 * The fields are unknown because getHttp casts the decoded JSON without checking the items;
 * readers have to test the types.
 */
export interface BannerItem {
  vod_pic?: unknown;
  vod_type?: unknown;
  vod_title?: unknown;
  vod_url?: unknown;
}

/**
 * The start-up steps are independent and none waits for another. homeerror is shared: network sets
 * it and getHttp clears it, so whichever finishes later decides.
 */
export class Homecontroller extends Controller {
  readonly bannerlist = shallowRef<BannerItem[]>([]);
  readonly bannerindex = ref(0);
  homeerror = false;
  readonly istop = ref(false);
  readonly gonggaotext = ref('暂时无公告=== ');
  readonly lishilist = shallowRef<Record<string, unknown>[]>([]);
  readonly sqldownload = new Sqldownloadhelp();
  readonly sqlpost = new Sqfiltehelp();

  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private downListener: DownCallBack | null = null;
  private onDownSuccess: SuccessCallback = () => undefined;

  override onInit(): void {
    void this.network();
    void this.getHttp();
    void this.getplayua();
    void this.getlishi();
    this.getgonggao();
  }

  /**
   * Cancels a notice dialog still waiting, which would otherwise open after the controller has
   * closed.
   */
  override onClose(): void {
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
  }

  async network(): Promise<void> {
    const status = await diotools.getiserror();
    // Only 200 to 299 counts as reachable; a good status does not clear an earlier error, that is
    // left to getHttp.
    if (status < 200 || status > 299) {
      this.homeerror = true;
      this.update(['homeerror']);
    }
  }

  /**
   * Any reply clears the error flag, even one that holds no banners. The old banners stay unless
   * an array arrives.
   */
  async getHttp(): Promise<void> {
    const reply = await diotools.gethttp(`${config.baseurl}banner.json`, 4);
    if (reply === null) return;
    this.homeerror = false;
    this.update(['homeerror']);
    const doc = jsonDocument(reply);
    if (isJsonObject(doc) && Array.isArray(doc.banner)) this.bannerlist.value = doc.banner as BannerItem[];
  }

  async getplayua(): Promise<void> {
    const doc = jsonDocument(await diotools.gethttp(`${config.baseurl}ua.json`, 4));
    // Anything but an array leaves the shared list as it was.
    if (Array.isArray(doc)) playualist.value = doc as PlayUa[];
  }

  getgonggao(): void {
    const map = gonggaomap.value;
    if (Object.keys(map).length === 0) return;
    if (typeof map.text !== 'string') return;
    this.gonggaotext.value = map.text;
    // Strictly true: with open given as the text "true" the notice line is updated but no dialog
    // appears. A title that is not text has the same effect.
    if (map.open !== true) return;
    const title = map.title;
    if (typeof title !== 'string') return;
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      void nav.dialog(TextDialog, {
        title,
        message: this.gonggaotext.value,
        radius: 3,
        buttons: [{ label: 'Ok', onTap: () => nav.back() }],
      });
    }, 2000);
  }

  async getlishi(): Promise<void> {
    this.lishilist.value = [];
    const rows = await this.sqlpost.queryall();
    // Reverses a copy, so the query's own array stays untouched: rows a, b, c are shown as c, b,
    // a.
    if (Array.isArray(rows)) this.lishilist.value = [...rows].reverse();
  }

  /** Opens an http or https address outside the app; a refused one is only logged. */
  async launchUrl1(url: string): Promise<void> {
    try {
      // A false result is thrown to join launchUrl's own errors in the one catch, so a refusal
      // does not reject the returned promise.
      if (!(await launchUrl(url))) throw new Error(`Could not launch ${url}`);
    } catch (e) {
      console.log(e instanceof Error ? e.message : `Could not launch ${url}`);
    }
  }

  /** Registers this controller's one success listener; a later call only replaces its callback. */
  func1(onSuccess: SuccessCallback): void {
    // The registered listener looks this field up at each download, which is why replacing it is
    // enough and a second registration, with double calls, is avoided.
    this.onDownSuccess = onSuccess;
    if (this.downListener === null) {
      this.downListener = new DownCallBack((url, path) => this.onDownSuccess(url, path));
      DownManger.instance.registerListener(this.downListener);
    }
  }

  /** Copies the finished downloads into table download, one row per name. */
  downloadwrit(): Promise<void> {
    console.log('=======download监听');
    let tasks: TaskItem[] = [];
    try {
      tasks = [...DownManger.instance.successMap.values()];
      // Inside the try as well: if the tasks cannot be serialised, the list is emptied and nothing
      // is copied in this run.
      console.log(`========${JSON.stringify(tasks)}`);
    } catch {
      console.log('downsucclist获取失败');
      tasks = [];
    }
    const rows: Record<string, unknown>[] = [];
    for (const t of tasks) {
      console.log(`===========mp4path:${String(t.localPath)}`);
      console.log('===========m3u8path:');
      // unshift reverses the order, so the latest map entry comes first and wins when names
      // repeat. Name and episode are joined by "%"; a missing episode gives "A%null".
      rows.unshift({
        image: t.image ?? null,
        name: `${String(t.name ?? null)}%${String(t.episode ?? null)}`,
        downSizeString: t.downSizeString,
        path: t.localPath ?? null,
      });
    }
    const seen = new Set<unknown>();
    // add returns the set itself, which is truthy, so a name passes once and is recorded in the
    // same test.
    const unique = rows.filter((r) => !seen.has(r.name) && seen.add(r.name));
    return Promise.all(
      unique.map((row) =>
        oneAtATime(async () => {
          // The lookup and the insert form one queued step. A name already in the table is left as
          // it is, not updated, and a result that is not an array inserts nothing.
          const existing = await this.sqldownload.query(String(row.name));
          if (Array.isArray(existing) && existing.length === 0) await this.sqldownload.insert(row);
        }),
      ),
    ).then(() => undefined);
  }
}
