// One sniff session: a fresh context with one page that reports every address it (or one of
// its frames) requests and every load of the page. Popups are refused unseen.

import type { BrowserContext, Page, Request } from 'playwright-core';
import type { ChromiumPool } from './browser.js';
import { reportable } from './navigation.js';
import { ownRequest, refusePopups } from './popups.js';

export interface SniffListener {
  resource(url: string): void;
  pageFinished(url: string): void;
  /** The page crashed or the browser went away; not called after close(). */
  ended(reason: string): void;
}

const GOTO_MS = 30_000;

export class SniffSession {
  private closing = false;

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly listener: SniffListener,
  ) {}

  static async open(pool: ChromiumPool, listener: SniffListener): Promise<SniffSession> {
    const context = await pool.newContext();
    try {
      const page = await context.newPage();
      await refusePopups(context, page);
      const session = new SniffSession(context, page, listener);
      session.watch();
      return session;
    } catch (e) {
      await context.close().catch(() => undefined);
      throw e;
    }
  }

  private watch(): void {
    const { context, page, listener } = this;
    context.on('request', (r: Request) => {
      if (!this.closing && reportable(r.url()) && ownRequest(r, page)) listener.resource(r.url());
    });
    page.on('load', () => {
      if (!this.closing) listener.pageFinished(page.url());
    });
    page.on('crash', () => this.end('the web view page crashed'));
    context.on('close', () => this.end('the web-view browser went away'));
  }

  private end(reason: string): void {
    if (this.closing) return;
    this.closing = true;
    this.listener.ended(reason);
    void this.context.close().catch(() => undefined);
  }

  /** Loads an address (already checked by navigationTarget); the load itself is not awaited. */
  load(url: string, onError: (message: string) => void): void {
    if (this.closing) return;
    this.page.goto(url, { waitUntil: 'commit', timeout: GOTO_MS }).catch((e: unknown) => {
      if (!this.closing) onError(e instanceof Error ? e.message.split('\n')[0] : String(e));
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.context.close().catch(() => undefined);
  }
}
