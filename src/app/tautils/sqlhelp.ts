// The table helpers: the only way the app reads and writes its tables. Each holds its table's
// name and offers just that table's operations; the host checks names and binds values. Every
// write and delete that went through is announced (tableevents), so the lists showing the table
// reload.

import type { SqlRow } from '@shared/contract';
import type { TableName } from '@shared/tables';
import { invoke } from '../platform/bridge';
import { tableChanged, type TableWrite } from './tableevents';

export type { SqlRow };

abstract class Sqlhelp {
  constructor(readonly table: TableName) {}

  /** The new row's id. Every operation fails while the database is closed. */
  insert(row: SqlRow): Promise<number> {
    return this.written(invoke('db', 'insert', [this.table, row]), { op: 'insert' });
  }

  /** Every row in insertion order. */
  queryall(): Promise<SqlRow[]> {
    return invoke('db', 'queryall', [this.table]);
  }

  protected queryKey(key: string): Promise<SqlRow[]> {
    return invoke('db', 'query', [this.table, key]);
  }

  protected deteleKey(key: string): Promise<number> {
    return this.written(invoke('db', 'detele', [this.table, key]), { op: 'detele', key });
  }

  protected deteleRows(): Promise<number> {
    return this.written(invoke('db', 'deteleall', [this.table]), { op: 'deteleall' });
  }

  protected replaceKey(key: string, row: SqlRow): Promise<number> {
    return this.written(invoke('db', 'replaceRows', [this.table, key, row]), { op: 'replaceRows', key });
  }

  /** A write's result, once its table's change has been announced; a failed write announces nothing. */
  protected async written<T>(write: Promise<T>, what: TableWrite): Promise<T> {
    const out = await write;
    tableChanged(this.table, what);
    return out;
  }
}

/** Tables read and deleted by one key column. */
abstract class Keyedhelp extends Sqlhelp {
  query(key: string): Promise<SqlRow[]> {
    return this.queryKey(key);
  }
  detele(key: string): Promise<number> {
    return this.deteleKey(key);
  }
}

/** History and favourites: keyed by title name, cleared whole, one row per title on write. */
abstract class Titlehelp extends Keyedhelp {
  deteleall(): Promise<number> {
    return this.deteleRows();
  }
  /** Deletes the title's rows and inserts `row`, in one transaction. */
  replaceRows(name: string, row: SqlRow): Promise<number> {
    return this.replaceKey(name, row);
  }
}

/** History (`post`), one row per title name. */
export class Sqfiltehelp extends Titlehelp {
  constructor(table: TableName = 'post') {
    super(table);
  }
  /** The `count` rows written last, the newest first: for a list that shows only its head. */
  querynewest(count: number): Promise<SqlRow[]> {
    return invoke('db', 'querynewest', [this.table, count]);
  }
}

/** Favourites (`star`). */
export class Sqlstarhelp extends Titlehelp {
  constructor(table: TableName = 'star') {
    super(table);
  }
}

/** Finished downloads; rows are never deleted one by one. */
export class Sqldownloadhelp extends Sqlhelp {
  constructor(table: TableName = 'download') {
    super(table);
  }
  query(name: string): Promise<SqlRow[]> {
    return this.queryKey(name);
  }
  deteleall(): Promise<number> {
    return this.deteleRows();
  }
}

/** The name of the public subscription row. */
export const PUBLIC_SUBSCRIPTION = '公共订阅';

/** Subscriptions: read by name, deleted by address. */
export class Sqldingyuehelp extends Sqlhelp {
  constructor(table: TableName = 'dingyue') {
    super(table);
  }
  /** The rows of the public subscription. */
  query(): Promise<SqlRow[]> {
    return this.queryKey(PUBLIC_SUBSCRIPTION);
  }
  detele(dyurl: string): Promise<number> {
    return this.deteleKey(dyurl);
  }
  deteleall(): Promise<number> {
    return this.deteleRows();
  }
}

/** Parsers by line code. */
export class Sqljiexisettinghelp extends Keyedhelp {
  constructor(table: TableName = 'jiexisetting') {
    super(table);
  }
  /** Sets both addresses of the code's rows; the number changed. */
  update(bianma: string, zhuurl: string, beiurl: string): Promise<number> {
    return this.written(invoke('db', 'update', [this.table, bianma, zhuurl, beiurl]), {
      op: 'update',
      key: bianma,
    });
  }
}

/** The user's collection-API sources, by name. */
export class Sqlapiyuanhelp extends Keyedhelp {
  constructor(table: TableName = 'apiyuan') {
    super(table);
  }
}

/** The user's site sources, by name. */
export class Sqlzhanyuanhelp extends Keyedhelp {
  constructor(table: TableName = 'zhanyuan') {
    super(table);
  }
}

/** The user's AList servers, keyed by address. */
export class SqlAlisthelp extends Keyedhelp {
  constructor(table: TableName = 'alist') {
    super(table);
  }
}

/** AList visit records, by file name. */
export class SqlAlistjiluhelp extends Keyedhelp {
  constructor(table: TableName = 'alistjilu') {
    super(table);
  }
  replaceRows(name: string, row: SqlRow): Promise<number> {
    return this.replaceKey(name, row);
  }
}
