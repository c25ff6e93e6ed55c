// The host's web-view service: the browser behind the app's web views. A view opens a session,
// the session reports on the method channel "com.url.plugin.webview" to the app that opened
// it, and the view closes it when it leaves; a closed connection closes its sessions. Sessions
// are few at once (a setting). Sniff sessions report what a page loads; interactive ones (pages
// with a human check) stream the page to the app on their own channel and take its input.

import {
  INTERACTIVE_CHANNEL,
  WEBVIEW_CHANNEL,
  type InteractiveRequest,
  type WebviewInput,
} from '../../../shared/webview.js';
import type { AppCallArgs, AppMethod } from '../../../shared/methodchannels.js';
import type { AppPeer, ServiceImpl } from '../../hub.js';
import { ChromiumMissing, ChromiumPool } from './browser.js';
import type { OwnGuard } from './guardproxy.js';
import { navigationTarget } from './navigation.js';
import { InteractiveSession } from './interactive.js';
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
  session: SniffSession | InteractiveSession | null;
  closed: boolean;
}

/** The two channels web-view sessions report on; both declare "onSessionEnded". */
type WebviewChannel = typeof WEBVIEW_CHANNEL | typeof INTERACTIVE_CHANNEL;

/** A session's report on its channel, sent while the session is open. */
type Report<K extends WebviewChannel> = <M extends AppMethod<K>>(method: M, arg: AppCallArgs<K, M>) => void;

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
    const { entry, session } = await this.openEntry(peer, WEBVIEW_CHANNEL, (id, report, ended) =>
      SniffSession.open(this.pool, {
        resource: (u) => report('getVideoUrl', { session: id, url: u }),
        pageFinished: (u) => report('onPageFinished', { session: id, url: u }),
        ended,
      }),
    );
    session.load(url, (m) => this.opts.log(`======webview ${entry.id} load failed: ${m}`));
    return entry.id;
  }

  /** Opens an interactive session (a blank page of that size) and returns its number. */
  async openInteractive(peer: AppPeer, size: { width: number; height: number }): Promise<number> {
    const { entry } = await this.openEntry(peer, INTERACTIVE_CHANNEL, (id, report, ended) =>
      InteractiveSession.open(this.pool, size, {
        loadStarted: (u) => report('onLoadStart', { session: id, url: u }),
        pageFinished: (u) => report('onPageFinished', { session: id, url: u }),
        frame: (f) => report('onFrame', { session: id, ...f }),
        ended,
      }),
    );
    return entry.id;
  }

  /** A new session of this app, its reports going to `channel` until it closes. */
  private async openEntry<K extends WebviewChannel, S extends SniffSession | InteractiveSession>(
    peer: AppPeer,
    channel: K,
    start: (id: number, report: Report<K>, ended: (reason: string) => void) => Promise<S>,
  ): Promise<{ entry: Entry; session: S }> {
    if (this.sessions.size >= this.opts.maxSessions) {
      throw new Error(`too many web views open at once (${this.opts.maxSessions})`);
    }
    const entry: Entry = { id: this.nextId++, peer, session: null, closed: false };
    this.sessions.set(entry.id, entry);
    this.watchPeer(peer);
    const report: Report<K> = (method, arg) => {
      if (!entry.closed) peer.notify(channel, method, arg);
    };
    const reportEnded = report as Report<WebviewChannel>;
    let session: S;
    try {
      session = await start(entry.id, report, (reason) => {
        this.opts.log(`======webview ${entry.id} ended: ${reason}`);
        reportEnded('onSessionEnded', { session: entry.id, reason });
        this.sessions.delete(entry.id);
        entry.closed = true;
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
    return { entry, session };
  }

  /** An interactive session of this app, or null. */
  private interactive(peer: AppPeer, id: number): InteractiveSession | null {
    const entry = this.sessions.get(id);
    if (!entry || entry.peer !== peer || !(entry.session instanceof InteractiveSession)) return null;
    return entry.session;
  }

  /** Loads a page in an interactive session: a GET, or a POST of a form body. */
  request(peer: AppPeer, id: number, req: InteractiveRequest): boolean {
    const url = navigationTarget(req.url);
    const session = this.interactive(peer, id);
    if (!session) return false;
    session.request({ ...req, url }, (m) => this.opts.log(`======webview ${id} load failed: ${m}`));
    return true;
  }

  reload(peer: AppPeer, id: number): boolean {
    const session = this.interactive(peer, id);
    if (!session) return false;
    session.reload((m) => this.opts.log(`======webview ${id} reload failed: ${m}`));
    return true;
  }

  async input(peer: AppPeer, id: number, e: WebviewInput): Promise<boolean> {
    const session = this.interactive(peer, id);
    if (!session) return false;
    await session
      .input(e)
      .catch((err: unknown) => this.opts.log(`======webview ${id} input failed: ${firstLine(err)}`));
    return true;
  }

  async html(peer: AppPeer, id: number): Promise<string> {
    return (await this.interactive(peer, id)?.html()) ?? '';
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
      openInteractive: async ([size], { peer, signal }) => {
        const id = await this.openInteractive(peer, size);
        if (signal.aborted) {
          await this.close(peer, id);
          signal.throwIfAborted();
        }
        return id;
      },
      request: ([id, req], { peer }) => this.request(peer, id, req),
      input: ([id, e], { peer }) => this.input(peer, id, e),
      reload: ([id], { peer }) => this.reload(peer, id),
      html: ([id], { peer }) => this.html(peer, id),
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
