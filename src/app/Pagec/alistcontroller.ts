// The AList tab's controller: the server list, folder listings with paging and passwords, the
// folder history `paths`, the global search over every server and the taps on rows.

import { ref, shallowRef } from 'vue';
import type { SourceMap } from '@shared/records';
import { Controller } from '../platform/controller';
import { nav } from '../platform/navigator';
import { diotools } from '../tautils/diotools';
import { Generations } from '../tautils/generations';
import { loading } from '../tautils/loading';
import { filePlayargs } from '../tautils/playargs';
import { snakebar } from '../tautils/snakebar';
import { mergedSources } from '../tautils/sourceset';
import { SqlAlisthelp, SqlAlistjiluhelp } from '../tautils/sqlhelp';
import { onTableChange } from '../tautils/tableevents';
import { passwordDialog } from '../pages/alist/alistdialogs';
import { sniffFile, writealist, type AlistVisit } from './alistjilucontroller';
import {
  ROW_ERROR,
  ROW_FOLDER,
  asksPassword,
  errorRow,
  filePath,
  filterRows,
  folderPath,
  pathsBeforeListing,
  rawUrlOf,
  rowServer,
  rowsFromReply,
  serverFrom,
  serverRef,
  sniffUrl,
  type AlistRow,
  type AlistServer,
  type AlistServerRef,
} from './alistrows';

export interface ListingOptions {
  /** False keeps `dqpath` off the folder history (crumb taps). */
  iswrite?: boolean;
  /** A later page of the same listing; absent starts afresh at page 1. */
  page?: number;
  /** Sent with this one request only. */
  password?: string;
}

const NO_SERVER: AlistServerRef = { name: '', url: '', zuozhe: '', xiutan: false };
/** Rows a folder must show before scrolling to its end asks for the next page. */
const PAGE_ROWS = 30;

export class Alistcontroller extends Controller {
  /** Local servers first, then those of the subscriptions or the stored set. */
  readonly servers = shallowRef<AlistServer[]>([]);
  readonly rows = shallowRef<AlistRow[]>([]);
  /** Visited folders, newest first; entry 0 is the level shown. */
  readonly paths = shallowRef<string[]>([]);
  /** 1 the server list, 2 a folder or search results. */
  readonly viewmode = ref(1);
  readonly searchtext = ref('');
  readonly filtertext = ref('');
  /** The rows came from a search, or from folders opened out of its results. */
  readonly isqjsearch = ref(false);
  dqpath = '';
  dqpage = 1;
  current: AlistServerRef = { ...NO_SERVER };
  /** The last text typed into the password prompt. */
  mima: string | undefined;
  readonly sqlalist = new SqlAlisthelp();
  readonly sqlalistjilu = new SqlAlistjiluhelp();

  // A fresh listing or search supersedes the one before; a page joins the one shown.
  private readonly loads = new Generations();
  private readonly serverLoads = new Generations();
  /** Generation of the request under way, 0 when none. */
  private running = 0;
  private playing = false;
  private stopFollowing: (() => void)[] = [];

  override onInit(): void {
    this.viewmode.value = 1;
    // The server list follows its table and every merge of the home feed; a table that cannot be
    // read leaves it as the read found it.
    const reload = () => this.getdingyue().catch(() => undefined);
    this.stopFollowing = [onTableChange('alist', reload), mergedSources.on(() => void reload())];
    void reload();
  }

  override onClose(): void {
    for (const stop of this.stopFollowing) stop();
    this.stopFollowing = [];
    this.loads.close();
    this.serverLoads.close();
    loading.dismiss();
  }

  /** True while a request of the shown listing or search waits for its answer. */
  get busy(): boolean {
    return this.running !== 0 && this.running === this.loads.current;
  }

  async getdingyue(): Promise<void> {
    const gen = this.serverLoads.next();
    this.servers.value = [];
    const rows = await this.sqlalist.queryall();
    if (this.serverLoads.stale(gen)) return;
    const list: AlistServer[] = (rows ?? []).map((r) => serverFrom(r, true));
    // Read after the table, so a merge that finished meanwhile is the one listed.
    const fromFeed: SourceMap[] = mergedSources.get().alist;
    list.push(...fromFeed.map((r) => serverFrom(r, false)));
    this.servers.value = list;
  }

