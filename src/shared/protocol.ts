// Messages that cross the /native WebSocket. Both sides compile against these shapes;
// the host validates every incoming message against them before acting on it.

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

export type HostMessage = NativeReply | ChannelCall;
export type AppMessage = NativeRequest | ChannelAnswer;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isNativeRequest(v: unknown): v is NativeRequest {
  return (
    isObject(v) &&
    Number.isSafeInteger(v.id) &&
    typeof v.service === 'string' &&
    typeof v.method === 'string' &&
    Array.isArray(v.args)
  );
}

export function isChannelAnswer(v: unknown): v is ChannelAnswer {
  return isObject(v) && Number.isSafeInteger(v.callId) && ('result' in v || typeof v.error === 'string');
}

export function isChannelCall(v: unknown): v is ChannelCall {
  return isObject(v) && typeof v.channel === 'string' && typeof v.method === 'string';
}

export function isNativeReply(v: unknown): v is NativeReply {
  return isObject(v) && Number.isSafeInteger(v.id) && ('result' in v || typeof v.error === 'string');
}

/** Path of the WebSocket endpoint. */
export const NATIVE_PATH = '/native';
/** Name of the session cookie set with the app page. */
export const SESSION_COOKIE = 'tavo_session';
