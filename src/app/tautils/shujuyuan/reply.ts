// What every adapter does with a request and its reply.

import { diotools } from '../diotools';

/** The adapters' one time-out, in seconds. */
export const ADAPTER_SECONDS = 5;

/** GET with the user agent sent unchanged; a value that is not a text sends none of its own. */
export function fetchWithUa(url: string, ua: unknown, signal?: AbortSignal): Promise<unknown> {
  return typeof ua === 'string'
    ? diotools.gethttpua(url, ua, ADAPTER_SECONDS, signal)
    : diotools.gethttp(url, ADAPTER_SECONDS, signal);
}

/** A JSON document as it may arrive: already decoded, or as text. Undefined when unreadable. */
export function readJson(reply: unknown): unknown {
  if (typeof reply !== 'string') return reply === null ? undefined : reply;
  try {
    return JSON.parse(reply) as unknown;
  } catch {
    return undefined;
  }
}

export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Thrown inside an adapter's guarded block; never leaves the adapter. */
export class ReadFailure extends Error {}

export function need(cond: boolean, what: string): asserts cond {
  if (!cond) throw new ReadFailure(what);
}

/**
 * Text form of a value as a title's id or address part ("null" for a missing one, the empty text
 * for a decoded object whose "toString" is not a function).
 */
export function textOf(v: unknown): string {
  try {
    return String(v ?? null);
  } catch {
    return '';
  }
}

/** A remote value as text; the empty text for a missing one. */
export function textOrEmpty(v: unknown): string {
  return textOf(v ?? '');
}

/** A title's detail address at an API source: the source's prefix and the percent-encoded id. */
export function apiDetailUrl(source: Record<string, unknown>, id: unknown): string {
  return textOf(source.detailurl) + encodeURIComponent(textOf(id));
}
