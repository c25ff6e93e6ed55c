// Table changes as events: the table helpers announce every write and delete of their table, and
// each list that shows a table reloads on it, whichever page wrote. No controller refreshes
// another. Each change says what was written, so a long list can read back only that. A step
// that may speak only once the lists show the change (a dialog's "删除成功") waits for
// `tableReloaded`.

import type { TableName } from '@shared/tables';
import { createEmitter } from '../platform/emitter';

/** What a write did: the helper's operation and, for the keyed ones, the key it named. */
export type TableWrite =
  { op: 'replaceRows' | 'detele' | 'update'; key: string } | { op: 'insert' | 'deteleall' };

/** A listener's reload, when it returns one, counts for `tableReloaded`. */
export type TableListener = (write: TableWrite) => void | Promise<unknown>;

interface TableChange {
  write: TableWrite;
  /** Takes the reload a listener started. */
  reloading(done: Promise<unknown>): void;
}

const events = createEmitter<Record<TableName, TableChange>>();
const lastReloads = new Map<TableName, Promise<void>>();

/** Announces that rows of `table` were written or deleted; the table helpers call it. */
export function tableChanged(table: TableName, write: TableWrite): void {
  const reloads: Promise<unknown>[] = [];
  events.emit(table, { write, reloading: (done) => void reloads.push(done) });
  const all = Promise.all(reloads).then(() => undefined);
  // Nobody may ask; a failed reload is then only the listener's business.
  all.catch(() => undefined);
  lastReloads.set(table, all);
}

/** Runs `listener` after each change of any of `tables`; the returned function stops it. */
export function onTableChange(tables: TableName | readonly TableName[], listener: TableListener): () => void {
  const stops = (typeof tables === 'string' ? [tables] : tables).map((table) =>
    events.on(table, (change) => {
      const out = listener(change.write);
      if (out instanceof Promise) change.reloading(out);
    }),
  );
  return () => stops.forEach((stop) => stop());
}

/**
 * Settles once every list has reloaded after the last change of `table`; rejects when one of
 * those reloads failed.
 */
export function tableReloaded(table: TableName): Promise<void> {
  return lastReloads.get(table) ?? Promise.resolve();
}

/** Forgets every listener and reload (tests). */
export function resetTableEvents(): void {
  events.clear();
  lastReloads.clear();
}
