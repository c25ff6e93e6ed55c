// Request header rules: values checked before anything is sent, and what survives a redirect.

import { NetFailure } from './failure.js';

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Latin-1 without control characters (tab allowed), as HTTP/1.1 header values must be.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The only request headers that follow a redirect to another origin: none of them is a credential. */
const CROSS_ORIGIN_SAFE = new Set([
  'accept',
  'accept-encoding',
  'accept-language',
  'cache-control',
  'content-type',
  'pragma',
  'range',
  'referer',
  'user-agent',
]);

export function checkHeaders(headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name)) throw new NetFailure('invalid header name', 'refused');
    if (!HEADER_VALUE.test(value)) throw new NetFailure(`invalid value of header ${name}`, 'refused');
  }
}

export function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

export function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !names.includes(k.toLowerCase())));
}

/** True when a header other than the cross-origin safe ones is set: a cookie, an authorisation, a key. */
export function carriesCredentials(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((k) => !CROSS_ORIGIN_SAFE.has(k.toLowerCase()));
}

export function crossOriginHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => CROSS_ORIGIN_SAFE.has(k.toLowerCase())));
}
