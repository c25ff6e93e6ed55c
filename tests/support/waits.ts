// Waiting for a state, never for a guessed pause: on a busy machine replies and renders come late.

import { vi } from 'vitest';
import { WAIT_MS } from './waitbound';

/** Polls `cond` until it holds; throws, naming `what`, once WAIT_MS has passed without it. */
export async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > WAIT_MS) throw new Error(`never reached: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// vi.waitFor gives up after 1 s unless told otherwise, which a loaded machine overruns.
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(callback, {
    timeout: WAIT_MS,
    ...(typeof options === 'number' ? { timeout: options } : options),
  })) as typeof vi.waitFor;
