// The one request executor: every outgoing HTTP request of the app (and of host modules that
// reuse it) goes through here, with per-request time-outs, a size cap, http/https only and
// never to the host itself. Failures come back as replies, never as exceptions.

import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type RequestOptions,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';
import type { HttpReply, HttpRequest } from '../shared/http.js';
import type { ServiceImpl } from './hub.js';
import type { Settings } from './settings.js';

export interface RequestLimits {
  maxReplyBytes: number;
  /** The host's own port: requests to it on a loopback address are refused. */
  ownPort?: () => number | undefined;
  maxRedirects?: number;
  /** Aborts the request and closes its connection. */
  signal?: AbortSignal;
}

/** A reply before its body is decoded; for host modules that need the bytes or the final address. */
export type RawReply =
  | { ok: true; status: number; headers: IncomingHttpHeaders; bytes: Buffer; url: string }
  | { ok: false; message: string };

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Latin-1 without control characters (tab allowed), as HTTP/1.1 header values must be.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

class RequestFailure extends Error {}

// Addresses that reach this machine: 127/8, the unspecified addresses, ::1 and their mapped forms.
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('0.0.0.0', 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');
LOOPBACK.addAddress('::', 'ipv6');
LOOPBACK.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');
LOOPBACK.addAddress('::ffff:0.0.0.0', 'ipv6');

function isLoopback(address: string): boolean {
  const a = address.toLowerCase().replace(/^\[|\]$/g, '');
  const family = isIP(a);
  if (family === 4) return LOOPBACK.check(a, 'ipv4');
  if (family === 6) return LOOPBACK.check(a, 'ipv6');
  return a === 'localhost' || a.endsWith('.localhost');
}

export function effectivePort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

export function checkTarget(url: URL, limits: RequestLimits): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new RequestFailure(`unsupported scheme ${url.protocol}`);
  }
  const own = limits.ownPort?.();
  if (own !== undefined && effectivePort(url) === own && isLoopback(url.hostname)) {
    throw new RequestFailure('requests to the host itself are refused');
  }
}

/** Name resolution that refuses the host's own port when a name resolves to loopback. */
export function guardedLookup(port: number, limits: RequestLimits): LookupFunction {
  return ((hostname: string, options: LookupOptions, callback: (...a: unknown[]) => void) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err);
      const own = limits.ownPort?.();
      const list = own === port ? addresses.filter((a) => !isLoopback(a.address)) : addresses;
      if (list.length === 0) return callback(new RequestFailure('requests to the host itself are refused'));
      if (options.all) return callback(null, list);
      callback(null, list[0].address, list[0].family);
    });
  }) as LookupFunction;
}

export function checkHeaders(headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name)) throw new RequestFailure('invalid header name');
    if (!HEADER_VALUE.test(value)) throw new RequestFailure(`invalid value of header ${name}`);
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

function decompressed(res: IncomingMessage): Readable {
  const enc = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (enc === 'gzip' || enc === 'x-gzip') return res.pipe(createGunzip());
  if (enc === 'deflate') return res.pipe(createInflate());
  if (enc === 'br') return res.pipe(createBrotliDecompress());
  return res;
}

interface Hop {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
}

/** One request/response exchange, no redirects. */
function exchange(
  url: URL,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body: Buffer | undefined,
  ms: number,
  limits: RequestLimits,
): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    let settled = false;
    const done = (hop: Hop) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      resolve(hop);
    };
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      req.destroy();
      reject(e instanceof RequestFailure ? e : new RequestFailure(e.message));
    };
    const options: RequestOptions = {
      method,
      headers: body ? { ...headers, 'content-length': String(body.length) } : headers,
      lookup: guardedLookup(effectivePort(url), limits),
      agent: false,
      signal: limits.signal,
    };
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, options, (res) => {
      const status = res.statusCode ?? 0;
      if (REDIRECTS.has(status) || status < 200 || status > 299) {
        // The body of a redirect or a failure is not wanted.
        res.resume();
        return done({ status, headers: res.headers, bytes: Buffer.alloc(0) });
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > limits.maxReplyBytes) {
        return fail(new RequestFailure(`reply larger than ${limits.maxReplyBytes} bytes`));
      }
      const chunks: Buffer[] = [];
      let size = 0;
      const stream = decompressed(res);
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxReplyBytes) {
          fail(new RequestFailure(`reply larger than ${limits.maxReplyBytes} bytes`));
          return stream.destroy();
        }
        chunks.push(chunk);
      });
      stream.on('error', (e) => fail(e));
      res.on('aborted', () => fail(new RequestFailure('reply was cut off')));
      stream.on('end', () => done({ status, headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    // Connect time-out until the socket connects; after that the same figure is the idle time-out.
    const connectTimer = setTimeout(
      () => fail(new RequestFailure(`connect timed out after ${ms / 1000} s`)),
      ms,
    );
    req.on('socket', (socket) => {
      const connected = () => {
        clearTimeout(connectTimer);
        socket.setTimeout(ms, () => {
          fail(new RequestFailure(`no reply within ${ms / 1000} s`));
          // Also after an answer: a socket the server keeps open must not linger.
          socket.destroy();
        });
      };
      if (socket.connecting) socket.once('connect', connected);
      else connected();
    });
    req.on('error', (e) => fail(e));
    req.end(body);
  });
}