  /** Lists the folder `dqpath` of `server`. */
  async getdata(server: AlistServerRef, opts: ListingOptions = {}): Promise<void> {
    const fresh = opts.page === undefined;
    if (!fresh && this.busy) return;
    const gen = fresh ? this.loads.next() : this.loads.current;
    const s = serverRef(server);
    if (fresh) {
      this.dqpage = 1;
      this.rows.value = [];
      this.update();
      loading.show('拉取数据中...');
    } else {
      loading.show('加载下一页...');
    }
    this.paths.value = pathsBeforeListing(this.paths.value, this.dqpath, opts.iswrite ?? true);
    console.log(`======传过来的path:${this.dqpath}`);
    const body = {
      path: this.dqpath,
      password: opts.password ?? null,
      page: opts.page ?? 1,
      per_page: 0,
      refresh: false,
    };
    this.running = gen;
    let reply: unknown;
    try {
      reply = await diotools.posthttp(`${s.url}/api/fs/list`, body, 5);
    } finally {
      if (this.running === gen) this.running = 0;
    }
    if (this.loads.stale(gen)) return;
    if (reply === null) {
      loading.dismiss();
      if (fresh) this.rows.value = [...this.rows.value, errorRow('加载失败请刷新', s)];
      this.update();
      return;
    }
    if (asksPassword(reply)) {
      console.log('======您需要输入密码了');
      this.askPassword(s);
      loading.dismiss();
      return;
    }
    const got = rowsFromReply(reply, s, false);
    const rows = [...this.rows.value, ...got.rows];
    if (fresh && !got.ok) rows.push(errorRow('Try失败，此文件夹无内容', s));
    else if (fresh && rows.length === 0) rows.push(errorRow('失败，此文件夹无内容', s));
    this.rows.value = rows;
    loading.dismiss();
    this.update();
    this.viewmode.value = 2;
  }

  private askPassword(s: AlistServerRef): void {
    passwordDialog({
      onInput: (text) => {
        this.mima = text;
      },
      onSubmit: () => void this.getdata(s, { password: this.mima ?? '' }),
    });
  }

  /** Searches every listed server, one after the other. */
  async qjsearch(page?: number): Promise<void> {
    const fresh = page === undefined;
    if (!fresh && this.busy) return;
    const gen = fresh ? this.loads.next() : this.loads.current;
    const words = this.searchtext.value;
    if (fresh) {
      console.log(`======全局搜索:${words}`);
      loading.show('搜索中...');
      this.dqpage = 1;
      this.isqjsearch.value = true;
      this.rows.value = [];
      this.update();
    } else {
      console.log(`======全局搜索翻页:${words}`);
      loading.show('加在下一页...');
      this.isqjsearch.value = true;
    }
    this.paths.value = [];
    this.running = gen;
    try {
      for (const s of this.servers.value) {
        const a = `${s.url}/api/fs/search`;
        console.log(`======开始请求:${a},post:${words}`);
        const body = { parent: '/', keywords: words, page: page ?? 1, per_page: 100, password: '' };
        const reply = await diotools.posthttp(a, body, 5);
        if (this.loads.stale(gen)) return;
        console.log(`======${a}的数据:${typeof reply === 'string' ? reply : JSON.stringify(reply)}`);
        const rows = [...this.rows.value];
        if (reply === null) {
          if (fresh) rows.push(errorRow(`${s.name} 搜索结果无数据`, s));
        } else {
          const got = rowsFromReply(reply, s, true);
          rows.push(...got.rows);
          if (fresh && !got.ok) rows.push(errorRow(`${s.name}，Try搜索结果无数据`, s));
          else if (fresh && got.rows.length === 0) rows.push(errorRow(`${s.name}，搜索结果无数据`, s));
        }
        this.rows.value = rows;
        this.update();
      }
    } finally {
      if (this.running === gen) this.running = 0;
    }
    if (this.loads.stale(gen)) return;
    loading.dismiss();
    this.update();
    console.log(`======for:${JSON.stringify(this.rows.value)}`);
    this.viewmode.value = 2;
  }

  /** The search field's focus changed: losing it with words typed starts the search. */
  onSearchFocus(hasFocus: boolean): void {
    if (hasFocus) return;
    console.log(`======focusNode 兼听 hasFocus:${hasFocus}`);
    console.log(`======searchtext;${this.searchtext.value}`);
    if (this.searchtext.value !== '') void this.qjsearch();
  }

  /** Scrolled to within 10 of the end: the next page, for a search or a folder of 30 rows or more. */
  onScroll(offset: number, maxExtent: number): void {
    if (offset + 10 < maxExtent) return;
    if (!this.isqjsearch.value && this.rows.value.length < PAGE_ROWS) return;
    this.nextye();
  }

  /** "加载下一页"; the page counter moves only when a request goes out. */
  nextye(): void {
    if (this.busy) return;
    console.log('======执行下一页操作');
    this.dqpage += 1;
    if (this.isqjsearch.value) void this.qjsearch(this.dqpage);
    else void this.getdata(this.current, { page: this.dqpage });
  }

