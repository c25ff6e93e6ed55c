// The one place where later features plug in: a typed slot per thing a feature provides (a
// page, a dialog, an action). Callers read a slot and take their fallback while it is empty;
// a feature fills it once at start-up. The registry is reactive, so a view that shows a slot's
// component appears when the slot is filled.

import { shallowReactive } from 'vue';

/** A slot's name, typed by what fills it. */
export interface Slot<T> {
  readonly name: string;
  /** Never set: carries the type only. */
  readonly type?: T;
}

export function defineSlot<T>(name: string): Slot<T> {
  return Object.freeze({ name });
}

const filled = shallowReactive(new Map<string, unknown>());

/** Fills a slot (a later fill takes over); the result empties it again if it still holds this value. */
export function fillSlot<T>(slot: Slot<T>, value: T): () => void {
  // The map is shallow: components and controllers are kept as they are, never made reactive.
  const v: unknown = value;
  filled.set(slot.name, v);
  return () => {
    if (filled.get(slot.name) === v) filled.delete(slot.name);
  };
}

/** What fills the slot, or undefined while it is empty. */
export function slot<T>(s: Slot<T>): T | undefined {
  return filled.get(s.name) as T | undefined;
}

/** Empties every slot (tests start from an app without later features). */
export function clearSlots(): void {
  filled.clear();
}
