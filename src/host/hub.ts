// The service hub: every app -> host request is routed here by service and method name. The
// arguments are checked against the contract's schema before a service sees them; anything a
// service throws becomes an error reply.

import {
  contract as appContract,
  parseArgs,
  type ArgsOut,
  type ChannelName,
  type Contract,
  type ContractShape,
  type EventOf,
  type MethodName,
  type MethodSpec,
  type ResultOf,
  type ServiceName,
} from '../shared/contract.js';
import { ArgError } from './args.js';

/** One app connection, as the services see it: they may call the app's method channels. */
export interface AppPeer {
  readonly id: number;
  /** Fire-and-forget call on an app method channel. */
  notify(channel: string, method: string, args: unknown): void;
  /** Call on an app method channel and wait for its answer (rejects when the peer goes away). */
  call(channel: string, method: string, args: unknown, timeoutMs?: number): Promise<unknown>;
  /** Runs when the connection closes. */
  onClose(listener: () => void): void;
  /** Sends an event on a channel named at run time, if the app subscribed to it. */
  emit(channel: string, data: unknown): void;
  /** Runs each time the app subscribes to a channel; the result stops listening. */
  onSubscribe(listener: (channel: string) => void): () => void;
}

/** What a service method gets besides its arguments. */
export interface CallContext {
  readonly peer: AppPeer;
  /** Aborted when the app cancels the call or its connection closes. */
  readonly signal: AbortSignal;
}

type Awaitable<T> = T | Promise<T>;

/** The implementation of one service of the contract. */
export type ServiceImpl<S extends ServiceName<C>, C extends ContractShape = Contract> = {
  [M in MethodName<C, S>]: (args: ArgsOut<C, S, M>, ctx: CallContext) => Awaitable<ResultOf<C, S, M>>;
};

type LooseMethod = (args: unknown[], ctx: CallContext) => unknown;

/** Host-wide event channels: services publish, each connection forwards what its app subscribed to. */
export class EventBus<C extends ContractShape = Contract> {
  private readonly listeners = new Set<(channel: string, event: unknown) => void>();

  publish<K extends ChannelName<C>>(channel: K, event: EventOf<C, K>): void {
    for (const l of [...this.listeners]) l(channel, event);
  }

  /** Returns the function that stops listening. */
  listen(listener: (channel: string, event: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class ServiceHub<C extends ContractShape = Contract> {
  private readonly services = new Map<string, Record<string, LooseMethod>>();
  readonly events = new EventBus<C>();

  constructor(readonly contract: C = appContract as unknown as C) {}

  register<S extends ServiceName<C>>(name: S, service: ServiceImpl<S, C>): void {
    this.services.set(name, service as unknown as Record<string, LooseMethod>);
  }

  /** Takes a service away (tests: a host without a database). */
  withdraw(name: ServiceName<C>): void {
    this.services.delete(name);
  }

  async call(service: string, method: string, args: unknown, ctx: CallContext): Promise<unknown> {
    const specs = this.contract.services;
    const svc = this.services.get(service);
    if (!svc || !Object.hasOwn(specs, service)) throw new Error(`unknown service ${service}`);
    const methods: Record<string, MethodSpec> = specs[service];
    const fn = Object.hasOwn(svc, method) && Object.hasOwn(methods, method) ? svc[method] : undefined;
    if (typeof fn !== 'function') throw new Error(`unknown method ${service}.${method}`);
    const parsed = parseArgs(methods[method], args);
    if (!parsed.ok) throw new ArgError(`${service}.${method}: ${parsed.message}`);
    ctx.signal.throwIfAborted();
    return await fn(parsed.args, ctx);
  }
}

/** A peer that talks to nothing; for host-internal calls and tests without an app. */
export function detachedPeer(): AppPeer {
  return {
    id: 0,
    notify: () => undefined,
    call: () => Promise.reject(new Error('no app connected')),
    onClose: () => undefined,
    emit: () => undefined,
    onSubscribe: () => () => undefined,
  };
}

/** A call context with no app behind it and a signal that never aborts. */
export function detachedContext(): CallContext {
  return { peer: detachedPeer(), signal: new AbortController().signal };
}
