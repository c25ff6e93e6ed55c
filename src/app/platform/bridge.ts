// The app's end of the /native channel: calls to host services typed by the bridge contract,
// the host's calls on named method channels, and event channels the app subscribes to.
// Calls in flight fail (never hang) when the connection drops; the bridge then reconnects
// with back-off and subscribes its channels again, and calls made meanwhile wait for it,
// for a bounded time.

import type {
  ArgsIn,
  ChannelName,
  Contract,
  ContractShape,
  EventOf,
  MethodName,
  ResultOf,
  ServiceName,
} from '@shared/contract';
import {
  NATIVE_PATH,
  isChannelCall,
  isChannelEvent,
  isNativeReply,
  type AppMessage,
  type ChannelCall,
} from '@shared/protocol';
import { callSpec, type AppCallArgs, type AppChannel, type AppMethod } from '@shared/methodchannels';
import { NO_SESSION_TEXT, bridgeProtocols } from '@shared/session';
import { appKeys } from './session';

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

export interface CallOptions {
  /** Aborting rejects the call at once and tells the host to stop its work. */
  signal?: AbortSignal;
}

type CallRest<A> = [] extends A ? [args?: A, options?: CallOptions] : [args: A, options?: CallOptions];

/** `invoke` typed against a contract: a wrong service, method or argument does not compile. */
export type Invoke<C extends ContractShape> = <S extends ServiceName<C>, M extends MethodName<C, S>>(
  service: S,
  method: M,
  ...rest: CallRest<ArgsIn<C, S, M>>
) => Promise<ResultOf<C, S, M>>;

/** Subscribes to an event channel; a newer subscription takes the channel over. */
export type Subscribe<C extends ContractShape> = <K extends ChannelName<C>>(
  channel: K,
  handler: (event: EventOf<C, K>) => void,
) => () => void;

const OPEN = 1;
const FIRST_RETRY_MS = 100;
const MAX_RETRY_MS = 5000;
/** How long a call waits for a connection that is being re-established. */
const CONNECTION_WAIT_MS = 8000;

function defaultFactory(): BridgeSocket {
  // The host takes the connection only with the key this origin was handed; a cookie is not enough.
  const keys = appKeys();
  if (!keys) throw new Error(NO_SESSION_TEXT.split('\n')[0]);
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return new WebSocket(
    `${scheme}//${location.host}${NATIVE_PATH}`,
    bridgeProtocols(keys.bridge),
  ) as unknown as BridgeSocket;
}

interface Waiter {
  resolve(s: BridgeSocket): void;
  reject(e: Error): void;
}

let factory: SocketFactory = defaultFactory;
let socket: BridgeSocket | null = null;
let connecting: BridgeSocket | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryMs = FIRST_RETRY_MS;
/** Once connected, the bridge keeps reconnecting so the host can reach the app's channels. */
let wasOpen = false;
let nextId = 1;
let nextSub = 1;
const waiters = new Set<Waiter>();
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
const handlers = new Map<string, MethodCallHandler>();
const subscriptions = new Map<string, { sub: number; handler: (event: unknown) => void }>();
const connectedListeners = new Set<() => void>();
// One abort listener per signal, whatever the number of calls that share it (a search run
// hands its one signal to every source's requests).
const abortWatchers = new WeakMap<AbortSignal, Set<() => void>>();

/** Runs `onAbort` when `signal` aborts; the returned function stops watching. */
function watchAbort(signal: AbortSignal | undefined, onAbort: () => void): () => void {
  if (!signal) return () => undefined;
  let watchers = abortWatchers.get(signal);
  if (!watchers) {
    const fresh = new Set<() => void>();
    watchers = fresh;
    abortWatchers.set(signal, fresh);
    signal.addEventListener(
      'abort',
      () => {
        abortWatchers.delete(signal);
        for (const f of [...fresh]) f();
      },
      { once: true },
    );
  }
  const own = watchers;
  own.add(onAbort);
  return () => own.delete(onAbort);
}

/** Replaces how the bridge connects (tests: in-process host). Drops the current connection. */
export function useSocketFactory(f: SocketFactory): void {
  factory = f;
  closeBridge(new Error('bridge reset'));
}