/** Runs a request, following redirects; the body comes back as bytes. */
export async function fetchRaw(req: HttpRequest, limits: RequestLimits): Promise<RawReply> {
  try {
    const ms = Math.round(req.seconds * 1000);
    let headers = { ...(req.headers ?? {}) };
    checkHeaders(headers);
    if (!hasHeader(headers, 'accept-encoding')) headers['accept-encoding'] = 'gzip, deflate, br';
    let method = req.method;
    let body: Buffer | undefined;
    if (method === 'POST' && req.json !== undefined) {
      body = Buffer.from(JSON.stringify(req.json), 'utf8');
      if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/json';
    }
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return { ok: false, message: 'invalid address' };
    }
    const maxRedirects = limits.maxRedirects ?? 10;
    for (let hop = 0; hop <= maxRedirects; hop++) {
      checkTarget(url, limits);
      const reply = await exchange(url, method, headers, body, ms, limits);
      if (!REDIRECTS.has(reply.status)) {
        if (reply.status < 200 || reply.status > 299) return { ok: false, message: `status ${reply.status}` };
        return { ok: true, status: reply.status, headers: reply.headers, bytes: reply.bytes, url: url.href };
      }
      const location = reply.headers.location;
      if (!location) return { ok: false, message: `status ${reply.status} without a location` };
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        return { ok: false, message: 'invalid redirect address' };
      }
      if (reply.status === 303 || (method === 'POST' && (reply.status === 301 || reply.status === 302))) {
        method = 'GET';
        body = undefined;
        headers = Object.fromEntries(
          Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-type'),
        );
      }
      if (next.origin !== url.origin) {
        // Credentials meant for one site do not follow a redirect to another.
        headers = Object.fromEntries(
          Object.entries(headers).filter(([k]) => !['authorization', 'cookie'].includes(k.toLowerCase())),
        );
      }
      url = next;
    }
    return { ok: false, message: 'too many redirects' };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

/** True for "application/json", "text/json" and any "+json" subtype; parameters ignored. */
export function isJsonType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/json' || type === 'text/json') return true;
  const slash = type.indexOf('/');
  return slash > 0 && type.slice(slash + 1).endsWith('+json');
}

/** Runs a request and decodes its body: UTF-8 with replacement, JSON only when declared. */
export async function executeRequest(req: HttpRequest, limits: RequestLimits): Promise<HttpReply> {
  const raw = await fetchRaw(req, limits);
  if (!raw.ok) return raw;
  if (raw.bytes.length === 0) return { ok: true, status: raw.status, form: 'empty', body: null };
  const text = new TextDecoder('utf-8').decode(raw.bytes);
  if (!isJsonType(raw.headers['content-type']))
    return { ok: true, status: raw.status, form: 'text', body: text };
  try {
    return { ok: true, status: raw.status, form: 'json', body: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, message: 'reply declared as JSON is not valid JSON' };
  }
}

export function createHttpService(
  settings: Settings,
  opts: { ownPort?: () => number | undefined },
): ServiceImpl<'http'> {
  const limits = (): RequestLimits => ({ maxReplyBytes: settings.maxReplyBytes, ownPort: opts.ownPort });
  return {
    request: ([req], { signal }) => executeRequest(req, { ...limits(), signal }),
    probe: async (): Promise<HttpReply> => {
      const reply = await executeRequest({ method: 'GET', url: settings.probeUrl, seconds: 3 }, limits());
      // Only the status matters to the probe; the page itself is not sent to the app.
      return reply.ok ? { ok: true, status: reply.status, form: 'empty', body: null } : reply;
    },
  };
}
