// The fetch of the host's channels (downloader, DLNA) on the outgoing HTTP core: redirects,
// the connect and header time-outs, an idle time-out while the body flows, an optional
// deadline, the own-port guard, and the caller's AbortSignal.

import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import {
  Lifetime,
  NetFailure,
  asFailure,
  checkHeaders,
  openUpstream,
  peek,
  readBody,
  type BufferedBody,
  type ByteBudget,
  type OwnHost,
  type Upstream,
} from '../net/index.js';

export interface FetchOptions extends OwnHost {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Connect, wait for headers and any pause while reading the body. */
  idleMs: number;
  /** The whole exchange, body included; none when unset (a download may take long). */
  deadlineMs?: number;
  signal?: AbortSignal;
  maxRedirects?: number;
}

export interface Fetched {
  status: number;
  /** The address that answered, after redirects. */
  url: string;
  headers: IncomingHttpHeaders;
  /** The (decompressed) body. */
  body: Readable;
  up: Upstream;
  idleMs: number;
  /** Past this point only the idle time-out and the caller's signal end the exchange (a long file). */
  endDeadline(): void;
}

export { NetFailure as FetchFailure };

/** Opens `target`; the caller reads or discards the body. Throws NetFailure. */
export async function fetchStream(target: string, opts: FetchOptions): Promise<Fetched> {
  const life = new Lifetime(opts.signal, opts.deadlineMs);
  try {
    const headers = { ...(opts.headers ?? {}) };
    checkHeaders(headers);
    const up = await openUpstream(
      target,
      {
        method: opts.method ?? 'GET',
        headers,
        body: opts.body === undefined ? undefined : Buffer.from(opts.body),
      },
      {
        guard: { ownPort: opts.ownPort, ownAddresses: opts.ownAddresses },
        timing: { connectMs: opts.idleMs, headersMs: opts.idleMs },
        life,
        maxRedirects: opts.maxRedirects ?? 5,
      },
    );
    const body = up.body();
    body.once('close', () => life.dispose());
    up.raw.once('close', () => life.dispose());
    up.watchIdle(opts.idleMs);
    return {
      status: up.status,
      url: up.url,
      headers: up.headers,
      body,
      up,
      idleMs: opts.idleMs,
      endDeadline: () => life.endDeadline(),
    };
  } catch (e) {
    life.dispose();
    throw asFailure(e);
  }
}

/** The first bytes of a body, which is left paused. */
export function peekStart(got: Fetched, n: number): Promise<{ head: Buffer; ended: boolean }> {
  return peek(got.up, n, got.idleMs);
}

/**
 * Reads the rest of a body up to `cap` bytes (after `head`), more failing instead of growing,
 * and under `budget` when given: the caller gives the bytes back once done with them.
 */
export function readHeld(
  got: Fetched,
  cap: number,
  opts: { head?: Buffer; budget?: ByteBudget } = {},
): Promise<BufferedBody> {
  return readBody(got.up, { cap, idleMs: got.idleMs, head: opts.head, budget: opts.budget });
}

/** Reads a small body whole, up to `cap` bytes (after `head`). */
export async function readCapped(got: Fetched, cap: number, head?: Buffer): Promise<Buffer> {
  const body = await readHeld(got, cap, { head });
  body.release();
  return body.bytes;
}

/** GET or POST for a small text reply (descriptions, SOAP). */
export async function fetchText(
  target: string,
  opts: FetchOptions & { cap: number },
): Promise<{ status: number; url: string; headers: IncomingHttpHeaders; text: string }> {
  const got = await fetchStream(target, opts);
  const bytes = await readCapped(got, opts.cap);
  return { status: got.status, url: got.url, headers: got.headers, text: bytes.toString('utf8') };
}
