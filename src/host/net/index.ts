// The outgoing HTTP core: every request the host sends (the request executor, the media proxy,
// the downloader) goes through these pieces.

export { ByteBudget } from './budget.js';
export { drainBody, peek, pump, readBody, type BufferedBody } from './body.js';
export { NetFailure, asFailure } from './failure.js';
export {
  canonicalAddress,
  checkTarget,
  effectivePort,
  interfaceAddresses,
  isLoopback,
  type OwnHost,
} from './guard.js';
export { checkHeaders, hasHeader } from './headers.js';
export { DEFAULT_DEADLINE_MS, Lifetime } from './lifetime.js';
export { MAX_REDIRECTS, openUpstream, redirectedHop } from './redirects.js';
export type { Hop, HopTiming, Upstream } from './upstream.js';
