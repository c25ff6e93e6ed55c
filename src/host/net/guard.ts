// The own-port guard: nothing leaves the host for its own port on an address that reaches it,
// whether spelled as a name, an IP literal in any form, a name that resolves there or a hop of
// a redirect. The URL parser already turns "2130706433", "0x7f.1" and "127.1" into 127.0.0.1.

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

// Addresses that reach this machine: 127/8, the unspecified addresses, ::1 and their mapped forms.
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('0.0.0.0', 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');
LOOPBACK.addAddress('::', 'ipv6');
LOOPBACK.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');
LOOPBACK.addAddress('::ffff:0.0.0.0', 'ipv6');

/** One spelling per address: no brackets, no zone, lower case, IPv4-mapped IPv6 as IPv4. */
function canonical(address: string): string {
  const a = address
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  return mapped ? mapped[1] : a;
}

export function isLoopback(address: string): boolean {
  const a = canonical(address);
  const family = isIP(a);
  if (family === 4) return LOOPBACK.check(a, 'ipv4');
  if (family === 6) return LOOPBACK.check(a, 'ipv6');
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
  const a = canonical(address);
  if (isIP(a) === 6) {
    // Any IPv6 spelling of an own address counts: compare through the block list's parser.
    const list = new BlockList();
    for (const own of guard.ownAddresses?.() ?? []) {
      const o = canonical(own);
      if (isIP(o) === 6) list.addAddress(o, 'ipv6');
    }
    return list.check(a, 'ipv6');
  }
  for (const own of guard.ownAddresses?.() ?? []) if (canonical(own) === a) return true;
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
