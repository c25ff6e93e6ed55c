// A small typed event emitter: each event name has one payload type; a listener that throws
// does not keep the others from hearing the event.

export type Listener<P> = (payload: P) => void;

export interface Emitter<M extends object> {
  on<K extends keyof M>(name: K, fn: Listener<M[K]>): () => void;
  emit<K extends keyof M>(name: K, payload: M[K]): void;
  /** Drops every listener (tests). */
  clear(): void;
}

export function createEmitter<M extends object>(): Emitter<M> {
  const listeners = new Map<keyof M, Set<Listener<never>>>();
  return {
    on(name, fn) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(fn as Listener<never>);
      return () => void set.delete(fn as Listener<never>);
    },
    emit(name, payload) {
      for (const fn of [...(listeners.get(name) ?? [])]) {
        try {
          (fn as Listener<typeof payload>)(payload);
        } catch (e) {
          console.error(e);
        }
      }
    },
    clear() {
      listeners.clear();
    },
  };
}
