// The host's web-view service: the browser behind the app's web views. A view opens a session,
// the session reports on the method channel "com.url.plugin.webview" to the app that opened
// it, and the view closes it when it leaves; a closed connection closes its sessions. Sessions
// are few at once (a setting). Sniff sessions are the first kind; interactive ones (pages with
// a human check) join them here with their own open method.

import { WEBVIEW_CHANNEL, type WebviewEnded, type WebviewReport } from '../../../shared/webview.js';
import type { AppPeer, ServiceImpl } from '../../hub.js';
import { ChromiumMissing, ChromiumPool } from './browser.js';
import type { OwnGuard } from './guardproxy.js';
import { navigationTarget } from './navigation.js';
import { SniffSession } from './sniff.js';

export interface WebviewOptions {
  /** The `chromium` setting: its path, or empty for PATH. */
  chromium: string;
  /** Sessions open at once, across every app connection. */
  maxSessions: number;
  guard: OwnGuard;
  /** Debug lines (never page contents). */
  log: (line: string) => void;
}

interface Entry {
  id: number;
  peer: AppPeer;
  session: SniffSession | null;
  closed: boolean;
}

export class WebviewService {
  readonly pool: ChromiumPool;
  private readonly sessions = new Map<number, Entry>();
  private readonly watchedPeers = new Set<AppPeer>();
  private nextId = 1;

  constructor(private readonly opts: WebviewOptions) {
    this.pool = new ChromiumPool({ setting: opts.chromium, guard: opts.guard });
  }

  /** Sessions open or opening now. */
  get openSessions(): number {
    return this.sessions.size;
  }

  private watchPeer(peer: AppPeer): void {
    if (this.watchedPeers.has(peer)) return;
    this.watchedPeers.add(peer);
    peer.onClose(() => {
      this.watchedPeers.delete(peer);
      for (const e of [...this.sessions.values()]) if (e.peer === peer) void this.closeEntry(e);
    });
  }

  /** Opens a sniff session on an address and returns its number. */
  async openSniff(peer: AppPeer, address: string): Promise<number> {
    const url = navigationTarget(address);
    if (this.sessions.size >= this.opts.maxSessions) {
      throw new Error(`too many web views open at once (${this.opts.maxSessions})`);
    }
    const entry: Entry = { id: this.nextId++, peer, session: null, closed: false };
    this.sessions.set(entry.id, entry);
    this.watchPeer(peer);
    const report = (method: string, arg: WebviewReport | WebviewEnded) => {
      if (!entry.closed) peer.notify(WEBVIEW_CHANNEL, method, arg);
    };
    let session: SniffSession;
    try {
      session = await SniffSession.open(this.pool, {
        resource: (u) => report('getVideoUrl', { session: entry.id, url: u }),
        pageFinished: (u) => report('onPageFinished', { session: entry.id, url: u }),
        ended: (reason) => {
          this.opts.log(`======webview ${entry.id} ended: ${reason}`);
          report('onSessionEnded', { session: entry.id, reason });
          this.sessions.delete(entry.id);
          entry.closed = true;
        },
      });
    } catch (e) {
      this.sessions.delete(entry.id);
      entry.closed = true;
      const message =
        e instanceof ChromiumMissing ? e.message : `the web view could not start: ${firstLine(e)}`;
      this.opts.log(`======webview: ${message}`);
      throw new Error(message);
    }
    if (entry.closed) {
      // Closed while it was starting.
      await session.close();
      throw new Error('the web view was closed');
    }
    entry.session = session;
    session.load(url, (m) => this.opts.log(`======webview ${entry.id} load failed: ${m}`));
    return entry.id;
  }

  /** Loads another address in a session of this app; false when there is no such session. */
  changeUrl(peer: AppPeer, id: number, address: string): boolean {
    const url = navigationTarget(address);
    const entry = this.sessions.get(id);
    if (!entry || entry.peer !== peer || !entry.session) return false;
    entry.session.load(url, (m) => this.opts.log(`======webview ${id} load failed: ${m}`));
    return true;
  }

  async close(peer: AppPeer, id: number): Promise<void> {
    const entry = this.sessions.get(id);
    if (entry && entry.peer === peer) await this.closeEntry(entry);
  }

  private async closeEntry(entry: Entry): Promise<void> {
    entry.closed = true;
    this.sessions.delete(entry.id);
    await entry.session?.close();
  }

  /** The methods the app calls. */
  service(): ServiceImpl<'webview'> {
    return {
      open: async ([url], { peer, signal }) => {
        const id = await this.openSniff(peer, url);
        // The app gave up waiting: nobody will close this session.
        if (signal.aborted) {
          await this.close(peer, id);
          signal.throwIfAborted();
        }
        return id;
      },
      changeUrl: ([id, url], { peer }) => this.changeUrl(peer, id, url),
      close: ([id], { peer }) => this.close(peer, id),
    };
  }

  async dispose(): Promise<void> {
    await Promise.all([...this.sessions.values()].map((e) => this.closeEntry(e)));
    await this.pool.close();
  }
}

function firstLine(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0];
}
