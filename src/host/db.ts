// The local database: one SQLite file with nine fixed tables. Table and column names come
// only from the shared table definitions; every value is bound.

import BetterSqlite3 from 'better-sqlite3';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ArgError } from './args.js';
import type { ServiceImpl } from './hub.js';
import { TABLE_COLUMNS, TABLE_ORDER, type TableName } from '../shared/tables.js';

export { TABLE_COLUMNS };

export type { TableName };
export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

/** What each table allows: the key column of query and detele, and the whole-table operations. */
interface TableRules {
  queryKey: string;
  deteleKey?: string;
  deteleall: boolean;
  update: boolean;
  replaceRows: boolean;
  /** The newest rows, for a list that shows only its head. */
  querynewest?: true;
}

const RULES: Record<TableName, TableRules> = {
  post: {
    queryKey: 'name',
    deteleKey: 'name',
    deteleall: true,
    update: false,
    replaceRows: true,
    querynewest: true,
  },
  star: { queryKey: 'name', deteleKey: 'name', deteleall: true, update: false, replaceRows: true },
  download: { queryKey: 'name', deteleall: true, update: false, replaceRows: false },
  dingyue: { queryKey: 'dyname', deteleKey: 'dyurl', deteleall: true, update: false, replaceRows: false },
  jiexisetting: {
    queryKey: 'bianma',
    deteleKey: 'bianma',
    deteleall: false,
    update: true,
    replaceRows: false,
  },
  apiyuan: { queryKey: 'name', deteleKey: 'name', deteleall: false, update: false, replaceRows: false },
  zhanyuan: { queryKey: 'name', deteleKey: 'name', deteleall: false, update: false, replaceRows: false },
  alist: { queryKey: 'url', deteleKey: 'url', deteleall: false, update: false, replaceRows: false },
  alistjilu: { queryKey: 'name', deteleKey: 'name', deteleall: false, update: false, replaceRows: true },
};

const COLUMN_NAMES = {} as Record<TableName, ReadonlySet<string>>;
for (const [t, defs] of Object.entries(TABLE_COLUMNS)) {
  COLUMN_NAMES[t as TableName] = new Set(defs.map((d) => d.split(' ')[0]));
}

/** The columns that a table's rows are looked up by: its query, detele and update keys. */
function keyColumns(t: TableName): string[] {
  const { queryKey, deteleKey } = RULES[t];
  return deteleKey && deteleKey !== queryKey ? [queryKey, deteleKey] : [queryKey];
}

/** The statements that index a table's key columns; the tables themselves stay as created. */
export function indexStatements(t: TableName): string[] {
  return keyColumns(t).map((c) => `CREATE INDEX IF NOT EXISTS "${t}_${c}" ON ${t} ("${c}")`);
}

/** Prepared statements kept per open database, by text; texts come only from whitelisted names. */
const STATEMENT_CACHE_SIZE = 64;

/** The exact statement that creates a table. */
export function createStatement(name: TableName): string {
  return `Create Table ${name} (${TABLE_COLUMNS[name].join(', ')})`;
}

/** Whole numbers are bound as integers, so a text column keeps "5" rather than "5.0". */
function bindable(column: string, v: unknown): string | number | bigint | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return Number.isSafeInteger(v) ? BigInt(v) : v;
  throw new ArgError(`value of ${column} must be a text, a number, a truth value or null`);
}

function rowValues(t: TableName, row: Record<string, unknown>): { columns: string[]; values: unknown[] } {
  const columns = Object.keys(row);
  for (const c of columns) {
    if (!COLUMN_NAMES[t].has(c)) throw new ArgError(`table ${t} has no column ${c}`);
  }
  return { columns, values: columns.map((c) => bindable(c, row[c])) };
}

function rules(t: TableName, op: keyof Omit<TableRules, 'queryKey' | 'deteleKey'>): void {
  if (!RULES[t][op]) throw new ArgError(`table ${t} has no ${op}`);
}

/** The database with the table operations; every operation on a closed database fails. */
export class TableStore {
  private db: BetterSqlite3.Database | null = null;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  /** Runs its argument in one transaction; made once per open database. */
  private inTransaction: ((write: () => number) => number) | null = null;

  constructor(private readonly file: string) {}

  get isOpen(): boolean {
    return this.db !== null;
  }

  open(): void {
    if (this.db) return;
    // Only the owner reads the folder and the file; SQLite gives its -wal and -shm files the
    // database file's mode.
    const dir = join(this.file, '..');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    const db = new BetterSqlite3(this.file);
    chmodSync(this.file, 0o600);
    // WAL with NORMAL sync survives a killed host; only a power loss can drop the last commits.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // Schema version 1, as a new database is opened; an existing version is left as it is.
    if (db.pragma('user_version', { simple: true }) === 0) db.pragma('user_version = 1');
    this.db = db;
    this.inTransaction = db.transaction((write: () => number) => write());
    // Tables made by an earlier build get their key indexes too.
    for (const t of TABLE_ORDER) if (this.tableExists(t)) this.indexKeys(t);
  }

