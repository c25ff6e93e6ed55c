// Messages that cross the /native WebSocket. Both sides compile against these shapes;
// the host validates every incoming message against them before acting on it.

import { isRecord } from './guards.js';

/** App -> host request. */
export interface NativeRequest {
  id: number;
  service: string;
  method: string;
  args: unknown[];
}

/** Host -> app reply to a request. */
export type NativeReply = { id: number; result: unknown } | { id: number; error: string };

/** Host -> app call on a named method channel; `callId` is set when the host waits for an answer. */
export interface ChannelCall {
  channel: string;
  method: string;
  args: unknown;
  callId?: number;
}

/** App -> host answer to a channel call that carried a `callId`. */
export type ChannelAnswer = { callId: number; result: unknown } | { callId: number; error: string };

/** App -> host: the app gave up on request `cancel`; the host aborts its work. */
export interface CancelRequest {
  cancel: number;
}

/**
 * App -> host: subscription number `sub` on an event channel; a newer one takes the channel
 * over, and `sub: null` ends it.
 */
export interface Subscribe {
  subscribe: string;
  sub: number | null;
}

/** Host -> app event on a channel, for the subscription it was sent to. */
export interface ChannelEvent {
  event: string;
  sub: number;
  data: unknown;
}

export type HostMessage = NativeReply | ChannelCall | ChannelEvent;
export type AppMessage = NativeRequest | ChannelAnswer | CancelRequest | Subscribe;

export function isNativeRequest(v: unknown): v is NativeRequest {
  return (
    isRecord(v) &&
    Number.isSafeInteger(v.id) &&
    typeof v.service === 'string' &&
    typeof v.method === 'string' &&
    Array.isArray(v.args)
  );
}

export function isChannelAnswer(v: unknown): v is ChannelAnswer {
  return isRecord(v) && Number.isSafeInteger(v.callId) && ('result' in v || typeof v.error === 'string');
}

export function isCancelRequest(v: unknown): v is CancelRequest {
  return isRecord(v) && Number.isSafeInteger(v.cancel);
}

export function isSubscribe(v: unknown): v is Subscribe {
  return isRecord(v) && typeof v.subscribe === 'string' && (v.sub === null || Number.isSafeInteger(v.sub));
}

export function isChannelEvent(v: unknown): v is ChannelEvent {
  return isRecord(v) && typeof v.event === 'string' && Number.isSafeInteger(v.sub) && 'data' in v;
}

export function isChannelCall(v: unknown): v is ChannelCall {
  return isRecord(v) && typeof v.channel === 'string' && typeof v.method === 'string';
}

export function isNativeReply(v: unknown): v is NativeReply {
  return isRecord(v) && Number.isSafeInteger(v.id) && ('result' in v || typeof v.error === 'string');
}

/** Path of the WebSocket endpoint. */
export const NATIVE_PATH = '/native';
/** Name of the session cookie set with the app page. */
export const SESSION_COOKIE = 'tavo_session';
