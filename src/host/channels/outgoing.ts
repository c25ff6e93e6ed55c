// The one fetch of the host's channels (downloader, DLNA): a reply whose body is read as a
// stream, with redirects, a connect and idle time-out, a deadline, http/https only and never
// the host's own port. It stands on the request executor's guards, so moving it onto a shared
// outgoing core later changes this file only.

import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { checkHeaders, checkTarget, effectivePort, guardedLookup } from '../http.js';

export interface FetchOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Connect, wait for headers and any pause while reading the body. */
  idleMs: number;
  /** The whole exchange, body included. */
  deadlineMs?: number;
  signal?: AbortSignal;
  ownPort?: () => number | undefined;
  maxRedirects?: number;
}

export interface Fetched {
  status: number;
  /** The address that answered, after redirects. */
  url: string;
  headers: IncomingHttpHeaders;
  body: IncomingMessage;
}

export class FetchFailure extends Error {}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function once(
  url: URL,
  opts: FetchOptions,
  method: string,
  body: string | undefined,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const limits = { maxReplyBytes: 0, ownPort: opts.ownPort };
    const headers = { ...(opts.headers ?? {}) };
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, {
      method,
      headers,
      lookup: guardedLookup(effectivePort(url), limits),
      agent: false,
      signal: opts.signal,
    });
    req.setTimeout(opts.idleMs, () =>
      req.destroy(new FetchFailure(`no answer within ${opts.idleMs / 1000} s`)),
    );
    req.on('response', (res) => {
      // The same idle time-out keeps watching while the body is read.
      resolve(res);
    });
    req.on('error', (e) => reject(e instanceof FetchFailure ? e : new FetchFailure(e.message)));
    req.end(body);
  });
}

/** Opens `target`; the caller reads or discards `body`. Throws FetchFailure. */
export async function fetchStream(target: string, opts: FetchOptions): Promise<Fetched> {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new FetchFailure('invalid address');
  }
  checkHeaders(opts.headers ?? {});
  const deadline = opts.deadlineMs ? AbortSignal.timeout(opts.deadlineMs) : undefined;
  const signal =
    deadline && opts.signal ? AbortSignal.any([deadline, opts.signal]) : (deadline ?? opts.signal);
  const o: FetchOptions = { ...opts, signal };
  let method: string = opts.method ?? 'GET';
  let body = opts.body;
  const max = opts.maxRedirects ?? 5;
  for (let hop = 0; hop <= max; hop++) {
    try {
      checkTarget(url, { maxReplyBytes: 0, ownPort: opts.ownPort });
    } catch (e) {
      throw new FetchFailure((e as Error).message);
    }
    let res: IncomingMessage;
    try {
      res = await once(url, o, method, body);
    } catch (e) {
      if (deadline?.aborted) throw new FetchFailure(`not done within ${(opts.deadlineMs ?? 0) / 1000} s`);
      throw e instanceof FetchFailure ? e : new FetchFailure((e as Error).message);
    }
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (REDIRECTS.has(status) && location) {
      res.destroy();
      url = new URL(location, url);
      if (status === 303) {
        method = 'GET';
        body = undefined;
      }
      continue;
    }
    return { status, url: url.href, headers: res.headers, body: res };
  }
  throw new FetchFailure('too many redirects');
}

/** Reads a whole body up to `cap` bytes; more fails instead of growing. */
export async function readCapped(res: IncomingMessage, cap: number): Promise<Buffer> {
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > cap) {
    res.destroy();
    throw new FetchFailure(`reply larger than ${cap} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const c of res) {
      size += (c as Buffer).length;
      if (size > cap) {
        res.destroy();
        throw new FetchFailure(`reply larger than ${cap} bytes`);
      }
      chunks.push(c as Buffer);
    }
  } catch (e) {
    throw e instanceof FetchFailure ? e : new FetchFailure((e as Error).message);
  }
  return Buffer.concat(chunks);
}

/** GET or POST for a small text reply (descriptions, SOAP). */
export async function fetchText(
  target: string,
  opts: FetchOptions & { cap: number },
): Promise<{ status: number; url: string; headers: IncomingHttpHeaders; text: string }> {
  const got = await fetchStream(target, opts);
  const bytes = await readCapped(got.body, opts.cap);
  return { status: got.status, url: got.url, headers: got.headers, text: bytes.toString('utf8') };
}
