// Who gets the session: the secret kept in the data directory (so a bookmarked address survives
// a restart), the keys derived from it, the loopback name the app is served under, and the
// one-time entry tokens the host prints.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

/**
 * What the session is made of. A cookie goes to every port of its host name, so what it carries
 * opens the page's HTML and nothing else; the bridge and the media routes want, besides it, a
 * key that only the app's own origin holds (handed to the page once, kept in its storage).
 */
export interface SessionKeys {
  /** Value of the page cookie. */
  pageKey: string;
  /** Presented by the app on /native, as a WebSocket subprotocol. */
  bridgeKey: string;
  /** First path segment of every /media and /files address. */
  mediaKey: string;
  /**
   * The app's own loopback name (Chromium resolves *.localhost to loopback), so the page cookie
   * goes to no other local server on 127.0.0.1.
   */
  hostName: string;
}

const SECRET_FILE = 'session.key';

function keysFrom(secret: string): SessionKeys {
  const derive = (label: string) => createHmac('sha256', secret).update(label).digest('hex');
  return {
    pageKey: derive('page'),
    bridgeKey: derive('bridge'),
    // 128 bits: it travels in every media address.
    mediaKey: derive('media').slice(0, 32),
    hostName: `tavo-${derive('host name').slice(0, 10)}.localhost`,
  };
}

/** Reads the session secret from the data directory, making it (owner only) on first start. */
export function loadSessionKeys(dataDir: string): SessionKeys {
  const file = join(dataDir, SECRET_FILE);
  let secret = '';
  try {
    secret = readFileSync(file, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (!/^[0-9a-f]{64}$/.test(secret)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    secret = randomBytes(32).toString('hex');
    writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  }
  chmodSync(file, 0o600);
  return keysFrom(secret);
}

/** Keys that last only while the process runs (servers started without a data directory). */
export function passingSessionKeys(): SessionKeys {
  return keysFrom(randomBytes(32).toString('hex'));
}

export function sameSecret(a: string | undefined, b: string): boolean {
  return secretCheck(b)(a);
}

/** sameSecret against one secret, asked on every request: no bytes are made per call. */
export function secretCheck(secret: string): (candidate: string | undefined) => boolean {
  const want = Buffer.from(secret);
  const got = Buffer.alloc(want.length);
  return (candidate) => {
    if (!candidate || Buffer.byteLength(candidate) !== want.length) return false;
    got.write(candidate);
    return timingSafeEqual(got, want);
  };
}

/** Query parameter of the printed address. */
export const TOKEN_PARAM = 'token';

/**
 * The token of the printed address. It opens the session once; then a new one is minted and
 * `onRenew` prints the next address, for the next browser.
 */
export class EntryTokens {
  private token = randomBytes(16).toString('hex');

  constructor(private readonly onRenew: () => void) {}

  get current(): string {
    return this.token;
  }

  /** True once for the current token. */
  redeem(candidate: string | null): boolean {
    if (candidate === null || !sameSecret(candidate, this.token)) return false;
    this.token = randomBytes(16).toString('hex');
    this.onRenew();
    return true;
  }
}

const LOOPBACK_V4 = /^127\.\d+\.\d+\.\d+$/;

/** A socket's local or remote address, without the IPv4-mapped prefix. */
export function plainAddress(address: string | undefined): string {
  const a = address ?? '';
  return a.startsWith('::ffff:') ? a.slice('::ffff:'.length) : a;
}

export function isLoopbackAddress(address: string): boolean {
  const a = plainAddress(address);
  return LOOPBACK_V4.test(a) || a === '::1' || a === 'localhost';
}

/** Host header form of an address and port. */
export function hostPort(address: string, port: number): string {
  return address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
}

/** This machine's IPv4 addresses other than loopback, as a phone on the LAN reaches them. */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  return out;
}
