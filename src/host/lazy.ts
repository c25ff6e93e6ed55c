// A service whose implementation is loaded by its first call: what only some users reach (casting)
// keeps its modules and packages out of the host's start and its memory.

import { contract, type Contract, type ServiceName } from '../shared/contract.js';
import type { ServiceImpl } from './hub.js';

export interface LazyService<S extends ServiceName<Contract>, T extends { service: ServiceImpl<S> }> {
  /** Registered in the hub in place of the implementation; every method loads it first. */
  service: ServiceImpl<S>;
  /** The implementation once a call has loaded it (waiting for a load under way), else null. */
  loaded(): Promise<T | null>;
}

export function lazyService<S extends ServiceName<Contract>, T extends { service: ServiceImpl<S> }>(
  name: S,
  load: () => Promise<T>,
): LazyService<S, T> {
  let loading: Promise<T> | null = null;
  const impl = () => {
    // A failed load is not kept: the next call tries again.
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  type Method = (args: unknown, ctx: unknown) => unknown;
  const service = Object.fromEntries(
    Object.keys(contract.services[name]).map((m) => [
      m,
      async (args: unknown, ctx: unknown) =>
        ((await impl()).service as unknown as Record<string, Method>)[m](args, ctx),
    ]),
  ) as unknown as ServiceImpl<S>;
  return { service, loaded: () => (loading ? loading.catch(() => null) : Promise.resolve(null)) };
}