  private listFresh(): void {
    void this.getdata(this.current);
  }

  /** A tap on a server of the list. */
  openServer(s: AlistServer): void {
    this.dqpath = '/';
    this.isqjsearch.value = false;
    this.filtertext.value = '';
    const ref = serverRef(s);
    void this.getdata(ref);
    this.current = ref;
  }

  /** The crumb bar's head: the results again in search mode, else the server's root. */
  crumbHead(): void {
    if (this.isqjsearch.value) {
      void this.qjsearch();
      return;
    }
    this.dqpath = '/';
    this.paths.value = [];
    this.listFresh();
  }

  /** Crumb entry k (at least 1): lists that folder without writing it into the history. */
  crumbTap(k: number): void {
    const first = filterRows(this.rows.value, this.filtertext.value)[0];
    const target = this.paths.value[k];
    if (!first || target === undefined || k < 1) return;
    this.dqpath = target;
    this.paths.value = this.paths.value.slice(k - 1);
    void this.getdata(rowServer(first), { iswrite: false });
  }

  /** "Alist列表". */
  toServerList(): void {
    this.viewmode.value = 1;
    this.paths.value = [];
  }

  /** "返回上一层". */
  goBack(): void {
    console.log(`======paths:${JSON.stringify(this.paths.value)}`);
    const paths = this.paths.value;
    if (this.isqjsearch.value) {
      if (paths.length === 0) return void this.qjsearch();
      const rest = paths.slice(1);
      this.paths.value = rest;
      if (rest.length === 0) return void this.qjsearch();
      this.dqpath = rest[0];
      return this.listFresh();
    }
    if (paths.length === 0) return;
    const rest = paths.slice(1);
    this.paths.value = rest;
    if (rest.length === 0) {
      snakebar.showsnake('提示', '返回Alist列表', 1);
      this.viewmode.value = 1;
      return;
    }
    this.dqpath = rest[0];
    this.listFresh();
  }

  /** "刷新页面". */
  refresh(): void {
    if (this.paths.value.length > 0 || !this.isqjsearch.value) this.listFresh();
    else void this.qjsearch();
  }

  /** Pull-to-refresh: nothing on the server list; it does not wait for the listing. */
  onRefresh(): void {
    if (this.viewmode.value === 1) return;
    this.refresh();
  }

  /** A tap on a row; `filtered` while the filter holds text (no parent path printed, no visit record). */
  onRowTap(r: AlistRow, filtered = false): void {
    const s = rowServer(r);
    this.current = s;
    if (r.type === ROW_ERROR) {
      if (this.isqjsearch.value) snakebar.showsnake('提示', '这是个搜索错误不可点击', 2);
      else void this.getdata(s);
      return;
    }
    if (r.type === ROW_FOLDER) {
      if (r.path && !filtered) console.log(`======${r.path}`);
      this.dqpath = folderPath(this.dqpath, r);
      void this.getdata(s);
      return;
    }
    const path = filePath(this.dqpath, r);
    if (r.xiutan) {
      const w = sniffUrl(r.url, path);
      console.log(`======进入嗅探播放流程:${w}`);
      sniffFile(w, r.name);
      return;
    }
    void this.playByApi(r, path, filtered);
  }

  /**
   * The API road: "/api/fs/get" for `raw_url`, else the sniffing page. One road at a time. The
   * visit is recorded whatever the answer, except from the filtered view.
   */
  private async playByApi(r: AlistRow, path: string, filtered: boolean): Promise<void> {
    if (this.playing) return;
    this.playing = true;
    try {
      console.log(`======进入解析播放流程:${path}`);
      loading.show('获取播放地址....');
      const jsonpost = `${r.url}/api/fs/get`;
      const reply = await diotools.posthttp(jsonpost, { path, password: '' }, 5);
      if (!filtered) void this.writealist({ name: r.name, xiutanurl: '', jsonpost, jsonurl: path });
      const raw = reply === null ? null : rawUrlOf(reply);
      if (raw !== null) {
        console.log(`======最终URL:${raw}`);
        void nav.toNamed('/play', filePlayargs(raw, r.name));
        loading.dismiss();
        return;
      }
      loading.dismiss();
      snakebar.showsnake('提示:', '获取失败，自动尝试嗅探', 2);
      const w = sniffUrl(r.url, path);
      console.log(`======api错误进入嗅探播放流程:${w}`);
      sniffFile(w, r.name);
    } finally {
      this.playing = false;
    }
  }

  writealist(record: AlistVisit): Promise<void> {
    return writealist(record);
  }
}