/** Drops the connection and stops reconnecting until the next call. */
export function closeBridge(reason = new Error('the bridge was closed')): void {
  const s = socket ?? connecting;
  socket = null;
  connecting = null;
  wasOpen = false;
  retryMs = FIRST_RETRY_MS;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  failPending(reason);
  for (const w of [...waiters]) w.reject(reason);
  waiters.clear();
  if (s) {
    s.onopen = null;
    s.onclose = null;
    s.onmessage = null;
    try {
      s.close();
    } catch {
      // already closed
    }
  }
}

function failPending(reason: Error): void {
  const calls = [...pending.values()];
  pending.clear();
  for (const p of calls) p.reject(reason);
}

function sendIfOpen(msg: AppMessage): void {
  if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(msg));
}

function attempt(): void {
  retryTimer = null;
  let s: BridgeSocket;
  try {
    s = factory();
  } catch (e) {
    return attemptFailed(e instanceof Error ? e : new Error(String(e)));
  }
  connecting = s;
  s.onopen = () => {
    if (connecting !== s) return;
    connecting = null;
    socket = s;
    wasOpen = true;
    retryMs = FIRST_RETRY_MS;
    for (const [channel, { sub }] of subscriptions) sendIfOpen({ subscribe: channel, sub });
    for (const w of [...waiters]) w.resolve(s);
    waiters.clear();
    for (const l of [...connectedListeners]) {
      try {
        l();
      } catch (e) {
        console.error(e);
      }
    }
  };
  s.onerror = () => undefined;
  s.onclose = () => {
    if (connecting === s) {
      connecting = null;
      attemptFailed(new Error('cannot reach the host'));
    } else if (socket === s) {
      socket = null;
      failPending(new Error('connection to the host was lost'));
      scheduleRetry();
    }
  };
  s.onmessage = (ev) => {
    if (socket === s) onMessage(s, ev.data);
  };
}

function attemptFailed(reason: Error): void {
  // A host that was never reached is not there: say so now rather than retrying for each call.
  if (!wasOpen) {
    for (const w of [...waiters]) w.reject(reason);
    waiters.clear();
  }
  scheduleRetry();
}

function scheduleRetry(): void {
  if (retryTimer || connecting || socket) return;
  if (!wasOpen && waiters.size === 0 && subscriptions.size === 0) return;
  retryTimer = setTimeout(attempt, retryMs);
  retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
}

/** The open socket, once there is one; bounded, and given up when `signal` aborts. */
function openSocket(signal?: AbortSignal): Promise<BridgeSocket> {
  if (socket && socket.readyState === OPEN) return Promise.resolve(socket);
  return new Promise<BridgeSocket>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      unwatch();
      waiters.delete(waiter);
    };
    const waiter: Waiter = {
      resolve: (s) => {
        done();
        resolve(s);
      },
      reject: (e) => {
        done();
        reject(e);
      },
    };
    const timer = setTimeout(
      () => waiter.reject(new Error('the host cannot be reached: still reconnecting')),
      CONNECTION_WAIT_MS,
    );
    const unwatch = watchAbort(signal, () => waiter.reject(abortReason(signal)));
    waiters.add(waiter);
    if (!connecting && !retryTimer) attempt();
  });
}

function abortReason(signal?: AbortSignal): Error {
  const r: unknown = signal?.reason;
  // A reason the caller gave is kept; the default one says too little.
  if (r instanceof Error && r.name !== 'AbortError') return r;
  return new DOMException('the call was cancelled', 'AbortError');
}

