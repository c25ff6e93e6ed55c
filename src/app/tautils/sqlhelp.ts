// The table helpers: the only way the app reads and writes its tables. Each holds its table's
// name and offers just that table's operations; the host checks names and binds values.

import { invoke } from '../platform/bridge';

export type SqlRow = Record<string, unknown>;

abstract class Sqlhelp {
  constructor(readonly table: string) {}

  /** The new row's id; null while the database is not open. */
  insert(row: SqlRow): Promise<number | null> {
    return invoke<number | null>('db', 'insert', [this.table, row]);
  }

  /** Every row in insertion order; null while the database is not open. */
  queryall(): Promise<SqlRow[] | null> {
    return invoke<SqlRow[] | null>('db', 'queryall', [this.table]);
  }

  protected queryKey(key: string): Promise<SqlRow[] | null> {
    return invoke<SqlRow[] | null>('db', 'query', [this.table, key]);
  }

  protected deteleKey(key: string): Promise<number> {
    return invoke<number>('db', 'detele', [this.table, key]);
  }

  protected deteleRows(): Promise<number> {
    return invoke<number>('db', 'deteleall', [this.table]);
  }

  protected replaceKey(key: string, row: SqlRow): Promise<number> {
    return invoke<number>('db', 'replaceRows', [this.table, key, row]);
  }
}

/** History (`post`), one row per title name. */
export class Sqfiltehelp extends Sqlhelp {
  constructor(table = 'post') {
    super(table);
  }
  query(name: string): Promise<SqlRow[] | null> {
    return this.queryKey(name);
  }
  detele(name: string): Promise<number> {
    return this.deteleKey(name);
  }
  deteleall(): Promise<number> {
    return this.deteleRows();
  }
  /** Deletes the title's rows and inserts `row`, in one transaction. */
  replaceRows(name: string, row: SqlRow): Promise<number> {
    return this.replaceKey(name, row);
  }
}

/** Favourites (`star`). */
export class Sqlstarhelp extends Sqlhelp {
  constructor(table = 'star') {
    super(table);
  }
  query(name: string): Promise<SqlRow[] | null> {
    return this.queryKey(name);
  }
  detele(name: string): Promise<number> {
    return this.deteleKey(name);
  }
  deteleall(): Promise<number> {
    return this.deteleRows();
  }
  replaceRows(name: string, row: SqlRow): Promise<number> {
    return this.replaceKey(name, row);
  }
}

/** Finished downloads; rows are never deleted one by one. */
export class Sqldownloadhelp extends Sqlhelp {
  constructor(table = 'download') {
    super(table);
  }
  query(name: string): Promise<SqlRow[] | null> {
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
  constructor(table = 'dingyue') {
    super(table);
  }
  /** The rows of the public subscription. */
  query(): Promise<SqlRow[] | null> {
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
export class Sqljiexisettinghelp extends Sqlhelp {
  constructor(table = 'jiexisetting') {
    super(table);
  }
  query(bianma: string): Promise<SqlRow[] | null> {
    return this.queryKey(bianma);
  }
  detele(bianma: string): Promise<number> {
    return this.deteleKey(bianma);
  }
  /** Sets both addresses of the code's rows; the number changed. */
  update(bianma: string, zhuurl: string, beiurl: string): Promise<number> {
    return invoke<number>('db', 'update', [this.table, bianma, zhuurl, beiurl]);
  }
}

/** The user's collection-API sources. */
export class Sqlapiyuanhelp extends Sqlhelp {
  constructor(table = 'apiyuan') {
    super(table);
  }
  query(name: string): Promise<SqlRow[] | null> {
    return this.queryKey(name);
  }
  detele(name: string): Promise<number> {
    return this.deteleKey(name);
  }
}

/** The user's site sources. */
export class Sqlzhanyuanhelp extends Sqlhelp {
  constructor(table = 'zhanyuan') {
    super(table);
  }
  query(name: string): Promise<SqlRow[] | null> {
    return this.queryKey(name);
  }
  detele(name: string): Promise<number> {
    return this.deteleKey(name);
  }
}

/** The user's AList servers, keyed by address. */
export class SqlAlisthelp extends Sqlhelp {
  constructor(table = 'alist') {
    super(table);
  }
  query(url: string): Promise<SqlRow[] | null> {
    return this.queryKey(url);
  }
  detele(url: string): Promise<number> {
    return this.deteleKey(url);
  }
}

/** AList visit records. */
export class SqlAlistjiluhelp extends Sqlhelp {
  constructor(table = 'alistjilu') {
    super(table);
  }
  query(name: string): Promise<SqlRow[] | null> {
    return this.queryKey(name);
  }
  detele(name: string): Promise<number> {
    return this.deteleKey(name);
  }
  replaceRows(name: string, row: SqlRow): Promise<number> {
    return this.replaceKey(name, row);
  }
}
