// The overall deadline of a request, joined with the caller's own AbortSignal: whichever comes
// first aborts every hop and every read of that request.

import { NetFailure } from './failure.js';

/** The overall deadline of a request that sets none of its own. */
export const DEFAULT_DEADLINE_MS = 60_000;

export class Lifetime {
  private readonly controller = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  private readonly onOuterAbort: () => void;
  private disposed = false;

  constructor(
    private readonly outer: AbortSignal | undefined,
    deadlineMs: number | undefined,
  ) {
    this.onOuterAbort = () => this.cancel();
    if (outer?.aborted) this.onOuterAbort();
    else outer?.addEventListener('abort', this.onOuterAbort, { once: true });
    if (deadlineMs !== undefined && deadlineMs > 0) {
      this.timer = setTimeout(
        () => this.controller.abort(new NetFailure(`no complete reply within ${deadlineMs / 1000} s`)),
        deadlineMs,
      );
    }
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Aborts the request, as the caller's signal would (for a caller that has no signal of its own). */
  cancel(): void {
    if (!this.disposed) this.controller.abort(new NetFailure('the request was cancelled'));
  }

  /** Past this point only the caller's signal ends the request (a stream may last for hours). */
  endDeadline(): void {
    clearTimeout(this.timer);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.outer?.removeEventListener('abort', this.onOuterAbort);
  }
}
