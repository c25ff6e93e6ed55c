// The rule every request the host sends out obeys: http or https only, and never the host's
// own port (a page could otherwise reach the host's routes through it).

import { networkInterfaces } from 'node:os';

function localAddresses(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1', '0.0.0.0', '::']);
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) names.add(a.address.toLowerCase());
  return names;
}

function isLocalHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (h.endsWith('.localhost') || /^127\./.test(h) || /^::ffff:127\./.test(h)) return true;
  return localAddresses().has(h);
}

/** The parsed address when it may be fetched, else the reason it may not. */
export function checkOutgoingUrl(raw: string, ownPort: number | undefined): URL | string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return 'not an address';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'only http and https are allowed';
  const port = u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
  if (ownPort !== undefined && port === ownPort && isLocalHost(u.hostname))
    return "the host's own port is refused";
  return u;
}
