// One interactive session: a page a person works in (a site's human check). The page is
// streamed to the app as screencast frames and the app's taps, drags, scrolls and keys are
// played into it; each navigation start and each finished load is reported. The page's HTML is
// read by one fixed script, on request. Popups are refused unseen, as in a sniff session.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { WebviewFrame, WebviewInput } from '../../../shared/webview.js';
import type { ChromiumPool } from './browser.js';
import { refusePopups } from './popups.js';

export interface InteractiveListener {
  loadStarted(url: string): void;
  pageFinished(url: string): void;
  frame(frame: Omit<WebviewFrame, 'session'>): void;
  /** The page crashed or the browser went away; not called after close(). */
  ended(reason: string): void;
}

/** A page to load: a GET, or a POST of a form-encoded body. */
export interface InteractiveRequest {
  url: string;
  post?: string;
}

const GOTO_MS = 30_000;
/** Frames are acknowledged no faster than this, so a busy page cannot flood the app. */
const FRAME_GAP_MS = 80;
const HTML_SCRIPT = "document.getElementsByTagName('html')[0].innerHTML";
/** Longest page source handed to the app. */
const MAX_HTML_CHARS = 4 * 1024 * 1024;

export class InteractiveSession {
  private closing = false;
  private cdp: CDPSession | null = null;

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly listener: InteractiveListener,
  ) {}

  static async open(
    pool: ChromiumPool,
    size: { width: number; height: number },
    listener: InteractiveListener,
  ): Promise<InteractiveSession> {
    const context = await pool.newContext();
    try {
      const page = await context.newPage();
      await refusePopups(context, page);
      await page.setViewportSize(size);
      const session = new InteractiveSession(context, page, listener);
      session.watch();
      await session.screencast(size);
      return session;
    } catch (e) {
      await context.close().catch(() => undefined);
      throw e;
    }
  }

  private watch(): void {
    const { context, page, listener } = this;
    page.on('request', (r) => {
      if (!this.closing && r.isNavigationRequest() && r.frame() === page.mainFrame())
        listener.loadStarted(r.url());
    });
    page.on('load', () => {
      if (!this.closing) listener.pageFinished(page.url());
    });
    page.on('crash', () => this.end('the web view page crashed'));
    context.on('close', () => this.end('the web-view browser went away'));
  }

  private async screencast(size: { width: number; height: number }): Promise<void> {
    const cdp = await this.context.newCDPSession(this.page);
    this.cdp = cdp;
    cdp.on('Page.screencastFrame', (f) => {
      if (this.closing) return;
      this.listener.frame({ data: f.data, width: f.metadata.deviceWidth, height: f.metadata.deviceHeight });
      setTimeout(() => {
        if (!this.closing)
          void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
      }, FRAME_GAP_MS);
    });
    await cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 70,
      maxWidth: size.width,
      maxHeight: size.height,
    });
  }

  private end(reason: string): void {
    if (this.closing) return;
    this.closing = true;
    this.listener.ended(reason);
    void this.context.close().catch(() => undefined);
  }

  /** Loads a request (its address already checked); the load itself is not awaited. */
  request(req: InteractiveRequest, onError: (message: string) => void): void {
    if (this.closing) return;
    void this.go(req).catch((e: unknown) => {
      if (!this.closing) onError(e instanceof Error ? e.message.split('\n')[0] : String(e));
    });
  }

  /** As a sniff session's load: a GET of an address. */
  load(url: string, onError: (message: string) => void): void {
    this.request({ url }, onError);
  }

  private async go(req: InteractiveRequest): Promise<void> {
    const { page } = this;
    if (req.post !== undefined) {
      const body = req.post;
      // The one navigation to this address becomes the POST; later loads are the page's own.
      await page.route(
        (u) => u.href === req.url,
        (route) =>
          route.continue({
            method: 'POST',
            postData: body,
            headers: { ...route.request().headers(), 'content-type': 'application/x-www-form-urlencoded' },
          }),
        { times: 1 },
      );
    }
    await page.goto(req.url, { waitUntil: 'commit', timeout: GOTO_MS });
  }

  reload(onError: (message: string) => void): void {
    if (this.closing) return;
    this.page.reload({ waitUntil: 'commit', timeout: GOTO_MS }).catch((e: unknown) => {
      if (!this.closing) onError(e instanceof Error ? e.message.split('\n')[0] : String(e));
    });
  }

  /** The page's HTML by the fixed script; empty when it cannot be read (a page between loads). */
  async html(): Promise<string> {
    if (this.closing) return '';
    try {
      const v: unknown = await this.page.evaluate(HTML_SCRIPT);
      return typeof v === 'string' ? v.slice(0, MAX_HTML_CHARS) : '';
    } catch {
      return '';
    }
  }

  /** Plays one input of the person at the sheet into the page. */
  async input(e: WebviewInput): Promise<void> {
    if (this.closing) return;
    const { mouse, keyboard } = this.page;
    switch (e.kind) {
      case 'tap':
        await mouse.click(e.x, e.y);
        return;
      case 'drag': {
        const [first, ...rest] = e.points;
        await mouse.move(first.x, first.y);
        await mouse.down();
        for (const p of rest) await mouse.move(p.x, p.y, { steps: 2 });
        await mouse.up();
        return;
      }
      case 'scroll':
        await mouse.move(e.x, e.y);
        await mouse.wheel(e.dx, e.dy);
        return;
      case 'key':
        await keyboard.press(e.key);
        return;
      case 'text':
        await keyboard.insertText(e.text);
        return;
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.cdp?.detach().catch(() => undefined);
    await this.context.close().catch(() => undefined);
  }
}
