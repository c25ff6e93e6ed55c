/*
 * Drives the database service by method name through a ServiceHub, on a real SQLite file in a
 * temporary folder made afresh for each test. Calls go through one helper that reads the current
 * hub, so a test can act out a restart by closing the service and putting a new one and a new hub
 * in the shared variables. Where the file itself matters, a separate better-sqlite3 connection
 * reads or prepares it, independent of the service. The tests cover table creation, key indexes,
 * the row helpers, and what holds across close and reopen.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDbService,
  createStatement,
  TABLE_COLUMNS,
  type Database,
  type TableName,
} from '../../src/host/db';
import { ServiceHub, detachedContext } from '../../src/host/hub';

/**
 * The order matters: openAll creates the tables in this sequence, and the first test expects to
 * find them in the file in the same sequence.
 */
const ORDER: TableName[] = [
  'post',
  'star',
  'download',
  'dingyue',
  'jiexisetting',
  'apiyuan',
  'zhanyuan',
  'alist',
  'alistjilu',
];
/**
 * Tests that restart the service assign db and hub again; the cleanup then closes whichever
 * service is current, so the one being replaced must be closed by the test itself.
 */
let dataDir: string;
let db: Database;
let hub: ServiceHub;
/**
 * Being async, it also turns an error thrown directly by the hub into a rejection, so that every
 * failure can be checked with rejects.
 */
const call = async (method: string, ...args: unknown[]) => hub.call('db', method, args, detachedContext());

/**
 * Creates just the tables that are missing, because createTable rejects for one that exists. Each
 * call is awaited before the next, which keeps the creation order equal to ORDER.
 */
