// Reading a reply's body: whole under a size cap and the host's byte budget, a first look at
// its start, or streamed to a writer with back-pressure. Every way keeps an idle time-out.

import type { Writable } from 'node:stream';
import type { ByteBudget } from './budget.js';
import { NetFailure, asFailure } from './failure.js';
import type { Upstream } from './upstream.js';

export interface BufferedBody {
  bytes: Buffer;
  /** Gives the bytes back to the budget once the caller is done with them. */
  release(): void;
}

export interface ReadLimits {
  cap: number;
  idleMs: number;
  budget?: ByteBudget;
  /** Bytes already read (by `peek`), counted under the same cap and budget. */
  head?: Buffer;
}

/** The chunks as one Buffer; a body that came in one piece is not copied. */
const joined = (chunks: Buffer[], size: number): Buffer =>
  chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size);

/** Reads the whole (decompressed) body. */
export function readBody(up: Upstream, limits: ReadLimits): Promise<BufferedBody> {
  const declared = up.declaredLength;
  if (declared !== undefined && declared > limits.cap) {
    up.discard();
    return Promise.reject(new NetFailure(`reply larger than ${limits.cap} bytes`));
  }
  return new Promise<BufferedBody>((resolve, reject) => {
    const chunks: Buffer[] = limits.head ? [limits.head] : [];
    let size = 0;
    let taken = 0;
    const budget = limits.budget;
    const release = () => {
      budget?.give(taken);
      taken = 0;
    };
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      release();
      reject(e);
      up.fail(e);
    };
    const add = (chunk: Buffer): boolean => {
      size += chunk.length;
      if (size > limits.cap) {
        fail(new NetFailure(`reply larger than ${limits.cap} bytes`));
        return false;
      }
      if (budget) {
        if (!budget.take(chunk.length)) {
          fail(new NetFailure("the host's budget of bytes in flight is used up"));
          return false;
        }
        taken += chunk.length;
      }
      return true;
    };
    if (limits.head && !add(limits.head)) return;
    const stream = up.body();
    // After a peek the body may have ended unseen.
    if (stream.readableEnded) {
      settled = true;
      return resolve({ bytes: joined(chunks, size), release });
    }
    up.watchIdle(limits.idleMs);
    stream.on('data', (chunk: Buffer) => {
      if (add(chunk)) chunks.push(chunk);
    });
    stream.once('error', (e) => fail(asFailure(up.failure ?? e)));
    up.raw.once('aborted', () => fail(asFailure(up.failure ?? new NetFailure('reply was cut off'))));
    stream.once('end', () => {
      if (settled) return;
      settled = true;
      resolve({ bytes: joined(chunks, size), release });
    });
    stream.resume();
  });
}

/** Reads and drops the whole body, under the cap; only the fact that it arrived matters. */
export function drainBody(up: Upstream, limits: { cap: number; idleMs: number }): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let size = 0;
    const stream = up.body();
    if (stream.readableEnded) return resolve();
    up.watchIdle(limits.idleMs);
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.cap) up.fail(new NetFailure(`reply larger than ${limits.cap} bytes`));
    });
    stream.once('error', (e) => reject(asFailure(up.failure ?? e)));
    up.raw.once('aborted', () => reject(asFailure(up.failure ?? new NetFailure('reply was cut off'))));
    stream.once('end', () => resolve());
    stream.resume();
  });
}

/** The first `n` bytes of the body (fewer when it ends first); the body is left paused. */
export function peek(up: Upstream, n: number, idleMs: number): Promise<{ head: Buffer; ended: boolean }> {
  const stream = up.body();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (ended: boolean) => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.pause();
      up.pauseIdle();
      resolve({ head: joined(chunks, size), ended });
    };
    const onData = (c: Buffer) => {
      chunks.push(c);
      size += c.length;
      if (size >= n) done(false);
    };
    const onEnd = () => done(true);
    const onError = (e: Error) => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      reject(asFailure(up.failure ?? e));
    };
    up.watchIdle(idleMs);
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('error', onError);
  });
}

/**
 * Streams the body to `out` (after `head`, when given). The idle time-out counts only while
 * `out` takes data: a reader that stops reading (a paused player) is not an idle upstream.
 * Resolves when the body ended or either side closed.
 */
export function pump(up: Upstream, out: Writable, idleMs: number, head?: Buffer): Promise<void> {
  const stream = up.body();
  return new Promise<void>((resolve) => {
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      stream.off('data', onData);
      out.off('drain', onDrain);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      if (!out.write(chunk)) {
        stream.pause();
        up.pauseIdle();
      }
    };
    const onDrain = () => {
      up.resumeIdle();
      stream.resume();
    };
    if (head && head.length > 0) out.write(head);
    if (stream.readableEnded) {
      out.end();
      return finish();
    }
    out.on('drain', onDrain);
    out.once('close', () => {
      // The reader went away before the end: the rest is not wanted.
      if (!stream.readableEnded) up.discard();
      finish();
    });
    stream.on('data', onData);
    stream.once('end', () => {
      out.end();
      finish();
    });
    stream.once('error', () => {
      // Past the headers the only way to tell the reader is to cut its reply short.
      out.destroy();
      finish();
    });
    up.watchIdle(idleMs);
    if (out.writableNeedDrain) {
      stream.pause();
      up.pauseIdle();
    } else stream.resume();
  });
}
