// The controller registry: one instance per class, find-or-put, and lifetimes bound to the
// navigator entry that was being built at the put (controllers put elsewhere live for the run),
// or to the entry of the controller they serve.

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

function putIn<T extends Controller>(c: T, entry: () => number | null): T {
  const type = typeOf(c);
  const existing = registered.get(type);
  if (existing) return existing.controller as T;
  registered.set(type, { controller: c, entry: entry() });
  c.onInit();
  return c;
}

export const Get = {
  put<T extends Controller>(c: T): T {
    return putIn(c, () => currentEntryContext()?.id ?? null);
  },

  /**
   * Puts `c` for the page of the registered `owner`: both leave with that entry, also when the
   * put runs outside any page (after an await, from a lazily loaded module). With no owner
   * registered, or an owner put for the run, `c` lives for the run.
   */
  putBeside<T extends Controller>(c: T, owner: AnyCtor): T {
    return putIn(c, () => registered.get(owner)?.entry ?? null);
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