async function openAll(): Promise<void> {
  await call('open');
  for (const t of ORDER) if (!(await call('tableExists', t))) await call('createTable', t);
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavo-db-'));
  db = createDbService(dataDir);
  hub = new ServiceHub();
  hub.register('db', db.service);
});
afterEach(() => {
  // Some tests have closed the service already, so close has to bear being called a second time.
  // It comes before the folder is removed so that no open handle is left on the file.
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('tables', () => {
  it('creates mydb.sql under databases/ with the exact create statements', async () => {
    await openAll();
    const file = join(dataDir, 'databases', 'mydb.sql');
    expect(existsSync(file)).toBe(true);
    // The service lets go of the file first, so what follows is read from disk by a connection
    // that shares no state with it.
    db.close();
    const raw = new BetterSqlite3(file, { readonly: true });
    // Rows of sqlite_master get rising rowids as objects are created, so this order is the
    // creation order. The type filter leaves out the indexes, which are listed there too.
    const rows = raw
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
      .all() as {
      name: string;
      sql: string;
    }[];
    const version = raw.pragma('user_version', { simple: true });
    raw.close();
    expect(version).toBe(1);
    expect(rows.map((r) => r.name)).toEqual(ORDER);
    // SQLite upper-cases the leading keywords when it stores a statement.
    for (const r of rows)
      expect(r.sql).toBe(createStatement(r.name as TableName).replace(/^Create Table/, 'CREATE TABLE'));
    // The loop above compares the file with createStatement itself and would follow any change
    // made there. The literal texts here and below pin the wording, so an accidental change to a
    // column or its type fails.
    expect(createStatement('post')).toBe(
      'Create Table post (name text, laiyuan text, imgurl text, time integer, detailurl text, detailua ua, ' +
        'xianlu integer, jishu integer, searchUrl text, detaillist text, detailxl text, detailjs text, detailjsurl text)',
    );
    expect(createStatement('alist')).toBe(
      'Create Table alist (name text, url text, zuozhe text, xiutan bool)',
    );
    expect(TABLE_COLUMNS.star).toEqual(TABLE_COLUMNS.post);
  });

  it('opens idempotently and reports a table only when it exists', async () => {
    expect(await call('tableExists', 'post')).toBe(false);
    await call('open');
    await call('open');
    expect(await call('tableExists', 'post')).toBe(false);
    await call('createTable', 'post');
    expect(await call('tableExists', 'post')).toBe(true);
    // Unlike open, createTable may not be repeated: a second call for the same table rejects.
    await expect(call('createTable', 'post')).rejects.toThrow();
    await expect(call('createTable', 'sqlite_master')).rejects.toThrow(/unknown table/);
  });

  it('answers tablesExist for each name in one call, in their order', async () => {
    expect(await call('tablesExist', ['post', 'star'])).toEqual([false, false]);
    await call('open');
    await call('createTable', 'star');
    // Answers go by position, so the repeated star is answered twice. sqlite_master is present in
    // every SQLite database, yet the answer is false because it is not one of the declared tables;
    // here an undeclared name does not reject, as it does in createTable.
    expect(await call('tablesExist', ['post', 'star', 'sqlite_master', 'star'])).toEqual([
      false,
      true,
      false,
      true,
    ]);
    await expect(call('tablesExist', 'post')).rejects.toThrow(/names must be a list/);
    // The length of the list is what counts: 101 names are refused even though they are all the
    // same valid one.
    await expect(call('tablesExist', Array(101).fill('post'))).rejects.toThrow(/too many names/);
  });
});

describe('key indexes', () => {
  // Every column a table's rows are looked up by: query, detele and update keys.
  const KEYS: [TableName, string][] = [
    ['post', 'name'],
    ['star', 'name'],
    ['download', 'name'],
    ['dingyue', 'dyname'],
    ['dingyue', 'dyurl'],
    ['jiexisetting', 'bianma'],
    ['apiyuan', 'name'],
    ['zhanyuan', 'name'],
    ['alist', 'url'],
    ['alistjilu', 'name'],
  ];
  // A function rather than a constant, because dataDir gets its value in beforeEach, after the
  // body of this describe has run.
  const file = () => join(dataDir, 'databases', 'mydb.sql');

  /** Whether SQLite looks rows of `t` up by `column` through an index, read on a second connection. */
  function plans(keys = KEYS): Record<string, boolean> {
    const raw = new BetterSqlite3(file(), { readonly: true });
    try {
      return Object.fromEntries(
        keys.map(([t, c]) => {
          // EXPLAIN QUERY PLAN describes the lookup without running it, so the tables may be empty
          // and the bound key can be anything. An indexed lookup reads like "SEARCH post USING
          // INDEX ...", a full read like "SCAN post".
          const plan = raw.prepare(`EXPLAIN QUERY PLAN SELECT * FROM ${t} WHERE "${c}" = ?`).all('k') as {
            detail: string;
          }[];
          return [`${t}.${c}`, plan.some((p) => /USING INDEX/.test(p.detail))];
        }),
      );
    } finally {
      // Runs even when prepare throws, for example on a table that does not exist, so the second
      // connection never outlives the call.
      raw.close();
    }
  }
  // One entry per pair, such as 'post.name': true. dingyue has two, since its rows are queried by
  // dyname but deleted by dyurl.
  const allIndexed = Object.fromEntries(KEYS.map(([t, c]) => [`${t}.${c}`, true]));

  it('indexes the key columns of tables it creates', async () => {
    await openAll();
    expect(plans()).toEqual(allIndexed);
  });

  it('indexes the tables of a database made without indexes, leaving the tables as they were', async () => {
    // The service from beforeEach has already made the databases folder, which better-sqlite3
    // would not create. It is closed so that the tables below can be made directly, without the
    // indexes the service would add.
    db.close();
    const raw = new BetterSqlite3(file());
    for (const t of ORDER) raw.exec(createStatement(t));
    raw.prepare('INSERT INTO post (name, time) VALUES (?, ?)').run('A', 5);
    // Restricted to tables because adding indexes puts rows of their own into sqlite_master, which
    // would make the comparison with the later state fail.
    const before = raw.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all();
    raw.close();
    db = createDbService(dataDir);
    hub = new ServiceHub();
    hub.register('db', db.service);
    // No open or createTable call came before this, so making the service is enough to add the
    // indexes to tables that exist.
    expect(plans()).toEqual(allIndexed);
    const check = new BetterSqlite3(file(), { readonly: true });
    expect(check.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all()).toEqual(before);
    check.close();
    expect(await call('query', 'post', 'A')).toEqual([expect.objectContaining({ name: 'A', time: 5 })]);
  });

  it('opens a database whose older table lacks a key column and indexes the others', async () => {
    db.close();
    const raw = new BetterSqlite3(file());
    // This alist has no url, the column its rows are looked up by, so an index on that key cannot
    // be made.
    raw.exec('Create Table alist (name text)');
    raw.exec(createStatement('post'));
    raw.close();
    db = createDbService(dataDir);
    hub = new ServiceHub();
    hub.register('db', db.service);
    expect(db.store.isOpen).toBe(true);
    await call('insert', 'alist', { name: 'a' });
    // The row comes back with name alone: the older table is used as it stands and gains no
    // columns.
    expect(await call('queryall', 'alist')).toEqual([{ name: 'a' }]);
    // A lookup by the absent column fails with SQLite's own error instead of passing for an empty
    // result.
    await expect(call('query', 'alist', 'http://a/')).rejects.toThrow(/no such column/);
    // Asks about post alone, as the other tables of KEYS do not exist in this file or lack the
    // column, and preparing their lookups would throw.
    expect(plans([['post', 'name']])).toEqual({ 'post.name': true });
  });
});

describe('helpers', () => {
  // Hooks of the whole file run before those of a describe, so the hub that openAll calls is
  // already in place.
  beforeEach(openAll);

  it('keeps insertion order and duplicate rows; detele removes them all', async () => {
    for (const name of ['C', 'A', 'B', 'A']) await call('insert', 'post', { name, time: 1000 });
    expect(((await call('queryall', 'post')) as { name: string }[]).map((r) => r.name)).toEqual([
      'C',
      'A',
      'B',
      'A',
    ]);
    expect(await call('query', 'post', 'A')).toHaveLength(2);
    // The answer is the number of rows removed, here both rows named A.
    expect(await call('detele', 'post', 'A')).toBe(2);
    expect(await call('query', 'post', 'A')).toEqual([]);
  });

  // Each case gives the table, a row, the key that query finds it by and the key that detele
  // removes it by. The two differ for dingyue alone, which is queried by dyname and deleted by
  // dyurl.
  it.each<[TableName, Record<string, unknown>, string, string]>([
    ['jiexisetting', { bianma: 'qq', zhuurl: 'm', beiurl: 'b' }, 'qq', 'qq'],
    ['alist', { name: 'n', url: 'http://a/', zuozhe: 'z', xiutan: true }, 'http://a/', 'http://a/'],
    ['dingyue', { dyname: '公共订阅', dyurl: 'http://d/', dyzz: 'x' }, '公共订阅', 'http://d/'],
    ['apiyuan', { name: 'api', searchurl: 's' }, 'api', 'api'],
    ['zhanyuan', { name: 'site', searchUrl: 's' }, 'site', 'site'],
    ['alistjilu', { name: 'rec', jsonurl: 'u' }, 'rec', 'rec'],
    ['star', { name: 'fav' }, 'fav', 'fav'],
  ])('%s: query and detele use their own key columns', async (t, row, queryKey, deteleKey) => {
    const id = await call('insert', t, row);
    expect(typeof id).toBe('number');
    expect(await call('query', t, queryKey)).toHaveLength(1);
    if (queryKey !== deteleKey) expect(await call('detele', t, queryKey)).toBe(0);
    expect(await call('detele', t, deteleKey)).toBe(1);
  });

  it('reads the download table by name and refuses detele on it', async () => {
    await call('insert', 'download', { name: 'ep1', path: '/p' });
    // Columns that the insert left out are present in the answer as null, so a caller gets the
    // full set of columns for each row.
    expect(await call('query', 'download', 'ep1')).toEqual([
      { image: null, name: 'ep1', downSizeString: null, path: '/p' },
    ]);
    await expect(call('detele', 'download', 'ep1')).rejects.toThrow();
    // The count of 1 also shows that the refused detele above left the row in place.
    expect(await call('deteleall', 'download')).toBe(1);
  });

  // Keys must reach SQLite as values and not as part of the statement text. Spliced in, the third
  // key would turn the condition true for both rows and the fourth would end the quoted name
  // early.
  it.each([['say "hi"'], ["it's"], ["x' OR '1'='1"], ['a"; DROP TABLE post; --']])(
    'matches the key %s exactly',
    async (key) => {
      await call('insert', 'post', { name: key });
      await call('insert', 'post', { name: 'other' });
      expect(await call('query', 'post', key)).toEqual([expect.objectContaining({ name: key })]);
      expect(await call('detele', 'post', key)).toBe(1);
      expect(await call('queryall', 'post')).toHaveLength(1);
    },
  );

  // SQLite can bind values but not column names, so the keys of a row have to be checked before
  // they go into a statement. The quoted column is a key that would otherwise change the
  // statement's shape.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown column', { name: 'x', nosuch: 1 }],
    ['a quoted column', { 'name" text, evil': 'x' }],
    ['an object value', { name: { a: 1 } }],
    ['a list value', { name: ['a'] }],
  ])('refuses a row with %s and writes nothing', async (_what, row) => {
    await expect(call('insert', 'post', row)).rejects.toThrow();
    expect(await call('queryall', 'post')).toEqual([]);
  });

  it('writes rows of many different column sets, each to its own columns', async () => {
    // Each declaration starts with the column name, as in 'time integer'. post has 13 columns, so
    // 12 remain without name, giving 12 × 12 = 144 ordered pairs and 288 rows over the two passes.
    const columns = TABLE_COLUMNS.post.map((d) => d.split(' ')[0]).filter((c) => c !== 'name');
    // More column sets than statements are kept, each written twice.
    const sets = columns.flatMap((a) => columns.map((b) => [a, b]));
    for (const pass of [0, 1]) {
      for (const [i, [a, b]] of sets.entries()) {
        // The key order b, name, a differs from the order in the table, so values must be matched
        // to columns by name. Where a and b are the same column, the later entry wins and the row
        // holds the a value. The texts stay texts in integer columns too, since SQLite converts
        // only those that look like numbers.
        await call('insert', 'post', { [b]: 'b', name: `${pass}-${i}`, [a]: `a${pass}` });
      }
    }
    const rows = (await call('queryall', 'post')) as Record<string, unknown>[];
    expect(rows).toHaveLength(2 * sets.length);
    for (const [k, row] of rows.entries()) {
      // Rows come back in insertion order, so the index tells the pass and the pair: row 150 is
      // pass 1, pair 6, and is named '1-6'.
      const [a, b] = sets[k % sets.length];
      const pass = Math.floor(k / sets.length);
      expect(row.name).toBe(`${pass}-${k % sets.length}`);
      const set = Object.entries(row).filter(([c, v]) => c !== 'name' && v !== null);
      expect(Object.fromEntries(set)).toEqual(a === b ? { [a]: `a${pass}` } : { [a]: `a${pass}`, [b]: 'b' });
    }
  });

  it('stores truth values as 0/1, absent values as NULL, whole numbers as integers', async () => {
    await call('insert', 'alist', { name: 'a', url: 'u1', xiutan: true, zuozhe: undefined });
    // A text column turns a number into text, and a 5 bound as a floating-point value would be
    // kept as '5.0'. Reading back '5' shows that it was bound as an integer.
    await call('insert', 'alist', { name: 5, url: 'u2', xiutan: false, zuozhe: null });
    expect(await call('queryall', 'alist')).toEqual([
      { name: 'a', url: 'u1', zuozhe: null, xiutan: 1 },
      { name: '5', url: 'u2', zuozhe: null, xiutan: 0 },
    ]);
  });

  it('updates the parser addresses of one code', async () => {
    await call('insert', 'jiexisetting', { bianma: 'qq', zhuurl: 'old', beiurl: 'old' });
    await call('insert', 'jiexisetting', { bianma: 'yk', zhuurl: 'keep', beiurl: 'keep' });
    // The arguments after the table are the code, then the new zhuurl and beiurl; the answer is
    // the number of rows changed.
    expect(await call('update', 'jiexisetting', 'qq', 'm', 'b')).toBe(1);
    expect(await call('queryall', 'jiexisetting')).toEqual([
      { bianma: 'qq', zhuurl: 'm', beiurl: 'b' },
      { bianma: 'yk', zhuurl: 'keep', beiurl: 'keep' },
    ]);
    await expect(call('update', 'post', 'qq', 'm', 'b')).rejects.toThrow();
  });

  it.each<[string, TableName]>([
    ['deteleall', 'apiyuan'],
    ['deteleall', 'jiexisetting'],
    ['replaceRows', 'dingyue'],
  ])('refuses %s on %s', async (method, t) => {
    await expect(call(method, t, 'k', { name: 'k' })).rejects.toThrow();
  });

  it('querynewest reads only the rows written last, newest first, on the history alone', async () => {
    for (const name of ['A', 'B', 'C', 'D']) await call('insert', 'post', { name });
    // Replacing removes the old B and writes a new one last, so the order becomes A, C, D, B and
    // the newest-first reading starts with B.
    await call('replaceRows', 'post', 'B', { name: 'B', time: 7 });
    const names = async (count: number) =>
      ((await call('querynewest', 'post', count)) as { name: string }[]).map((r) => r.name);
    expect(await names(1)).toEqual(['B']);
    expect(await names(3)).toEqual(['B', 'D', 'C']);
    // 1000 is the largest count accepted, and asking for more rows than there are gives all of
    // them.
    expect(await names(1000)).toEqual(['B', 'D', 'C', 'A']);
    expect(await call('querynewest', 'post', 1)).toEqual([expect.objectContaining({ name: 'B', time: 7 })]);
    // Values just outside the range of 1 to 1000, a fraction, and a numeric text, which is refused
    // and not converted.
    for (const count of [0, -1, 1.5, 1001, '1'])
      await expect(call('querynewest', 'post', count)).rejects.toThrow(/count must be a whole number/);
    await expect(call('querynewest', 'star', 1)).rejects.toThrow(/has no querynewest/);
  });

  it('replaceRows leaves one row per key, at the end, and keeps the old rows on a bad row', async () => {
    await call('insert', 'post', { name: 'A', time: 1 });
    await call('insert', 'post', { name: 'B', time: 2 });
    await call('insert', 'post', { name: 'A', time: 3 });
    // Both rows named A go and one is added at the end: A, B, A becomes B, A.
    const id = await call('replaceRows', 'post', 'A', { name: 'A', time: 9 });
    expect(typeof id).toBe('number');
    expect(await call('queryall', 'post')).toEqual([
      expect.objectContaining({ name: 'B', time: 2 }),
      expect.objectContaining({ name: 'A', time: 9 }),
    ]);
    await expect(call('replaceRows', 'post', 'A', { name: 'A', bad: 1 })).rejects.toThrow();
    // The old row survives the failed call, so the removal must not take effect unless the new row
    // can be written as well.
    expect(await call('query', 'post', 'A')).toEqual([expect.objectContaining({ time: 9 })]);
  });
});

