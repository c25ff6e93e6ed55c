// The sniffing web view's controller: it opens the view's session on the host's browser, takes
// the session's reports on the method channel "com.url.plugin.webview", and plays the first
// resource that passes the sniff filter.

import { WEBVIEW_CHANNEL, type WebviewEnded, type WebviewReport } from '@shared/webview';
import { handleChannel, invoke } from '../platform/bridge';
import { Controller } from '../platform/controller';
import { Get } from '../platform/registry';
import { appSettings } from '../platform/settings';
import { slot } from '../platform/slots';
import { playslots } from './playhooks';
import { playstate } from './playstate';

export interface SniffHosts {
  /** The search engine and the web-analytics service whose requests appear on many pages. */
  search: string;
  analytics: string;
}

/** Whether a resource the page loaded is a stream to play. */
export function sniffFilter(url: string, hosts: SniffHosts): boolean {
  // An unset host ignores nothing (an empty text would be found in every address).
  const ignored = ['html?', '.css', hosts.search, '.ico', hosts.analytics, '.php?v='].filter(Boolean);
  if (ignored.some((part) => url.includes(part))) return false;
  if (!url.includes('.m3u8') && !url.includes('.mp4')) return false;
  if (url.includes('url=') && !url.includes('.php?url=')) return false;
  return true;
}

export class Webcontroller extends Controller {
  /** The address the web view shows. */
  pageurl = '';
  /** The last address the web view reported. */
  lasturl = '';
  /** The last address that passed the filter. */
  foundurl = '';
  /** The host session of the view on screen; null while none is open. */
  session: number | null = null;
  /** Runs when the session ends without being closed (the browser went away). */
  onEnded: ((reason: string) => void) | null = null;

  override onInit(): void {
    this._webviewjt();
  }

  _webviewjt(): void {
    console.log('======安卓webview监听');
    handleChannel(WEBVIEW_CHANNEL, {
      getVideoUrl: (r) => this.getVideoUrl(r),
      onPageFinished: (r) => {
        if (r.session === this.session) console.log('==========onPageFinished==');
      },
      onSessionEnded: (e) => this.sessionEnded(e),
    });
  }

  private getVideoUrl(args: WebviewReport): void {
    // Only the session this view opened counts; a stream that already flows wins.
    if (args.session !== this.session || playstate.isbofang) return;
    const url = args.url;
    console.log(`==========urlWebViewPlatform==${url}`);
    this.lasturl = url;
    const settings = appSettings();
    if (!sniffFilter(url, { search: settings.sniffSearchHost, analytics: settings.sniffAnalyticsHost }))
      return;
    this.foundurl = url;
    console.log(`========获取到的资源:${url}`);
    slot(playslots.page)?.jxplay(url);
  }

  private sessionEnded(args: WebviewEnded): void {
    if (args.session !== this.session) return;
    console.log(`======webview结束:${args.reason}`);
    this.session = null;
    this.onEnded?.(args.reason);
  }

  /** Opens a session on an address for the view; null (reported, never thrown) when it cannot. */
  async open(url: string): Promise<number | null> {
    this.pageurl = url;
    try {
      return await invoke('webview', 'open', [url]);
    } catch (e) {
      const reason = (e as Error).message;
      console.log(`======webview打开失败:${reason}`);
      this.onEnded?.(reason);
      return null;
    }
  }

  /** Closes a session the view opened (the view left). */
  close(id: number | null): void {
    if (id === null) return;
    if (this.session === id) this.session = null;
    invoke('webview', 'close', [id]).catch(() => undefined);
  }

  /** Loads another address in the web view already shown. */
  webviewpage(url: string): void {
    console.log(`=======webview更改url:${url}`);
    this.pageurl = url;
    if (this.session !== null) invoke('webview', 'changeUrl', [this.session, url]).catch(() => undefined);
  }
}

/** The registered Webcontroller, put when none is there. */
export function webcontroller(): Webcontroller {
  return Get.maybeFind(Webcontroller) ?? Get.put(new Webcontroller());
}
