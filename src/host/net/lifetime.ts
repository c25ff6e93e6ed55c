// The overall deadline of a request, joined with the caller's own AbortSignal: whichever comes
// first aborts every hop and every read of that request. Its own listeners are a plain list, not
// an AbortController: one is made for every segment the player fetches, and an AbortController
// costs more than the rest of the proxy's own work on a request.

import { NetFailure } from './failure.js';

/** The overall deadline of a request that sets none of its own. */
export const DEFAULT_DEADLINE_MS = 60_000;

type AbortListener = (reason: Error) => void;

export class Lifetime {
  private timer: NodeJS.Timeout | undefined;
  private listeners: AbortListener[] = [];
  private readonly onOuterAbort: (() => void) | undefined;
  private disposed = false;
  /** Why the request was ended early, once it was. */
  reason: Error | undefined;

  constructor(
    private readonly outer: AbortSignal | undefined,
    deadlineMs: number | undefined,
  ) {
    if (outer) {
      this.onOuterAbort = () => this.cancel();
      if (outer.aborted) this.onOuterAbort();
      else outer.addEventListener('abort', this.onOuterAbort, { once: true });
    }
    if (deadlineMs !== undefined && deadlineMs > 0 && !this.reason) {
      this.timer = setTimeout(
        () => this.abort(new NetFailure(`no complete reply within ${deadlineMs / 1000} s`)),
        deadlineMs,
      );
    }
  }

  /** Calls `listener` once when the request is ended early; the returned function unsubscribes. */
  onAbort(listener: AbortListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  private abort(reason: Error): void {
    if (this.reason) return;
    this.reason = reason;
    clearTimeout(this.timer);
    const listeners = this.listeners;
    this.listeners = [];
    for (const l of listeners) l(reason);
  }

  /** Aborts the request, as the caller's signal would (for a caller that has no signal of its own). */
  cancel(): void {
    if (!this.disposed) this.abort(new NetFailure('the request was cancelled'));
  }

  /** Past this point only the caller's signal ends the request (a stream may last for hours). */
  endDeadline(): void {
    clearTimeout(this.timer);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    if (this.onOuterAbort) this.outer?.removeEventListener('abort', this.onOuterAbort);
  }
}
