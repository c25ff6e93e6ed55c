/*
 * Runs the table helpers and the database start against an in-process host, with a new host for
 * each test. FAMILY wraps nine helpers in closures of one common shape, so the shared tests can
 * insert, read and delete without knowing a helper's key or columns. Other tests cover the change
 * announcements: a write notifies the listeners of its table, and tableReloaded waits for the
 * reloads those listeners return. The last group pins what differs between helpers, such as row
 * order after a replace. Tables must exist before a helper is used, so startDatabase comes first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  TABLE_ORDER,
  closeDatabase,
  createTable,
  isTableExits,
  openDatabase,
} from '../../src/app/tautils/database';
import {
  SqlAlisthelp,
  SqlAlistjiluhelp,
  Sqfiltehelp,
  Sqlapiyuanhelp,
  Sqldingyuehelp,
  Sqldownloadhelp,
  Sqljiexisettinghelp,
  Sqlstarhelp,
  Sqlzhanyuanhelp,
  type SqlRow,
} from '../../src/app/tautils/sqlhelp';
import { invoke } from '../../src/app/platform/bridge';
import {
  onTableChange,
  resetTableEvents,
  tableReloaded,
  type TableWrite,
} from '../../src/app/tautils/tableevents';
import type { TableName } from '../../src/shared/tables';
import { startInProcessHost, type InProcessHost } from '../support/inprocess';

let host: InProcessHost;

/**
 * Opens the database and creates only the missing tables, one after another in TABLE_ORDER. The
 * existence check is what makes a second call harmless, because createTable rejects for a table
 * that is already there.
 */
async function startDatabase(): Promise<void> {
  await openDatabase();
  for (const name of TABLE_ORDER) if (!(await isTableExits(name))) await createTable(name);
}

beforeEach(() => {
  host = startInProcessHost();
});
afterEach(async () => {
  await host.close();
});

describe('database start', () => {
  it('creates every table once, in order, and is idempotent', async () => {
    expect(await isTableExits('post')).toBe(false);
    await startDatabase();
    for (const name of TABLE_ORDER) expect(await isTableExits(name)).toBe(true);
    // Would reject here if startDatabase tried to create an existing table again; the direct
    // createTable call below shows that rejection.
    await startDatabase();
    await expect(createTable('post')).rejects.toThrow();
  });
});

interface Member {
  table: TableName;
  row: SqlRow;
  insert(row: SqlRow): Promise<number>;
  queryall(): Promise<SqlRow[]>;
  /** Reads the rows of `row` by the helper's key. */
  query(): Promise<SqlRow[]>;
  /** Deletes the rows of `row` by the helper's key (all rows where it has no key delete). */
  remove(): Promise<number>;
  /** The helper's other writes, each on the rows of `row`. */
  writes: Record<string, () => Promise<unknown>>;
}

/**
 * The least a helper must offer to be wrapped. Because member is generic over it, the keyed
 * callback still sees the concrete class with its own query, detele or update signatures.
 */
interface Helper {
  insert(row: SqlRow): Promise<number>;
  queryall(): Promise<SqlRow[]>;
}

/** One row of the table below: a helper, its table, a row and its keyed operations. */
function member<H extends Helper>(
  h: H,
  table: TableName,
  row: SqlRow,
  keyed: (h: H) => Pick<Member, 'query' | 'remove' | 'writes'>,
): [string, Member] {
  // The pair is spread by it.each into the test's two arguments, and the class name in front fills
  // the %s of the test title.
  return [
    h.constructor.name,
    { table, row, insert: (r) => h.insert(r), queryall: () => h.queryall(), ...keyed(h) },
  ];
}

const TITLE = { name: 'k', time: 1 };

/**
 * Built while the module loads, before any host exists, so the entries hold only closures; no
 * database call happens until a test runs one.
 */
