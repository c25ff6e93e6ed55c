// The app's end of the /native channel: request/reply to host services, and the host's calls
// on named method channels. Pending calls fail (never hang) when the connection drops; the
// bridge reconnects on the next call.

import {
  NATIVE_PATH,
  isChannelCall,
  isNativeReply,
  type AppMessage,
  type ChannelCall,
} from '@shared/protocol';

/** The part of a WebSocket the bridge uses; tests plug an in-process one in. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketFactory = () => BridgeSocket;
export type MethodCallHandler = (method: string, args: unknown) => unknown;

const OPEN = 1;

function defaultFactory(): BridgeSocket {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return new WebSocket(`${scheme}//${location.host}${NATIVE_PATH}`) as unknown as BridgeSocket;
}

let factory: SocketFactory = defaultFactory;
let socket: BridgeSocket | null = null;
let opening: Promise<BridgeSocket> | null = null;
let nextId = 1;
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
const handlers = new Map<string, MethodCallHandler>();

/** Replaces how the bridge connects (tests: in-process host). Drops the current connection. */
export function useSocketFactory(f: SocketFactory): void {
  factory = f;
  dropConnection(new Error('bridge reset'));
}

function dropConnection(reason: Error): void {
  const s = socket;
  socket = null;
  opening = null;
  for (const p of pending.values()) p.reject(reason);
  pending.clear();
  if (s) {
    s.onclose = null;
    s.onmessage = null;
    try {
      s.close();
    } catch {
      // already closed
    }
  }
}

function connect(): Promise<BridgeSocket> {
  if (socket && socket.readyState === OPEN) return Promise.resolve(socket);
  if (opening) return opening;
  opening = new Promise<BridgeSocket>((resolve, reject) => {
    let s: BridgeSocket;
    try {
      s = factory();
    } catch (e) {
      opening = null;
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    s.onopen = () => {
      socket = s;
      opening = null;
      resolve(s);
    };
    s.onerror = () => undefined;
    s.onclose = () => {
      if (socket === s || opening) {
        const wasOpening = socket !== s;
        socket = null;
        opening = null;
        for (const p of pending.values()) p.reject(new Error('connection to the host was lost'));
        pending.clear();
        if (wasOpening) reject(new Error('cannot reach the host'));
      }
    };
    s.onmessage = (ev) => onMessage(s, ev.data);
  });
  return opening;
}

function onMessage(s: BridgeSocket, data: unknown): void {
  let msg: unknown;
  try {
    msg = JSON.parse(String(data));
  } catch {
    return;
  }
  if (isChannelCall(msg)) return void runChannelCall(s, msg);
  if (!isNativeReply(msg)) return;
  const p = pending.get(msg.id);
  if (!p) return;
  pending.delete(msg.id);
  if ('error' in msg) p.reject(new Error(msg.error));
  else p.resolve(msg.result);
}

async function runChannelCall(s: BridgeSocket, call: ChannelCall): Promise<void> {
  const handler = handlers.get(call.channel);
  let answer: AppMessage | null = null;
  try {
    if (!handler) throw new Error(`no handler on ${call.channel}`);
    const result = await handler(call.method, call.args);
    if (call.callId !== undefined) answer = { callId: call.callId, result: result ?? null };
  } catch (e) {
    if (call.callId !== undefined) answer = { callId: call.callId, error: (e as Error).message };
  }
  if (answer && s.readyState === OPEN) s.send(JSON.stringify(answer));
}

/** Calls a host service. Rejects with the host's error, or when the connection fails. */
export async function invoke<T = unknown>(service: string, method: string, args: unknown[] = []): Promise<T> {
  const s = await connect();
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    try {
      s.send(JSON.stringify({ id, service, method, args }));
    } catch (e) {
      pending.delete(id);
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

/** Installs the handler of a method channel; a newer handler takes the channel over. */
export function setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
}

/** Opens the connection now, so the host can call the app's channels before the first request. */
export async function ensureConnected(): Promise<void> {
  await connect();
}
