// Streams the media routes serve at once. Each holds the player's socket and usually an
// upstream one, so the host-wide number stays well below the process's descriptor limit; and
// one client connection (which may pipeline any number of requests) gets only a few of them.

import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

/** A browser sends one request at a time on a connection; a few leave room for a pipelining client. */
export const MAX_STREAMS_PER_CONNECTION = 4;
/** Descriptors kept for everything else: the database, the app's connections, the web view. */
const RESERVED_DESCRIPTORS = 256;

/** The soft limit of open files, where the system tells it. */
export function descriptorLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The host-wide cap: the one asked for, but never so many that two descriptors each pass the limit. */
export function streamCap(asked: number, limit = descriptorLimit()): number {
  if (limit === undefined) return asked;
  return Math.max(1, Math.min(asked, Math.floor((limit - RESERVED_DESCRIPTORS) / 2)));
}

export class StreamGate {
  private open = 0;
  private readonly perConnection = new WeakMap<Socket, number>();

  constructor(readonly max: number) {}

  /** Takes a place for a stream on `socket`: the function that gives it back, or why there is none. */
  enter(socket: Socket): (() => void) | string {
    const mine = this.perConnection.get(socket) ?? 0;
    if (mine >= MAX_STREAMS_PER_CONNECTION) return 'too many streams on one connection';
    if (this.open >= this.max) return `too many streams at once: ${this.max} are playing`;
    this.open++;
    this.perConnection.set(socket, mine + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.open--;
      this.perConnection.set(socket, (this.perConnection.get(socket) ?? 1) - 1);
    };
  }
}
