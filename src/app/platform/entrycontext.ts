// Which navigator entry a component belongs to. The navigator provides it around each entry;
// the registry reads it to bind controllers to the entry being built.

import { hasInjectionContext, inject, type InjectionKey } from 'vue';
import type { RouteArgs } from './routeargs';

export interface EntryContext {
  readonly id: number;
  readonly args: RouteArgs;
}

export const ENTRY_KEY: InjectionKey<EntryContext> = Symbol('tavo-entry');

/** The entry whose component is being set up or rendered right now, if any. */
export function currentEntryContext(): EntryContext | null {
  if (!hasInjectionContext()) return null;
  return inject(ENTRY_KEY, null);
}
