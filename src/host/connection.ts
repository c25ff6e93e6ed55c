// One app connection on the host's side of /native, whatever carries it: requests run through
// the service hub with a signal the app can abort, host -> app calls wait for their answers,
// event channels forward what the app subscribed to, and limits keep one connection from
// taking the host's memory: requests at once, subscriptions, the size of one message, and
// bytes queued for an app that is behind (sendqueue.ts).

import {
  isCancelRequest,
  isChannelAnswer,
  isNativeRequest,
  isSubscribe,
  type HostMessage,
  type NativeReply,
  type NativeRequest,
} from '../shared/protocol.js';
import type { ContractShape } from '../shared/contract.js';
import type { AppPeer, ServiceHub } from './hub.js';
import { SendQueue, type PieceSink } from './sendqueue.js';

/** The part of a WebSocket a connection uses. */
export interface Transport extends PieceSink {
  /** Stop and restart reading the app's messages. */
  pause(): void;
  resume(): void;
  /** Drops the connection at once. */
  terminate(): void;
}

export interface ConnectionLimits {
  /**
   * Requests of one service run at once; later ones wait, up to a few times as many, then are
   * refused. Counted per service, so slow outgoing requests never hold up the database.
   */
  maxConcurrentRequests: number;
  /**
   * The same for outgoing requests (service `http`): a search sends one per source at the same
   * moment, and none may start late. Their memory is bounded by the host's byte budget.
   */
  maxConcurrentOutgoing: number;
  /**
   * Bytes queued towards the app above which the connection stops reading requests and
   * starting waiting ones; the messages that follow wait unencoded until the app catches up.
   */
  maxBufferedBytes: number;
  /** Largest message either way; a result that would be larger is answered with an error. */
  maxMessageBytes: number;
  /** How long an app that is behind may take nothing before it is taken for one that does not read. */
  stallMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConcurrentRequests: 32,
  maxConcurrentOutgoing: 512,
  maxBufferedBytes: 8 * 1024 * 1024,
  maxMessageBytes: 16 * 1024 * 1024,
  stallMs: 30_000,
};

/** How many requests may wait per running slot before new ones are refused. */
const WAITING_PER_SLOT = 8;
/** Event channels one connection may subscribe to at once, and the longest name of one. */
export const MAX_SUBSCRIPTIONS = 256;
export const MAX_CHANNEL_NAME = 256;

export class AppConnection implements AppPeer {
  private nextCall = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly closeListeners: (() => void)[] = [];
  private readonly subscribeListeners: ((channel: string) => void)[] = [];
  private readonly running = new Map<number, AbortController>();
  /** Requests running per service. */
  private readonly busy = new Map<string, number>();
  private readonly waiting: NativeRequest[] = [];
  /** Event channel -> the app's latest subscription number on it. */
  private readonly subscriptions = new Map<string, number>();
  private readonly stopListening: () => void;
  private readonly outgoing: SendQueue;
  /** The app is behind on what was sent: no request is read or started. */
  private paused = false;
  private isClosed = false;

  constructor(
    readonly id: number,
    private readonly transport: Transport,
    private readonly hub: ServiceHub<ContractShape>,
    private readonly limits: ConnectionLimits,
    private readonly log: (line: string) => void,
  ) {
    this.stopListening = hub.events.listen((channel, data) => {
      const sub = this.subscriptions.get(channel);
      if (sub !== undefined) this.send({ event: channel, sub, data });
    });
    this.outgoing = new SendQueue(transport, {
      maxQueuedBytes: limits.maxBufferedBytes,
      stallMs: limits.stallMs,
      behind: (behind) => (behind ? this.pause() : this.resume()),
      stalled: () => {
        this.log('connection closed: the app does not read its messages');
        this.transport.terminate();
        this.closed();
      },
    });
  }

  /** Bytes encoded for the app and not yet written. */
  get queuedBytes(): number {
    return this.outgoing.queuedBytes;
  }

