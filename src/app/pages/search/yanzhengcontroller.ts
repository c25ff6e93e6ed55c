// The verification sheets' controller. The search sheet runs a site's search in the host's
// browser, where the user can pass the site's check, and reads every finished page with the
// site's four search rules; the first page that gives results (with the POST counter agreeing)
// hands them to the search and closes the sheet. The page-fetch sheet hands every finished
// page's source to its opener (the site-source wizard).

import { ref } from 'vue';
import type { SourceMap } from '@shared/records';
import { Controller } from '../../platform/controller';
import { nav } from '../../platform/navigator';
import type { InteractiveView } from '../../plugins/webview/interactive';
import { searchyzshuju } from '../../Pagec/searchstate';
import { shujuyuan } from '../../tautils/shujuyuan';
import { pageSearchRequest } from '../../tautils/shujuyuan/rules';
import { snakebar } from '../../tautils/snakebar';

export type SheetKind = 'search' | 'fetch';

/** An address that names no scheme at all. */
function schemeless(url: string): boolean {
  return !/^[a-z][a-z0-9+.-]*:/i.test(url);
}

export class Yanzhengcontroller extends Controller {
  /** The site source whose four search rules read each loaded page. */
  map: SourceMap = {};
  /** While true a dark cover lies over the page and takes its touches. */
  readonly isloading = ref(true);
  /** True once the sheet's first request has been made. */
  isstart = false;
  /** The search sheet's POST counter: a matching page is taken only while it is 1 or more. */
  ispost = 1;
  /** The sheet's web view, once it has been created. */
  webViewController: InteractiveView | null = null;
  private kind: SheetKind = 'search';
  private websearchurl = '';
  private keyword = '';
  private onhtml: (html: string) => void = () => undefined;

  override onInit(): void {
    this.isstart = false;
  }

  /** A sheet opens: every sheet makes its own first request. */
  opening(kind: SheetKind, websearchurl: string, keyword: string, onhtml?: (html: string) => void): void {
    this.kind = kind;
    this.onhtml = onhtml ?? (() => undefined);
    this.websearchurl = websearchurl;
    this.keyword = keyword;
    this.isstart = false;
    this.ispost = 1;
    this.isloading.value = true;
    this.webViewController = null;
    if (kind === 'fetch') console.log(`======页面获取:${websearchurl}`);
  }

  created(view: InteractiveView): void {
    this.webViewController = view;
    if (!this.isstart) this.firstRequest();
    this.isstart = true;
  }

  private isGet(): boolean {
    return pageSearchRequest(this.websearchurl, this.keyword).method === 'GET';
  }

  /** The site's search: the address with the keyword, or a POST of "wd=" and the keyword. */
  private firstRequest(): void {
    const req = pageSearchRequest(this.websearchurl, this.keyword);
    if (req.method === 'GET') {
      if (this.kind === 'search') this.ispost = 1;
      this.webViewController?.request({ url: req.url });
    } else {
      this.webViewController?.request({ url: req.url, post: `wd=${encodeURIComponent(req.body.wd)}` });
    }
  }

  loadStarted(url: string): void {
    console.log(`========开始加载${url}`);
    if (this.kind === 'search') {
      if (this.isGet()) this.ispost = 1;
      searchyzshuju.splice(0);
    }
    this.isloading.value = true;
    if (schemeless(url)) this.webViewController?.request({ url: `http://${url}` });
  }

  async pageFinished(): Promise<void> {
    console.log('==========onPageFinished==');
    const view = this.webViewController;
    if (!view) return;
    const html = await view.html();
    // The page itself stays out of the log: only its size.
    console.log(`======data:${html.length} chars`);
    if (this.kind === 'fetch') {
      this.onhtml(html);
      this.isloading.value = false;
      snakebar.showsnake('提示', '在出现想要的页面时关闭此窗口', 3);
      return;
    }
    const results = shujuyuan.webviewyanzheng(html, this.map);
    if (results.length > 0) {
      searchyzshuju.splice(0, searchyzshuju.length, ...results);
      if (this.ispost <= 0) {
        // Let through to a page other than the search's answer: post the search again.
        this.firstRequest();
        this.ispost += 1;
        return;
      }
      if (nav.current?.kind === 'sheet') nav.back();
    } else {
      this.isloading.value = false;
      this.ispost -= 1;
      console.log(`======ispost:${this.ispost}`);
    }
    console.log(`======xpath:${results.length}`);
  }

  /** Pull-to-refresh: the page again. */
  refresh(): void {
    this.webViewController?.reload();
  }
}
