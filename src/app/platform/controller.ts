// Base class of every page controller. Observable values are plain Vue refs on the subclass;
// update(ids) lets a page region re-render on demand, keyed by an update id.

import { computed, shallowReactive, type ComputedRef } from 'vue';

const ALL = '\u0000all';

export abstract class Controller {
  // One counter per update id, plus one that every region also reads (update() with no ids).
  private readonly ticks = shallowReactive<Record<string, number>>({ [ALL]: 0 });

  /** Runs once, when the registry starts the controller. */
  onInit(): void {}

  /** Runs when the registry deletes the controller. */
  onClose(): void {}

  /** Signals the regions tied to these ids; all regions when omitted. */
  update(ids?: string[]): void {
    if (!ids) {
      this.ticks[ALL] += 1;
      return;
    }
    for (const id of ids) this.ticks[id] = (this.ticks[id] ?? 0) + 1;
  }

  /** Reactive counter of a region: changes on update([id]) and on update(). */
  updateTick(id: string): number {
    return (this.ticks[id] ?? 0) + this.ticks[ALL];
  }
}

/** In a component: a number that changes whenever the controller signals `id`. */
export function useUpdate(ctl: Controller, id: string): ComputedRef<number> {
  return computed(() => ctl.updateTick(id));
}