  close(): void {
    const db = this.db;
    this.db = null;
    this.inTransaction = null;
    this.statements.clear();
    db?.close();
  }

  /** A pragma's value, for checks of how the file is kept. */
  pragma(name: 'journal_mode' | 'synchronous'): unknown {
    return this.handle().pragma(name, { simple: true });
  }

  private handle(): BetterSqlite3.Database {
    if (!this.db) throw new Error('the database is not open');
    return this.db;
  }

  /** The prepared statement of `sql`, prepared once while the database stays open. */
  private statement(sql: string): BetterSqlite3.Statement {
    const db = this.handle();
    let st = this.statements.get(sql);
    if (st) {
      // Most recently used last, so the oldest entry is the one dropped.
      this.statements.delete(sql);
    } else {
      st = db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
    }
    this.statements.set(sql, st);
    return st;
  }

  /** Indexes a table's key columns; an older table without such a column keeps going unindexed. */
  private indexKeys(t: TableName): void {
    for (const sql of indexStatements(t)) {
      try {
        this.handle().exec(sql);
      } catch {
        // its lookups by that column fail on their own, as they did before
      }
    }
  }

  tableExists(name: string): boolean {
    if (!this.db) return false;
    return (
      this.statement("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined
    );
  }

  createTable(name: TableName): void {
    this.handle().exec(createStatement(name));
    this.indexKeys(name);
  }

  insert(t: TableName, row: Record<string, unknown>): number {
    const { columns, values } = rowValues(t, row);
    const sql = columns.length
      ? `INSERT INTO ${t} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
      : `INSERT INTO ${t} DEFAULT VALUES`;
    return Number(this.statement(sql).run(...values).lastInsertRowid);
  }

  query(t: TableName, key: string): Row[] {
    return this.statement(`SELECT * FROM ${t} WHERE "${RULES[t].queryKey}" = ? ORDER BY rowid`).all(
      key,
    ) as Row[];
  }

  queryall(t: TableName): Row[] {
    return this.statement(`SELECT * FROM ${t} ORDER BY rowid`).all() as Row[];
  }

  /** The `count` rows inserted last, the newest first. */
  querynewest(t: TableName, count: number): Row[] {
    rules(t, 'querynewest');
    return this.statement(`SELECT * FROM ${t} ORDER BY rowid DESC LIMIT ?`).all(count) as Row[];
  }

  detele(t: TableName, key: string): number {
    const column = RULES[t].deteleKey;
    if (!column) throw new ArgError(`table ${t} has no detele`);
    return this.statement(`DELETE FROM ${t} WHERE "${column}" = ?`).run(key).changes;
  }

  deteleall(t: TableName): number {
    rules(t, 'deteleall');
    return this.statement(`DELETE FROM ${t}`).run().changes;
  }

  update(t: TableName, bianma: string, zhuurl: unknown, beiurl: unknown): number {
    rules(t, 'update');
    return this.statement(`UPDATE ${t} SET zhuurl = ?, beiurl = ? WHERE bianma = ?`).run(
      bindable('zhuurl', zhuurl),
      bindable('beiurl', beiurl),
      bindable('bianma', bianma),
    ).changes;
  }

  /** Deletes the key's rows and inserts `row`, in one transaction; the new row's id. */
  replaceRows(t: TableName, key: string, row: Record<string, unknown>): number {
    rules(t, 'replaceRows');
    const inTransaction = this.inTransaction;
    if (!inTransaction) throw new Error('the database is not open');
    // A failing insert rolls the delete back too.
    return inTransaction(() => {
      this.statement(`DELETE FROM ${t} WHERE "${RULES[t].queryKey}" = ?`).run(key);
      return this.insert(t, row);
    });
  }
}

export interface Database {
  service: ServiceImpl<'db'>;
  store: TableStore;
  close(): void;
}

/**
 * The host opens the database as it starts, so an app left open across a restart of the host
 * writes on; a failed open leaves it closed, and the app's own open then reports why.
 */
export function createDbService(dataDir: string): Database {
  const store = new TableStore(join(dataDir, 'databases', 'mydb.sql'));
  try {
    store.open();
  } catch {
    // every operation fails until an open succeeds
  }
  const service: ServiceImpl<'db'> = {
    open: () => store.open(),
    tableExists: ([name]) => store.tableExists(name),
    tablesExist: ([names]) => names.map((name) => store.tableExists(name)),
    createTable: ([t]) => store.createTable(t),
    insert: ([t, row]) => store.insert(t, row),
    query: ([t, key]) => store.query(t, key),
    queryall: ([t]) => store.queryall(t),
    querynewest: ([t, count]) => store.querynewest(t, count),
    detele: ([t, key]) => store.detele(t, key),
    deteleall: ([t]) => store.deteleall(t),
    update: ([t, bianma, zhuurl, beiurl]) => store.update(t, bianma, zhuurl, beiurl),
    replaceRows: ([t, key, row]) => store.replaceRows(t, key, row),
    close: () => store.close(),
  };
  return { service, store, close: () => store.close() };
}