function onMessage(s: BridgeSocket, data: unknown): void {
  let msg: unknown;
  try {
    msg = JSON.parse(String(data));
  } catch {
    return;
  }
  if (isChannelEvent(msg)) {
    const current = subscriptions.get(msg.event);
    // Events of an older subscription on the channel are not the newer one's.
    if (current?.sub !== msg.sub) return;
    try {
      current.handler(msg.data);
    } catch (e) {
      console.error(e);
    }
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

async function call(
  service: string,
  method: string,
  args: unknown[] = [],
  options: CallOptions = {},
): Promise<unknown> {
  const { signal } = options;
  if (signal?.aborted) throw abortReason(signal);
  const s = await openSocket(signal);
  if (signal?.aborted) throw abortReason(signal);
  if (s !== socket) throw new Error('connection to the host was lost');
  const id = nextId++;
  return new Promise<unknown>((resolve, reject) => {
    const unwatch = watchAbort(signal, () => {
      if (!pending.delete(id)) return;
      if (s.readyState === OPEN) s.send(JSON.stringify({ cancel: id } satisfies AppMessage));
      reject(abortReason(signal));
    });
    const settle =
      <T>(f: (v: T) => void) =>
      (v: T) => {
        unwatch();
        f(v);
      };
    pending.set(id, { resolve: settle(resolve), reject: settle(reject) });
    try {
      s.send(JSON.stringify({ id, service, method, args } satisfies AppMessage));
    } catch (e) {
      pending.delete(id);
      settle(reject)(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

function subscribeChannel(channel: string, handler: (event: unknown) => void): () => void {
  const sub = nextSub++;
  subscriptions.set(channel, { sub, handler });
  if (socket) sendIfOpen({ subscribe: channel, sub });
  else if (!connecting && !retryTimer) attempt();
  return () => {
    if (subscriptions.get(channel)?.sub !== sub) return;
    subscriptions.delete(channel);
    sendIfOpen({ subscribe: channel, sub: null });
  };
}

/** The bridge typed against another contract (tests of the bridge itself). */
export function typedBridge<C extends ContractShape>(): { invoke: Invoke<C>; subscribe: Subscribe<C> } {
  return { invoke: call as Invoke<C>, subscribe: subscribeChannel as Subscribe<C> };
}

/** Calls a host service. Rejects with the host's error, when the connection fails, or on abort. */
export const invoke: Invoke<Contract> = call as Invoke<Contract>;

/** Subscribes to a host event channel; the returned function ends the subscription. */
export const subscribe: Subscribe<Contract> = subscribeChannel as Subscribe<Contract>;

/**
 * Subscribes to a native plug-in's event channel, named at run time (its name may hold a
 * setting); the plug-in checks its events. A newer subscription takes the channel over.
 */
export function subscribeNative(channel: string, handler: (event: unknown) => void): () => void {
  return subscribeChannel(channel, handler);
}

/**
 * Installs the handler of a method channel; a newer handler takes the channel over. Channels the
 * contract declares are handled through `handleChannel`; this is for native plug-ins' own.
 */
export function setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
}

/** What a receiver does with the methods of a declared channel; a method left out is answered null. */
export type ChannelHandlers<K extends AppChannel> = {
  [M in AppMethod<K>]?: (args: AppCallArgs<K, M>) => unknown;
};

/**
 * The handler of a declared channel: an argument that fails its method's guard is refused (the
 * host, when it waits, gets the error), and a method the channel does not declare is answered null.
 */
export function channelHandler<K extends AppChannel>(channel: K, on: ChannelHandlers<K>): MethodCallHandler {
  const handlersOf = on as Partial<Record<string, (args: unknown) => unknown>>;
  return (method, args) => {
    const spec = callSpec(channel, method);
    if (!spec) return null;
    if (!spec.is(args)) throw new Error(`${channel}.${method}: not a message of its declared type`);
    return handlersOf[method]?.(args) ?? null;
  };
}

/** Installs the handler of a declared method channel; a newer one takes the channel over. */
export function handleChannel<K extends AppChannel>(channel: K, on: ChannelHandlers<K>): void {
  setMethodCallHandler(channel, channelHandler(channel, on));
}

/**
 * Runs on every connection made, reconnections included, so a channel's owner can catch up on
 * what the host kept meanwhile. Returns the function that stops listening.
 */
export function onConnected(listener: () => void): () => void {
  connectedListeners.add(listener);
  return () => connectedListeners.delete(listener);
}

/** True while the connection to the host is open. */
export function isConnected(): boolean {
  return socket !== null && socket.readyState === OPEN;
}

/** Opens the connection now, so the host can call the app's channels before the first request. */
export async function ensureConnected(): Promise<void> {
  await openSocket();
}