const FAMILY: [string, Member][] = [
  member(new Sqfiltehelp(), 'post', TITLE, (h) => ({
    query: () => h.query('k'),
    remove: () => h.detele('k'),
    writes: { replaceRows: () => h.replaceRows('k', TITLE), deteleall: () => h.deteleall() },
  })),
  member(new Sqlstarhelp(), 'star', TITLE, (h) => ({
    query: () => h.query('k'),
    remove: () => h.detele('k'),
    writes: { replaceRows: () => h.replaceRows('k', TITLE), deteleall: () => h.deteleall() },
  })),
  member(new Sqldownloadhelp(), 'download', { name: 'k', path: '/p' }, (h) => ({
    query: () => h.query('k'),
    // This entry has no delete by key, so it empties the table. The shared test still gets 2,
    // since its two inserted rows are all the table holds.
    remove: () => h.deteleall(),
    writes: {},
  })),
  member(new Sqldingyuehelp(), 'dingyue', { dyname: '公共订阅', dyurl: 'http://d/', dyzz: 'z' }, (h) => ({
    // This query takes no key and returns only rows whose dyname is 公共订阅, so the sample row must
    // carry exactly that name to be read back.
    query: () => h.query(),
    // Deletion goes by dyurl, not by the name that query reads by.
    remove: () => h.detele('http://d/'),
    writes: { deteleall: () => h.deteleall() },
  })),
  member(new Sqljiexisettinghelp(), 'jiexisetting', { bianma: 'qq', zhuurl: 'm', beiurl: 'b' }, (h) => ({
    query: () => h.query('qq'),
    remove: () => h.detele('qq'),
    writes: { update: () => h.update('qq', 'a', 'b') },
  })),
  member(new Sqlapiyuanhelp(), 'apiyuan', { name: 'k', searchurl: 's' }, (h) => ({
    query: () => h.query('k'),
    remove: () => h.detele('k'),
    writes: {},
  })),
  member(new Sqlzhanyuanhelp(), 'zhanyuan', { name: 'k', searchUrl: 's' }, (h) => ({
    query: () => h.query('k'),
    remove: () => h.detele('k'),
    writes: {},
  })),
  member(new SqlAlisthelp(), 'alist', { name: 'n', url: 'http://a/', xiutan: true }, (h) => ({
    // Here the address is the key for both reading and deleting; name plays no part.
    query: () => h.query('http://a/'),
    remove: () => h.detele('http://a/'),
    writes: {},
  })),
  member(new SqlAlistjiluhelp(), 'alistjilu', { name: 'k', jsonurl: 'u' }, (h) => ({
    query: () => h.query('k'),
    remove: () => h.detele('k'),
    writes: { replaceRows: () => h.replaceRows('k', { name: 'k', jsonurl: 'u' }) },
  })),
];

/** The tables announced as changed while this runs. */
function announced(): TableName[] {
  // The returned array is live: listeners go on pushing to it after this function returns, so
  // callers compare lengths or slices taken at different moments.
  const heard: TableName[] = [];
  for (const table of TABLE_ORDER) onTableChange(table, () => void heard.push(table));
  return heard;
}

describe('every table helper', () => {
  // Listeners are registered with the events module and not with the host, so closing the host
  // would not drop them.
  afterEach(resetTableEvents);

  it.each(FAMILY)('%s reads and writes its own table by its key, announcing each write', async (_name, m) => {
    await startDatabase();
    const heard = announced();
    const first = await m.insert(m.row);
    // The same row goes in twice on purpose: the tables accept duplicates, and the keyed read and
    // delete below must then cover both rows, not just one.
    const second = await m.insert(m.row);
    expect(second).toBeGreaterThan(first);
    expect(heard).toEqual([m.table, m.table]);
    expect(await m.queryall()).toHaveLength(2);
    expect(await m.query()).toHaveLength(2);
    // Every other table is untouched.
    for (const table of TABLE_ORDER.filter((t) => t !== m.table))
      expect(await invoke('db', 'queryall', [table])).toEqual([]);
    // The delete resolves to the number of rows it removed.
    expect(await m.remove()).toBe(2);
    expect(await m.queryall()).toEqual([]);
    // These writes start on an empty table, so announcing does not depend on a row having changed:
    // update('qq', 'a', 'b') matches nothing and must still announce once. A replaceRows must also
    // count as one change.
    for (const [what, write] of Object.entries(m.writes)) {
      const before = heard.length;
      await write();
      // The name of the write is compared along with the result only so that a failure message
      // tells which write went wrong.
      expect([what, heard.slice(before)]).toEqual([what, [m.table]]);
    }
    // Reads announce nothing.
    const before = heard.length;
    await m.queryall();
    await m.query();
    expect(heard.length).toBe(before);
  });

  it.each(FAMILY)(
    '%s fails every read and write to its caller once the database is closed, never yielding null, and announces nothing',
    async (_name, m) => {
      await startDatabase();
      await closeDatabase();
      // Listeners are added after the close, so whatever lands in the array can only come from the
      // failing calls below.
      const heard = announced();
      const closed = 'the database is not open';
      await expect(m.insert(m.row)).rejects.toThrow(closed);
      await expect(m.queryall()).rejects.toThrow(closed);
      await expect(m.query()).rejects.toThrow(closed);
      await expect(m.remove()).rejects.toThrow(closed);
      for (const write of Object.values(m.writes)) await expect(write()).rejects.toThrow(closed);
      expect(heard).toEqual([]);
    },
  );
});

