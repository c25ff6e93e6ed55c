// The controller registry: one instance per class, find-or-put, and lifetimes bound to the
// navigator entry that was being built at the put (controllers put elsewhere live for the run).

import type { Controller } from './controller';
import { currentEntryContext } from './entrycontext';

type Ctor<T> = abstract new (...args: never[]) => T;
type AnyCtor = Ctor<Controller>;

interface Registered {
  controller: Controller;
  /** Navigator entry id; null for the run. */
  entry: number | null;
}

const registered = new Map<AnyCtor, Registered>();

function typeOf(c: Controller): AnyCtor {
  return c.constructor as AnyCtor;
}

function remove(type: AnyCtor): boolean {
  const r = registered.get(type);
  if (!r) return false;
  registered.delete(type);
  r.controller.onClose();
  return true;
}

export const Get = {
  put<T extends Controller>(c: T): T {
    const type = typeOf(c);
    const existing = registered.get(type);
    if (existing) return existing.controller as T;
    registered.set(type, { controller: c, entry: currentEntryContext()?.id ?? null });
    c.onInit();
    return c;
  },

  find<T extends Controller>(type: Ctor<T>): T {
    const r = registered.get(type);
    if (!r) throw new Error(`"${type.name}" not found. You need to call "Get.put(${type.name}())"`);
    return r.controller as T;
  },

  maybeFind<T extends Controller>(type: Ctor<T>): T | undefined {
    return registered.get(type)?.controller as T | undefined;
  },

  isRegistered(type: AnyCtor): boolean {
    return registered.has(type);
  },

  delete(type: AnyCtor): boolean {
    return remove(type);
  },

  reset(): void {
    for (const type of [...registered.keys()]) remove(type);
  },
};

/** The navigator calls this when an entry leaves the stack, before the next page is built. */
export function deleteControllersOf(entryId: number): void {
  for (const [type, r] of [...registered]) if (r.entry === entryId) remove(type);
}
