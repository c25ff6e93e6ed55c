// The own-port guard: nothing leaves the host for its own port on an address that reaches it,
// whether spelled as a name, an IP literal in any form, a name that resolves there or a hop of
// a redirect. The URL parser already turns "2130706433", "0x7f.1" and "127.1" into 127.0.0.1;
// every address is compared in the one spelling of canonicalAddress.

import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';
import { NetFailure } from './failure.js';

export interface OwnHost {
  /** The host's own port, once it listens. */
  ownPort?: () => number | undefined;
  /** Further addresses the host answers on (its interfaces when it serves the LAN). */
  ownAddresses?: () => Iterable<string>;
}

// Addresses that reach this machine: 127/8 and 0.0.0.0, ::1 and :: (IPv6 forms that carry an
// IPv4 address are compared as that address).
const LOOPBACK_V4 = new BlockList();
LOOPBACK_V4.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK_V4.addAddress('0.0.0.0', 'ipv4');

/** The eight 16-bit groups of a valid IPv6 literal (a dotted IPv4 tail included). */
function ipv6Groups(a: string): number[] {
  let text = a;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [p, q, r, s] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((p << 8) | q).toString(16)}:${((r << 8) | s).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - h.length - t.length).fill('0');
  return [...h, ...fill, ...t].map((g) => parseInt(g, 16));
}

/** The IPv4 address an IPv6 one carries: IPv4-mapped, IPv4-compatible or NAT64 (64:ff9b::/96). */
function carriedIPv4(g: number[]): string | null {
  const zeros = (n: number) => g.slice(0, n).every((x) => x === 0);
  const v4 = `${g[6] >> 8}.${g[6] & 0xff}.${g[7] >> 8}.${g[7] & 0xff}`;
  if (zeros(5) && g[5] === 0xffff) return v4;
  // :: and ::1 are IPv6's own.
  if (zeros(6) && (g[6] !== 0 || g[7] > 1)) return v4;
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return v4;
  return null;
}

/**
 * One spelling per address, so two spellings of one address compare equal: brackets and zone
 * dropped, IPv4 dotted, IPv6 that carries an IPv4 address as that address, other IPv6 as eight
 * groups of four hex digits, names in lower case without a trailing dot.
 */
export function canonicalAddress(address: string): string {
  const a = address
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/%.*$/, '');
  const family = isIP(a);
  if (family === 4) return a;
  if (family !== 6) return a.replace(/\.$/, '');
  const groups = ipv6Groups(a);
  return carriedIPv4(groups) ?? groups.map((x) => x.toString(16).padStart(4, '0')).join(':');
}

const LOOPBACK_V6 = new Set(['::1', '::'].map(canonicalAddress));

export function isLoopback(address: string): boolean {
  const a = canonicalAddress(address);
  const family = isIP(a);
  if (family === 4) return LOOPBACK_V4.check(a, 'ipv4');
  if (family === 6) return LOOPBACK_V6.has(a);
  return a === 'localhost' || a.endsWith('.localhost');
}

/** Every address of the machine's interfaces. */
export function interfaceAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) out.push(a.address);
  return out;
}

function isOwnAddress(address: string, guard: OwnHost): boolean {
  if (isLoopback(address)) return true;
  const a = canonicalAddress(address);
  for (const own of guard.ownAddresses?.() ?? []) if (canonicalAddress(own) === a) return true;
  return false;
}

export function effectivePort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

const REFUSED = 'requests to the host itself are refused';

/** Checks a target before any connection: scheme, and the own port on a literal address. */
export function checkTarget(url: URL, guard: OwnHost): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new NetFailure(`unsupported scheme ${url.protocol}`, 'refused');
  }
  const own = guard.ownPort?.();
  if (own !== undefined && effectivePort(url) === own && isOwnAddress(url.hostname, guard)) {
    throw new NetFailure(REFUSED, 'refused');
  }
}

/** Name resolution that drops the host's own addresses when the port is the host's own. */
export function guardedLookup(port: number, guard: OwnHost): LookupFunction {
  return ((hostname: string, options: LookupOptions, callback: (...a: unknown[]) => void) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err);
      const own = guard.ownPort?.();
      const list = own === port ? addresses.filter((a) => !isOwnAddress(a.address, guard)) : addresses;
      if (list.length === 0) return callback(new NetFailure(REFUSED, 'refused'));
      if (options.all) return callback(null, list);
      callback(null, list[0].address, list[0].family);
    });
  }) as LookupFunction;
}
