// The one redirect rule of every outgoing request, and the loop that follows it.

import { NetFailure } from './failure.js';
import { checkTarget, type OwnHost } from './guard.js';
import { carriesCredentials, crossOriginHeaders, withoutHeaders } from './headers.js';
import type { Lifetime } from './lifetime.js';
import { exchange, type Hop, type HopTiming, type Upstream } from './upstream.js';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
export const MAX_REDIRECTS = 10;

export function isRedirect(status: number): boolean {
  return REDIRECTS.has(status);
}

/** The request sent to `to` after `status` from `from`; throws when it may not follow. */
export function redirectedHop(hop: Hop, status: number, from: URL, to: URL): Hop {
  let next: Hop = { ...hop, headers: { ...hop.headers } };
  if (
    (status === 303 && hop.method !== 'HEAD') ||
    (hop.method === 'POST' && (status === 301 || status === 302))
  ) {
    next = { method: 'GET', headers: withoutHeaders(next.headers, ['content-type', 'content-length']) };
  }
  // A body (a login, a refresh token, a folder password) is sent only where it was addressed.
  if (next.body && to.origin !== from.origin)
    throw new NetFailure('a request body does not follow a redirect to another origin', 'refused');
  // Nothing that is meant to be secret goes out in the clear because a redirect said so.
  if (
    from.protocol === 'https:' &&
    to.protocol === 'http:' &&
    (carriesCredentials(hop.headers) || from.username !== '' || from.password !== '')
  )
    throw new NetFailure(
      'a request with credentials does not follow a redirect from https to http',
      'refused',
    );
  // Credentials meant for one site (cookies, authorisations, custom keys) do not follow to another.
  if (to.origin !== from.origin) next.headers = crossOriginHeaders(next.headers);
  return next;
}

export interface FollowOptions {
  guard: OwnHost;
  timing: HopTiming;
  /** Ends every hop early: the deadline and the caller's signal. */
  life: Lifetime;
  maxRedirects?: number;
}

/** Sends `hop` to `start`, following redirects; every hop is checked against the guard. */
export async function openUpstream(start: string, hop: Hop, opts: FollowOptions): Promise<Upstream> {
  let url: URL;
  try {
    url = new URL(start);
  } catch {
    throw new NetFailure('invalid address', 'refused');
  }
  const max = opts.maxRedirects ?? MAX_REDIRECTS;
  for (let n = 0; n <= max; n++) {
    checkTarget(url, opts.guard);
    const up = await exchange(url, hop, opts.timing, opts.guard, opts.life);
    if (!isRedirect(up.status)) return up;
    up.discard();
    const location = up.headers.location;
    if (!location) throw new NetFailure(`status ${up.status} without a location`);
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new NetFailure('invalid redirect address');
    }
    hop = redirectedHop(hop, up.status, url, next);
    url = next;
  }
  throw new NetFailure('too many redirects');
}
