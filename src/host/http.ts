// The request executor behind the app's diotools: every outgoing request of the app goes
// through the host's HTTP core (src/host/net) with the time-outs asked, a size cap, the host's
// byte budget, http/https only and never to the host itself. Failures come back as replies,
// never as exceptions.

import type { HttpReply, HttpRequest } from '../shared/http.js';
import type { ServiceImpl } from './hub.js';
import {
  ByteBudget,
  DEFAULT_DEADLINE_MS,
  Lifetime,
  asFailure,
  checkHeaders,
  drainBody,
  hasHeader,
  openUpstream,
  readBody,
  type Hop,
  type OwnHost,
  type Upstream,
} from './net/index.js';
import type { Settings } from './settings.js';

export interface RequestLimits extends OwnHost {
  maxReplyBytes: number;
  maxRedirects?: number;
  /** Above this size a reply declared as JSON comes back as its text: decoding it would stall the host. */
  maxJsonBytes?: number;
  /** The host-wide budget of reply bytes held at once. */
  budget?: ByteBudget;
  /** The whole request, redirects and body included; default: the longer of a minute and `seconds`. */
  deadlineMs?: number;
  /** Aborts the request (the app's call was cancelled, or its connection closed). */
  signal?: AbortSignal;
}

const DEFAULT_MAX_JSON_BYTES = 4 * 1024 * 1024;

/** True for "application/json", "text/json" and any "+json" subtype; parameters ignored. */
export function isJsonType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/json' || type === 'text/json') return true;
  const slash = type.indexOf('/');
  return slash > 0 && type.slice(slash + 1).endsWith('+json');
}

/**
 * Sends the request and hands its 2xx reply, headers received, to `use`. Redirects and
 * failed replies are closed unread; the deadline and the signal cover `use` too.
 */
async function withReply(
  req: HttpRequest,
  limits: RequestLimits,
  use: (up: Upstream, idleMs: number) => Promise<HttpReply>,
): Promise<HttpReply> {
  const ms = Math.round(req.seconds * 1000);
  const life = new Lifetime(limits.signal, limits.deadlineMs ?? Math.max(DEFAULT_DEADLINE_MS, ms));
  try {
    const headers = { ...(req.headers ?? {}) };
    checkHeaders(headers);
    if (!hasHeader(headers, 'accept-encoding')) headers['accept-encoding'] = 'gzip, deflate, br';
    const hop: Hop = { method: req.method, headers };
    if (req.method === 'POST' && req.json !== undefined) {
      hop.body = Buffer.from(JSON.stringify(req.json), 'utf8');
      if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/json';
    }
    const up = await openUpstream(req.url, hop, {
      guard: limits,
      timing: { connectMs: ms, headersMs: ms },
      life,
      maxRedirects: limits.maxRedirects,
    });
    if (up.status < 200 || up.status > 299) {
      up.discard();
      return { ok: false, message: `status ${up.status}` };
    }
    return await use(up, ms);
  } catch (e) {
    return { ok: false, message: asFailure(e).message };
  } finally {
    life.dispose();
  }
}

/** Runs a request and decodes its body: UTF-8 with replacement, JSON only when declared. */
export function executeRequest(req: HttpRequest, limits: RequestLimits): Promise<HttpReply> {
  return withReply(req, limits, async (up, idleMs) => {
    const body = await readBody(up, { cap: limits.maxReplyBytes, idleMs, budget: limits.budget });
    try {
      if (body.bytes.length === 0) return { ok: true, status: up.status, form: 'empty', body: null };
      const text = new TextDecoder('utf-8').decode(body.bytes);
      const maxJson = limits.maxJsonBytes ?? DEFAULT_MAX_JSON_BYTES;
      if (!isJsonType(up.headers['content-type']) || body.bytes.length > maxJson)
        return { ok: true, status: up.status, form: 'text', body: text };
      try {
        return { ok: true, status: up.status, form: 'json', body: JSON.parse(text) as unknown };
      } catch {
        return { ok: false, message: 'reply declared as JSON is not valid JSON' };
      }
    } finally {
      body.release();
    }
  });
}

/** Runs a request for its status only: the host reads the body and drops it. */
export function requestStatus(req: HttpRequest, limits: RequestLimits): Promise<HttpReply> {
  return withReply(req, limits, async (up, idleMs) => {
    await drainBody(up, { cap: limits.maxReplyBytes, idleMs });
    return { ok: true, status: up.status, form: 'empty', body: null };
  });
}

export interface HttpServiceOptions extends OwnHost {
  budget?: ByteBudget;
}

export function createHttpService(settings: Settings, opts: HttpServiceOptions): ServiceImpl<'http'> {
  const budget = opts.budget ?? new ByteBudget(settings.maxBytesInFlight);
  const limits = (): RequestLimits => ({
    maxReplyBytes: settings.maxReplyBytes,
    maxJsonBytes: settings.maxJsonBytes,
    budget,
    ownPort: opts.ownPort,
    ownAddresses: opts.ownAddresses,
  });
  return {
    request: ([req], { signal }) => executeRequest(req, { ...limits(), signal }),
    status: ([req], { signal }) => requestStatus(req, { ...limits(), signal }),
    probe: (_args, { signal }) =>
      requestStatus({ method: 'GET', url: settings.probeUrl, seconds: 3 }, { ...limits(), signal }),
  };
}
