// One exchange with an upstream server, up to its headers. The connect and the wait for the
// headers each have a time-out; the body that follows is read by body.ts under an idle
// time-out kept here. A reply that is not wanted is discarded by closing its connection: its
// body is never read to the end.

import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { NetFailure, asFailure } from './failure.js';
import { effectivePort, guardedLookup, type OwnHost } from './guard.js';
import type { Lifetime } from './lifetime.js';

// Connections are kept for the next request to the same server (a player fetches segment after
// segment). A reply that is not read to its end closes its connection instead.
// An unused kept connection closes after 15 s, and few are kept per server: dozens of sources
// must not pile up open sockets.
export const KEEP_ALIVE = { keepAlive: true, timeout: 15_000, maxFreeSockets: 16 } as const;
const AGENTS = { http: new HttpAgent(KEEP_ALIVE), https: new HttpsAgent(KEEP_ALIVE) };

export interface Hop {
  method: 'GET' | 'HEAD' | 'POST';
  headers: Record<string, string>;
  body?: Buffer;
}

export interface HopTiming {
  /** Until the connection is made. */
  connectMs: number;
  /** From the connection to the reply's headers. */
  headersMs: number;
}

/** A reply whose headers have arrived; its body is still on the wire. */
export class Upstream {
  private idleMs = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private idlePaused = true;
  /** When the last byte came (Date.now()); one timer checks it lazily, not one timer per chunk. */
  private lastData = 0;
  private decoded: Readable | undefined;
  /** Why the host ended this reply, when it did. */
  failure: Error | undefined;

  constructor(
    readonly url: string,
    readonly status: number,
    readonly headers: IncomingHttpHeaders,
    readonly raw: IncomingMessage,
    private readonly req: ClientRequest,
  ) {
    // Socket data, not the reply's: listening on the reply would set it flowing.
    const socket = raw.socket;
    const onData = () => {
      this.lastData = Date.now();
    };
    socket?.on('data', onData);
    const done = () => {
      this.stopIdle();
      // The connection may serve the next request: it keeps no trace of this one.
      socket?.off('data', onData);
    };
    raw.once('end', done);
    raw.once('close', done);
  }

  get declaredLength(): number | undefined {
    const n = Number(this.headers['content-length']);
    return this.headers['content-length'] !== undefined && Number.isFinite(n) ? n : undefined;
  }

  /** Fails the reply when no byte arrives for `ms` while it is armed. */
  watchIdle(ms: number): void {
    if (ms !== this.idleMs) this.clearIdleTimer();
    this.idleMs = ms;
    this.resumeIdle();
  }

  /** The reader stopped reading on purpose (a paused player): silence is not the upstream's fault. */
  pauseIdle(): void {
    this.idlePaused = true;
  }

  resumeIdle(): void {
    if (this.idleMs <= 0 || this.raw.destroyed) return;
    this.idlePaused = false;
    this.lastData = Date.now();
    if (!this.idleTimer) this.armIdle(this.idleMs);
  }

  private armIdle(ms: number): void {
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.idlePaused || this.idleMs <= 0) return;
      const left = this.lastData + this.idleMs - Date.now();
      if (left > 0) this.armIdle(left);
      else this.fail(new NetFailure(`no data for ${this.idleMs / 1000} s`));
    }, ms);
  }

  private clearIdleTimer(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private stopIdle(): void {
    this.clearIdleTimer();
    this.idleMs = 0;
    this.idlePaused = true;
  }

  /** The body, decompressed as the reply declares. */
  body(): Readable {
    if (this.decoded) return this.decoded;
    const enc = String(this.headers['content-encoding'] ?? '')
      .trim()
      .toLowerCase();
    const unzip =
      enc === 'gzip' || enc === 'x-gzip'
        ? createGunzip()
        : enc === 'deflate'
          ? createInflate()
          : enc === 'br'
            ? createBrotliDecompress()
            : null;
    this.decoded = unzip ? pipeline(this.raw, unzip, () => undefined) : this.raw;
    return this.decoded;
  }

  fail(e: Error): void {
    this.failure ??= e;
    this.stopIdle();
    this.decoded?.destroy(e);
    this.raw.destroy(e);
    this.req.destroy(e);
  }

  /** Drops the reply: the connection is closed, whatever is left of the body is never read. */
  discard(): void {
    this.stopIdle();
    this.decoded?.destroy();
    this.raw.destroy();
    this.req.destroy();
  }
}

/** Sends one request and waits for the reply's headers; no redirects. */
export async function exchange(
  url: URL,
  hop: Hop,
  timing: HopTiming,
  guard: OwnHost,
  life: Lifetime,
): Promise<Upstream> {
  try {
    return await exchangeOnce(url, hop, timing, guard, life, true);
  } catch (e) {
    // A kept connection the server had closed meanwhile: the request never reached it.
    if (!(e instanceof StaleConnection)) throw e;
    return exchangeOnce(url, hop, timing, guard, life, false);
  }
}

class StaleConnection extends Error {}

function exchangeOnce(
  url: URL,
  hop: Hop,
  timing: HopTiming,
  guard: OwnHost,
  life: Lifetime,
  mayReuse: boolean,
): Promise<Upstream> {
  return new Promise<Upstream>((resolve, reject) => {
    if (life.reason) return reject(asFailure(life.reason));
    let settled = false;
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    // A request with a body is not repeated, so it never rides on a kept connection.
    const keep = mayReuse && !hop.body;
    const req = send(url, {
      method: hop.method,
      headers: hop.body ? { ...hop.headers, 'content-length': String(hop.body.length) } : hop.headers,
      lookup: guardedLookup(effectivePort(url), guard),
      agent: keep ? (url.protocol === 'https:' ? AGENTS.https : AGENTS.http) : false,
    });
    let upstream: Upstream | undefined;
    const stopListening = life.onAbort((why) => {
      const reason = asFailure(why);
      if (upstream) upstream.fail(reason);
      else req.destroy(reason);
    });
    req.once('close', stopListening);
    const fail = (e: unknown) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      req.destroy();
      const code = (e as NodeJS.ErrnoException).code;
      if (req.reusedSocket && (code === 'ECONNRESET' || code === 'EPIPE')) reject(new StaleConnection());
      else reject(asFailure(e));
    };
    let timer = setTimeout(
      () => fail(new NetFailure(`connect timed out after ${timing.connectMs / 1000} s`)),
      timing.connectMs,
    );
    req.once('socket', (socket) => {
      const connected = () => {
        clearTimeout(timer);
        if (settled) return;
        timer = setTimeout(
          () => fail(new NetFailure(`no reply within ${timing.headersMs / 1000} s`)),
          timing.headersMs,
        );
      };
      if (socket.connecting) socket.once('connect', connected);
      else connected();
    });
    req.on('error', fail);
    req.once('response', (res) => {
      clearTimeout(timer);
      if (settled) return void res.destroy();
      settled = true;
      // Later failures of the body surface on the reply; the request must not throw unheard.
      req.on('error', (e) => res.destroy(e));
      res.on('error', () => undefined);
      upstream = new Upstream(url.href, res.statusCode ?? 0, res.headers, res, req);
      resolve(upstream);
    });
    req.end(hop.body);
  });
}