describe('open and closed', () => {
  it('is open once the host has made it, with the rows of an earlier run', async () => {
    await openAll();
    await call('insert', 'dingyue', { dyname: 'n', dyurl: 'u' });
    db.close();
    db = createDbService(dataDir);
    hub = new ServiceHub();
    hub.register('db', db.service);
    // No open call: an app left open across a restart of the host writes on.
    expect(await call('queryall', 'dingyue')).toEqual([{ dyname: 'n', dyurl: 'u', dyzz: null }]);
    // insert answers the rowid of the new row: one row is left from the earlier run, so this one
    // gets 2.
    expect(await call('insert', 'dingyue', { dyname: 'm' })).toBe(2);
  });

  it.each([
    ['insert', ['post', { name: 'x' }]],
    ['query', ['post', 'x']],
    ['queryall', ['post']],
    ['detele', ['post', 'x']],
    ['deteleall', ['post']],
    ['update', ['jiexisetting', 'a', 'b', 'c']],
    ['replaceRows', ['post', 'x', { name: 'x' }]],
    ['querynewest', ['post', 1]],
    ['createTable', ['post']],
  ])('%s fails on a closed database, never answering null', async (method, args) => {
    // The tables are created before the close, so the failure can come from the closed state alone
    // and not from a missing table.
    await openAll();
    await call('close');
    await expect(call(method, ...args)).rejects.toThrow('the database is not open');
  });

  it('runs every operation again after a close and a reopen', async () => {
    await openAll();
    // Each round leaves both tables empty, so the second one starts from the same state and its
    // row counts hold. The times differ, 2 after the first replace and 11 after the second, so a
    // stale answer would show.
    const round = async (n: number) => {
      expect(await call('tableExists', 'post')).toBe(true);
      await call('insert', 'post', { name: 'A', time: n });
      await call('replaceRows', 'post', 'A', { name: 'A', time: n + 1 });
      expect(await call('query', 'post', 'A')).toEqual([expect.objectContaining({ time: n + 1 })]);
      expect(await call('queryall', 'post')).toHaveLength(1);
      await call('insert', 'jiexisetting', { bianma: 'qq', zhuurl: 'a' });
      expect(await call('update', 'jiexisetting', 'qq', 'm', 'b')).toBe(1);
      expect(await call('detele', 'jiexisetting', 'qq')).toBe(1);
      expect(await call('detele', 'post', 'A')).toBe(1);
      // detele has already taken the last row, so an accepted call on an empty table answers 0.
      expect(await call('deteleall', 'post')).toBe(0);
    };
    await round(1);
    // A prepared statement belongs to the connection that made it. After the reopen, one kept from
    // the old connection could not run, which the second round would reveal.
    await call('close');
    await call('open');
    await round(10);
  });

  it('closes idempotently, has no tables while closed, and reopens with the data', async () => {
    await openAll();
    await call('insert', 'dingyue', { dyname: 'n', dyurl: 'u' });
    await call('close');
    await call('close');
    // tableExists answers false here, whereas the operations on rows reject while the database is
    // closed.
    expect(await call('tableExists', 'dingyue')).toBe(false);
    await call('open');
    expect(await call('queryall', 'dingyue')).toEqual([{ dyname: 'n', dyurl: 'u', dyzz: null }]);
  });

  it('stays closed when the file cannot be made, and the open says why', async () => {
    const file = join(dataDir, 'not-a-folder');
    // A plain file stands where the data folder should be, so no databases folder can be made
    // beneath it.
    writeFileSync(file, '');
    // Making the service does not throw on this path; the failure comes out later, when open is
    // called.
    const broken = createDbService(file);
    const brokenHub = new ServiceHub();
    brokenHub.register('db', broken.service);
    const brokenCall = (method: string, ...args: unknown[]) =>
      brokenHub.call('db', method, args, detachedContext());
    await expect(brokenCall('queryall', 'post')).rejects.toThrow('the database is not open');
    await expect(brokenCall('open')).rejects.toThrow(/ENOTDIR/);
  });
});
