// The service hub: every app -> host request is routed here by service and method name.
// Services validate their own arguments; anything they throw becomes an error reply.

import type { ChannelCall } from '../shared/protocol.js';

/** One app connection, as the services see it: they may call the app's method channels. */
export interface AppPeer {
  readonly id: number;
  /** Fire-and-forget call on an app method channel. */
  notify(channel: string, method: string, args: unknown): void;
  /** Call on an app method channel and wait for its answer (rejects when the peer goes away). */
  call(channel: string, method: string, args: unknown, timeoutMs?: number): Promise<unknown>;
  /** Runs when the connection closes. */
  onClose(listener: () => void): void;
}

export type ServiceMethod = (args: unknown[], peer: AppPeer) => unknown;
export type Service = Record<string, ServiceMethod>;

export class ServiceHub {
  private readonly services = new Map<string, Service>();

  register(name: string, service: Service): void {
    this.services.set(name, service);
  }

  async call(service: string, method: string, args: unknown[], peer: AppPeer): Promise<unknown> {
    const svc = this.services.get(service);
    if (!svc) throw new Error(`unknown service ${service}`);
    if (!Object.hasOwn(svc, method)) throw new Error(`unknown method ${service}.${method}`);
    const fn = svc[method];
    if (typeof fn !== 'function') throw new Error(`unknown method ${service}.${method}`);
    return await fn(args, peer);
  }
}

/** A peer that talks to nothing; for host-internal calls and tests without an app. */
export function detachedPeer(): AppPeer {
  return {
    id: 0,
    notify: () => undefined,
    call: () => Promise.reject(new Error('no app connected')),
    onClose: () => undefined,
  };
}

export type { ChannelCall };
