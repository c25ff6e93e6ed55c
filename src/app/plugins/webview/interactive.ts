// The app's half of the interactive web views: a session on the host's browser whose page is
// shown from its screencast frames, and whose reports (load started, page finished, frame,
// ended) reach the one view that opened it. One handler serves every interactive view.

import { shallowRef, type ShallowRef } from 'vue';
import {
  INTERACTIVE_CHANNEL,
  type InteractiveRequest,
  type WebviewFrame,
  type WebviewInput,
} from '@shared/webview';
import { handleChannel, invoke } from '../../platform/bridge';

export interface InteractiveEvents {
  loadStarted(url: string): void;
  pageFinished(url: string): void;
  ended(reason: string): void;
}

const views = new Map<number, InteractiveView>();

function listen(): void {
  handleChannel(INTERACTIVE_CHANNEL, {
    onFrame: (f) => views.get(f.session)?.showFrame(f),
    onLoadStart: (r) => views.get(r.session)?.events.loadStarted(r.url),
    onPageFinished: (r) => views.get(r.session)?.events.pageFinished(r.url),
    onSessionEnded: (e) => {
      const view = views.get(e.session);
      if (!view) return;
      views.delete(view.session);
      view.events.ended(e.reason);
    },
  });
}

export class InteractiveView {
  /** The last frame, as an image address. */
  readonly frame: ShallowRef<string> = shallowRef('');
  /** The page's size in CSS pixels, as the frames give it. */
  readonly pageSize = shallowRef({ width: 0, height: 0 });
  private closed = false;

  private constructor(
    readonly session: number,
    readonly events: InteractiveEvents,
  ) {}

  /** Opens a session of the given page size; rejects when the host's browser cannot start. */
  static async open(
    size: { width: number; height: number },
    events: InteractiveEvents,
  ): Promise<InteractiveView> {
    if (views.size === 0) listen();
    const id = await invoke('webview', 'openInteractive', [size]);
    const view = new InteractiveView(id, events);
    views.set(id, view);
    return view;
  }

  showFrame(f: WebviewFrame): void {
    this.frame.value = `data:image/jpeg;base64,${f.data}`;
    if (f.width !== this.pageSize.value.width || f.height !== this.pageSize.value.height)
      this.pageSize.value = { width: f.width, height: f.height };
  }

  request(req: InteractiveRequest): void {
    if (!this.closed) void invoke('webview', 'request', [this.session, req]).catch(() => undefined);
  }

  reload(): void {
    if (!this.closed) void invoke('webview', 'reload', [this.session]).catch(() => undefined);
  }

  /** The page's HTML, read in the page by the fixed script; empty when it cannot be read. */
  html(): Promise<string> {
    if (this.closed) return Promise.resolve('');
    return invoke('webview', 'html', [this.session]).catch(() => '');
  }

  input(e: WebviewInput): void {
    if (!this.closed) void invoke('webview', 'input', [this.session, e]).catch(() => undefined);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    views.delete(this.session);
    void invoke('webview', 'close', [this.session]).catch(() => undefined);
  }
}
