// The database start steps of the app controller, on the host's one database.

import type { TableName } from '@shared/tables';
import { invoke } from '../platform/bridge';

export { TABLE_ORDER, type TableName } from '@shared/tables';

export async function openDatabase(): Promise<void> {
  await invoke('db', 'open');
}

/** True when the table exists; false while the database is not open. */
export function isTableExits(name: string): Promise<boolean> {
  return invoke('db', 'tableExists', [name]);
}

/** isTableExits for each name, asked in one call: the start-up checks every table at once. */
export function tablesExist(names: readonly string[]): Promise<boolean[]> {
  return invoke('db', 'tablesExist', [[...names]]);
}

/** Runs the table's create statement (fails when it already exists). */
export async function createTable(name: TableName): Promise<void> {
  await invoke('db', 'createTable', [name]);
}

/** The app's dispose step. */
export async function closeDatabase(): Promise<void> {
  await invoke('db', 'close');
}
