// The AList sniffing page's controller: it opens a sniff session of the host's browser on a
// file's page, takes the loaded addresses of that session only, and plays the first stream
// among them as a file. Its opener (sniffFile) records the visit.

import { WEBVIEW_CHANNEL, type WebviewReport } from '@shared/webview';
import { handleChannel, invoke } from '../platform/bridge';
import { Controller } from '../platform/controller';
import { nav } from '../platform/navigator';
import { filePlayargs } from '../tautils/playargs';
import { isSniffedStream } from './alistrows';

type ReportMethod = 'getVideoUrl' | 'onPageFinished';

export class Alistxiutancontroller extends Controller {
  /** The last address the page reported. */
  foundurl = '';
  pageurl = '';
  name = '';
  /** The host session of this page; null until it is open. */
  session: number | null = null;
  /** Set by the page: closes this page's own sheet. */
  closeSheet: () => void = () => undefined;
  private accepted = false;
  private closed = false;
  // Reports that came before the session's number did.
  private early: { method: ReportMethod; report: WebviewReport }[] = [];

  override onInit(): void {
    this._webviewjt();
  }

  override onClose(): void {
    this.closed = true;
    if (this.session !== null) invoke('webview', 'close', [this.session]).catch(() => undefined);
    this.session = null;
  }

  _webviewjt(): void {
    console.log('======安卓webview监听');
    const take = (method: ReportMethod) => (report: WebviewReport) => {
      if (this.session !== null) this.report(method, report);
      else if (!this.closed && this.early.length < 200) this.early.push({ method, report });
    };
    handleChannel(WEBVIEW_CHANNEL, {
      getVideoUrl: take('getVideoUrl'),
      onPageFinished: take('onPageFinished'),
    });
  }

  private report(method: ReportMethod, r: WebviewReport): void {
    if (r.session !== this.session) return;
    if (method === 'onPageFinished') {
      console.log('==========onPageFinished==');
      return;
    }
    if (this.accepted || this.closed) return;
    console.log(`==========urlWebViewPlatform==${r.url}`);
    this.foundurl = r.url;
    if (!isSniffedStream(r.url)) return;
    this.accepted = true;
    console.log(`========获取到的资源:${r.url}`);
    this.closeSheet();
    void nav.toNamed('/play', filePlayargs(r.url, this.name));
  }

  /** Opens the session on the page address; a failure leaves the page open with its text. */
  async start(pageurl: string, name: string): Promise<void> {
    this.pageurl = pageurl;
    this.name = name;
    console.log(`======Alist嗅探页面:${pageurl}`);
    let id: number;
    try {
      id = await invoke('webview', 'open', [pageurl]);
    } catch (e) {
      console.log(`======webview打开失败:${(e as Error).message}`);
      return;
    }
    if (this.closed) {
      invoke('webview', 'close', [id]).catch(() => undefined);
      return;
    }
    this.session = id;
    const early = this.early;
    this.early = [];
    for (const e of early) this.report(e.method, e.report);
  }
}
