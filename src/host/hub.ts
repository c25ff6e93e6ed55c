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
import type { AppCallArgs, AppChannel, AppMethod } from '../shared/methodchannels.js';
import { ArgError } from './args.js';

/**
 * One app connection, as the services see it: they may call the app's method channels, typed
 * by the contract's declaration of them.
 */
export interface AppPeer {
  readonly id: number;
  /** Fire-and-forget call on an app method channel. */
  notify<K extends AppChannel, M extends AppMethod<K>>(channel: K, method: M, args: AppCallArgs<K, M>): void;
  /** Call on an app method channel and wait for its answer (rejects when the peer goes away). */
  call<K extends AppChannel, M extends AppMethod<K>>(
    channel: K,
    method: M,
    args: AppCallArgs<K, M>,
    timeoutMs?: number,
  ): Promise<unknown>;
  /** A call on a native plug-in's own channel, named at run time (the ad SDKs'). */
  callNative(channel: string, method: string, args: unknown, timeoutMs?: number): Promise<unknown>;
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

/** Every service of a contract with its implementation: one left out fails the type check. */
export type ServiceImpls<C extends ContractShape = Contract> = { [S in ServiceName<C>]: ServiceImpl<S, C> };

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

  /** Declared services and methods that have no implementation (`service` or `service.method`). */
  unimplemented(): string[] {
    const out: string[] = [];
    for (const [name, methods] of Object.entries(this.contract.services)) {
      const svc = this.services.get(name);
      if (!svc) {
        out.push(name);
        continue;
      }
      for (const m of Object.keys(methods))
        if (!Object.hasOwn(svc, m) || typeof svc[m] !== 'function') out.push(`${name}.${m}`);
    }
    return out;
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

/**
 * Registers a whole contract at once, as the host starts: a declared service or method without
 * an implementation stops the start here (and fails the type check), rather than failing its
 * first call with "unknown service".
 */
export function registerAll<C extends ContractShape>(hub: ServiceHub<C>, services: ServiceImpls<C>): void {
  for (const name of Object.keys(services) as ServiceName<C>[]) hub.register(name, services[name]);
  const missing = hub.unimplemented();
  if (missing.length > 0) throw new Error(`declared but not registered: ${missing.join(', ')}`);
}

/** A peer that talks to nothing; for host-internal calls and tests without an app. */
export function detachedPeer(): AppPeer {
  return {
    id: 0,
    notify: () => undefined,
    call: () => Promise.reject(new Error('no app connected')),
    callNative: () => Promise.reject(new Error('no app connected')),
    onClose: () => undefined,
    emit: () => undefined,
    onSubscribe: () => () => undefined,
  };
}

/** A call context with no app behind it and a signal that never aborts. */
export function detachedContext(): CallContext {
  return { peer: detachedPeer(), signal: new AbortController().signal };
}