describe('waiting for the lists of a table', () => {
  afterEach(resetTableEvents);

  it('tells the lists what each write did', async () => {
    await startDatabase();
    const heard: [TableName, TableWrite][] = [];
    // The const assertion keeps the literal names; as plain strings they would not fit TableName.
    for (const table of ['post', 'jiexisetting'] as const)
      onTableChange(table, (write) => void heard.push([table, write]));
    const post = new Sqfiltehelp();
    const jiexi = new Sqljiexisettinghelp();
    await post.insert({ name: 'a' });
    await post.replaceRows('a', { name: 'a' });
    await post.detele('a');
    await post.deteleall();
    await jiexi.insert({ bianma: 'qq' });
    await jiexi.update('qq', 'm', 'b');
    // Writes aimed at certain rows carry their key, while insert and deteleall carry the operation
    // alone.
    expect(heard).toEqual([
      ['post', { op: 'insert' }],
      ['post', { op: 'replaceRows', key: 'a' }],
      ['post', { op: 'detele', key: 'a' }],
      ['post', { op: 'deteleall' }],
      ['jiexisetting', { op: 'insert' }],
      ['jiexisetting', { op: 'update', key: 'qq' }],
    ]);
  });

  it('settles once every listed reload has, and fails when one of them failed', async () => {
    await startDatabase();
    const done: string[] = [];
    // Read by the second listener each time it runs, so the same registration succeeds for the
    // first insert and fails for the next.
    let fail = false;
    onTableChange('post', async () => {
      // The delay makes the listener registered first finish last. If tableReloaded did not wait
      // for it, 'slow' would be missing from the list below.
      await new Promise((r) => setTimeout(r, 20));
      done.push('slow');
    });
    onTableChange(['post', 'star'], async () => {
      done.push('quick');
      if (fail) throw new Error('reload failed');
    });
    // A listener that reloads nothing is not waited for.
    onTableChange('post', () => undefined);
    await new Sqfiltehelp().insert({ name: 'a' });
    await tableReloaded('post');
    expect(done).toEqual(['quick', 'slow']);
    fail = true;
    // The insert itself resolves although a reload fails: that error reaches whoever waits on
    // tableReloaded, not the writer.
    await new Sqfiltehelp().insert({ name: 'b' });
    await expect(tableReloaded('post')).rejects.toThrow('reload failed');
    // A table nobody shows, or no change yet, has nothing to wait for.
    await expect(tableReloaded('alist')).resolves.toBeUndefined();
  });
});

describe('table helpers', () => {
  // Outer hooks run before nested ones, so the host is already up when this opens the database.
  beforeEach(startDatabase);

  it('writes history rows in order and replaces a title in one step', async () => {
    const post = new Sqfiltehelp();
    for (const name of ['A', 'B', 'C']) await post.insert({ name, time: 1000, xianlu: 0, jishu: 1 });
    expect((await post.queryall())?.map((r) => r.name)).toEqual(['A', 'B', 'C']);
    // The new row goes to the end instead of taking the old place, which turns A, B, C into B, C,
    // A.
    await post.replaceRows('A', { name: 'A', time: 5000, xianlu: 1, jishu: 2 });
    expect((await post.queryall())?.map((r) => r.name)).toEqual(['B', 'C', 'A']);
    expect(await post.query('A')).toEqual([expect.objectContaining({ time: 5000, xianlu: 1, jishu: 2 })]);
    // Newest means highest time first: A has 5000, while B and C tie at 1000. The tie goes to the
    // later insert, so C takes the second place and B is cut off.
    expect((await post.querynewest(2)).map((r) => r.name)).toEqual(['A', 'C']);
    expect(await post.deteleall()).toBe(3);
  });

  it('reads only the public subscription and deletes subscriptions by address', async () => {
    const dingyue = new Sqldingyuehelp();
    await dingyue.insert({ dyname: '公共订阅', dyurl: 'http://pub/', dyzz: 'a' });
    await dingyue.insert({ dyname: '我的订阅', dyurl: 'http://mine/', dyzz: 'b' });
    expect(await dingyue.query()).toEqual([{ dyname: '公共订阅', dyurl: 'http://pub/', dyzz: 'a' }]);
    // Passing a name matches no address, so nothing is deleted and the count is 0.
    expect(await dingyue.detele('我的订阅')).toBe(0);
    expect(await dingyue.detele('http://mine/')).toBe(1);
  });

  it('updates a parser and keeps AList truth values as 0/1', async () => {
    const jiexi = new Sqljiexisettinghelp();
    await jiexi.insert({ bianma: 'qq', zhuurl: 'a', beiurl: 'b' });
    // The second argument lands in zhuurl and the third in beiurl; the result is the number of
    // rows changed.
    expect(await jiexi.update('qq', 'm', 'n')).toBe(1);
    expect(await jiexi.query('qq')).toEqual([{ bianma: 'qq', zhuurl: 'm', beiurl: 'n' }]);
    const alist = new SqlAlisthelp();
    await alist.insert({ name: 'n', url: 'http://al/', zuozhe: 'z', xiutan: true });
    // SQLite has no boolean type, so the true written above is read back as the number 1.
    expect(await alist.query('http://al/')).toEqual([
      { name: 'n', url: 'http://al/', zuozhe: 'z', xiutan: 1 },
    ]);
  });

  it('rejects a row with a column the table does not have', async () => {
    const api = new Sqlapiyuanhelp();
    await expect(api.insert({ name: 'x', detailurl: 'd', bogus: 1 })).rejects.toThrow(/no column/);
    // The failed insert leaves nothing behind, not even a row made of the columns that do exist.
    expect(await api.queryall()).toEqual([]);
  });
});