  /** One text message from the app. */
  receive(raw: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(raw);
    } catch {
      return this.send({ id: -1, error: 'message is not JSON' });
    }
    if (isChannelAnswer(msg)) return this.answer(msg);
    if (isCancelRequest(msg)) return this.cancel(msg.cancel);
    if (isSubscribe(msg)) {
      if (msg.sub === null) return void this.subscriptions.delete(msg.subscribe);
      if (msg.subscribe.length > MAX_CHANNEL_NAME)
        return this.send({ id: -1, error: `event channel names are at most ${MAX_CHANNEL_NAME} characters` });
      if (!this.subscriptions.has(msg.subscribe) && this.subscriptions.size >= MAX_SUBSCRIPTIONS)
        return this.send({
          id: -1,
          error: `at most ${MAX_SUBSCRIPTIONS} event subscriptions per connection`,
        });
      this.subscriptions.set(msg.subscribe, msg.sub);
      for (const l of [...this.subscribeListeners]) l(msg.subscribe);
      return;
    }
    if (!isNativeRequest(msg)) {
      const id = typeof (msg as { id?: unknown })?.id === 'number' ? (msg as { id: number }).id : -1;
      return this.send({ id, error: 'malformed request' });
    }
    if (this.running.has(msg.id) || this.waiting.some((w) => w.id === msg.id)) {
      return this.send({ id: msg.id, error: `request ${msg.id} is already running` });
    }
    if (!this.paused && this.hasSlot(msg.service)) return void this.run(msg);
    if (this.waiting.length < this.limits.maxConcurrentRequests * WAITING_PER_SLOT) {
      this.waiting.push(msg);
      return;
    }
    this.send({ id: msg.id, error: 'too many requests at once' });
  }

  private async run(req: NativeRequest): Promise<void> {
    const abort = new AbortController();
    this.running.set(req.id, abort);
    this.busy.set(req.service, (this.busy.get(req.service) ?? 0) + 1);
    let reply: NativeReply;
    try {
      const result = await this.hub.call(req.service, req.method, req.args, {
        peer: this,
        signal: abort.signal,
      });
      reply = { id: req.id, result: result === undefined ? null : result };
    } catch (e) {
      reply = { id: req.id, error: e instanceof Error ? e.message : String(e) };
    } finally {
      this.running.delete(req.id);
      this.busy.set(req.service, (this.busy.get(req.service) ?? 1) - 1);
    }
    this.startWaiting();
    // A cancelled call was already given up by the app: no answer is wanted.
    if (abort.signal.aborted) return;
    this.send(reply, `${req.service}.${req.method}`);
  }

  /** Waiting requests take the free slots, first come first; so each service keeps its order. */
  private startWaiting(): void {
    for (let i = 0; i < this.waiting.length && !this.paused && !this.isClosed;) {
      const w = this.waiting[i];
      if ((this.busy.get(w.service) ?? 0) < this.limitOf(w.service)) {
        this.waiting.splice(i, 1);
        void this.run(w);
      } else i++;
    }
  }

  private limitOf(service: string): number {
    return service === 'http' ? this.limits.maxConcurrentOutgoing : this.limits.maxConcurrentRequests;
  }

  private hasSlot(service: string): boolean {
    return (
      (this.busy.get(service) ?? 0) < this.limitOf(service) &&
      !this.waiting.some((w) => w.service === service)
    );
  }

  private cancel(id: number): void {
    const i = this.waiting.findIndex((w) => w.id === id);
    if (i >= 0) this.waiting.splice(i, 1);
    this.running.get(id)?.abort(new Error('cancelled by the app'));
  }

  /** Queues one message; `of` names the method whose result it carries. */
  send(msg: HostMessage, of?: string): void {
    if (this.isClosed) return;
    this.outgoing.push(() => this.encode(msg, of));
  }

  private encode(msg: HostMessage, of: string | undefined): Buffer | null {
    let text: string;
    try {
      text = JSON.stringify(msg);
    } catch {
      // A result that JSON cannot carry (a BigInt, a cycle) is the method's failure, not the host's.
      return this.unsent(msg, of, 'cannot be sent');
    }
    // Measured before it is copied: an oversized message costs no second copy.
    if (Buffer.byteLength(text) > this.limits.maxMessageBytes)
      return this.unsent(msg, of, `is larger than ${this.limits.maxMessageBytes} bytes`);
    return Buffer.from(text);
  }

  /** What goes instead of a message that cannot go: an error reply, or a failed call. */
  private unsent(msg: HostMessage, of: string | undefined, why: string): Buffer | null {
    if ('id' in msg)
      return Buffer.from(JSON.stringify({ id: msg.id, error: `the result of ${of ?? 'the call'} ${why}` }));
    if ('channel' in msg && msg.callId !== undefined) {
      this.pending.get(msg.callId)?.reject(new Error(`${msg.channel}.${msg.method}: the call ${why}`));
      this.pending.delete(msg.callId);
    } else this.log(`message on ${'channel' in msg ? msg.channel : msg.event} ${why}: not sent`);
    return null;
  }

  private pause(): void {
    this.paused = true;
    this.transport.pause();
  }

  private resume(): void {
    if (this.isClosed) return;
    this.paused = false;
    this.transport.resume();
    this.startWaiting();
  }

  notify(channel: string, method: string, args: unknown): void {
    this.send({ channel, method, args });
  }

  call(channel: string, method: string, args: unknown, timeoutMs = 30000): Promise<unknown> {
    return this.callNative(channel, method, args, timeoutMs);
  }

  callNative(channel: string, method: string, args: unknown, timeoutMs = 30000): Promise<unknown> {
    if (this.isClosed) return Promise.reject(new Error('the app went away'));
    const callId = this.nextCall++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(callId);
        reject(new Error(`${channel}.${method} was not answered`));
      }, timeoutMs);
      this.pending.set(callId, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.send({ channel, method, args, callId });
    });
  }

  private answer(msg: { callId: number; result?: unknown; error?: string }): void {
    const p = this.pending.get(msg.callId);
    if (!p) return;
    this.pending.delete(msg.callId);
    if (typeof msg.error === 'string') p.reject(new Error(msg.error));
    else p.resolve(msg.result);
  }

  emit(channel: string, data: unknown): void {
    const sub = this.subscriptions.get(channel);
    if (sub !== undefined && !this.isClosed) this.send({ event: channel, sub, data });
  }

  onSubscribe(listener: (channel: string) => void): () => void {
    this.subscribeListeners.push(listener);
    return () => {
      const i = this.subscribeListeners.indexOf(listener);
      if (i >= 0) this.subscribeListeners.splice(i, 1);
    };
  }

  onClose(listener: () => void): void {
    if (this.isClosed) return void queueMicrotask(listener);
    this.closeListeners.push(listener);
  }

  /** The connection is gone: its requests are aborted and its waiting calls fail. */
  closed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.stopListening();
    this.outgoing.close();
    this.subscribeListeners.length = 0;
    this.waiting.length = 0;
    for (const a of this.running.values()) a.abort(new Error('the app went away'));
    for (const p of this.pending.values()) p.reject(new Error('the app went away'));
    this.pending.clear();
    for (const l of this.closeListeners.splice(0)) {
      try {
        l();
      } catch {
        // a failing cleanup must not stop the others
      }
    }
  }
}
