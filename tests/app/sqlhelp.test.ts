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
} from '../../src/app/tautils/sqlhelp';
import { startInProcessHost, type InProcessHost } from '../support/inprocess';

let host: InProcessHost;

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
    await startDatabase();
    await expect(createTable('post')).rejects.toThrow();
  });
});

interface Member {
  make: () => object;
  row: Record<string, unknown>;
  /** Argument of query(), absent for the public-subscription read. */
  queryKey?: string;
  deteleKey?: string;
  deteleall: boolean;
  update: boolean;
  replaceRows: boolean;
}

// The family: each helper's key columns and whole-table operations.
const FAMILY: [string, Member][] = [
  [
    'Sqfiltehelp',
    {
      make: () => new Sqfiltehelp(),
      row: { name: 'k', time: 1 },
      queryKey: 'k',
      deteleKey: 'k',
      deteleall: true,
      update: false,
      replaceRows: true,
    },
  ],
  [
    'Sqlstarhelp',
    {
      make: () => new Sqlstarhelp(),
      row: { name: 'k', time: 1 },
      queryKey: 'k',
      deteleKey: 'k',
      deteleall: true,
      update: false,
      replaceRows: true,
    },
  ],
  [
    'Sqldownloadhelp',
    {
      make: () => new Sqldownloadhelp(),
      row: { name: 'k', path: '/p' },
      queryKey: 'k',
      deteleall: true,
      update: false,
      replaceRows: false,
    },
  ],
  [
    'Sqldingyuehelp',
    {
      make: () => new Sqldingyuehelp(),
      row: { dyname: '公共订阅', dyurl: 'http://d/', dyzz: 'z' },
      deteleKey: 'http://d/',
      deteleall: true,
      update: false,
      replaceRows: false,
    },
  ],
  [
    'Sqljiexisettinghelp',
    {
      make: () => new Sqljiexisettinghelp(),
      row: { bianma: 'qq', zhuurl: 'm', beiurl: 'b' },
      queryKey: 'qq',
      deteleKey: 'qq',
      deteleall: false,
      update: true,
      replaceRows: false,
    },
  ],
  [
    'Sqlapiyuanhelp',
    {
      make: () => new Sqlapiyuanhelp(),
      row: { name: 'k', searchurl: 's' },
      queryKey: 'k',
      deteleKey: 'k',
      deteleall: false,
      update: false,
      replaceRows: false,
    },
  ],
  [
    'Sqlzhanyuanhelp',
    {
      make: () => new Sqlzhanyuanhelp(),
      row: { name: 'k', searchUrl: 's' },
      queryKey: 'k',
      deteleKey: 'k',
      deteleall: false,
      update: false,
      replaceRows: false,
    },
  ],
  [
    'SqlAlisthelp',
    {
      make: () => new SqlAlisthelp(),
      row: { name: 'n', url: 'http://a/', xiutan: true },
      queryKey: 'http://a/',
      deteleKey: 'http://a/',
      deteleall: false,
      update: false,
      replaceRows: false,
    },
  ],
  [
    'SqlAlistjiluhelp',
    {
      make: () => new SqlAlistjiluhelp(),
      row: { name: 'k', jsonurl: 'u' },
      queryKey: 'k',
      deteleKey: 'k',
      deteleall: false,
      update: false,
      replaceRows: true,
    },
  ],
];

type Op = (...args: unknown[]) => Promise<unknown>;
const op = (helper: object, name: string) => (helper as Record<string, unknown>)[name] as Op | undefined;

describe('every table helper', () => {
  it.each(FAMILY)('%s offers its own operations on its own key columns', async (_name, m) => {
    await startDatabase();
    const helper = m.make();
    expect(typeof op(helper, 'detele')).toBe(m.deteleKey ? 'function' : 'undefined');
    expect(typeof op(helper, 'deteleall')).toBe(m.deteleall ? 'function' : 'undefined');
    expect(typeof op(helper, 'update')).toBe(m.update ? 'function' : 'undefined');
    expect(typeof op(helper, 'replaceRows')).toBe(m.replaceRows ? 'function' : 'undefined');

    const first = await op(helper, 'insert')!.call(helper, m.row);
    const second = await op(helper, 'insert')!.call(helper, m.row);
    expect(typeof first).toBe('number');
    expect(second).toBeGreaterThan(first as number);
    expect(await op(helper, 'queryall')!.call(helper)).toHaveLength(2);
    const query = op(helper, 'query')!;
    expect(
      await (m.queryKey === undefined ? query.call(helper) : query.call(helper, m.queryKey)),
    ).toHaveLength(2);
    if (m.deteleKey) expect(await op(helper, 'detele')!.call(helper, m.deteleKey)).toBe(2);
    else expect(await op(helper, 'deteleall')!.call(helper)).toBe(2);
    expect(await op(helper, 'queryall')!.call(helper)).toEqual([]);
  });

  it.each(FAMILY)(
    '%s fails every read and write to its caller once the database is closed, never yielding null',
    async (_name, m) => {
      await startDatabase();
      await closeDatabase();
      const helper = m.make();
      const closed = 'the database is not open';
      await expect(op(helper, 'insert')!.call(helper, m.row)).rejects.toThrow(closed);
      await expect(op(helper, 'queryall')!.call(helper)).rejects.toThrow(closed);
      await expect(op(helper, 'query')!.call(helper, m.queryKey)).rejects.toThrow(closed);
      if (m.deteleKey) await expect(op(helper, 'detele')!.call(helper, m.deteleKey)).rejects.toThrow(closed);
      if (m.deteleall) await expect(op(helper, 'deteleall')!.call(helper)).rejects.toThrow(closed);
      if (m.update) await expect(op(helper, 'update')!.call(helper, 'qq', 'a', 'b')).rejects.toThrow(closed);
    },
  );
});

describe('table helpers', () => {
  beforeEach(startDatabase);

  it.each([
    [new Sqfiltehelp(), 'post'],
    [new Sqlstarhelp(), 'star'],
    [new Sqldownloadhelp(), 'download'],
    [new Sqldingyuehelp(), 'dingyue'],
    [new Sqljiexisettinghelp(), 'jiexisetting'],
    [new Sqlapiyuanhelp(), 'apiyuan'],
    [new Sqlzhanyuanhelp(), 'zhanyuan'],
    [new SqlAlisthelp(), 'alist'],
    [new SqlAlistjiluhelp(), 'alistjilu'],
  ])('%o works on its own table %s', (helper, table) => {
    expect(helper.table).toBe(table);
  });

  it('writes history rows in order and replaces a title in one step', async () => {
    const post = new Sqfiltehelp();
    for (const name of ['A', 'B', 'C']) await post.insert({ name, time: 1000, xianlu: 0, jishu: 1 });
    expect((await post.queryall())?.map((r) => r.name)).toEqual(['A', 'B', 'C']);
    await post.replaceRows('A', { name: 'A', time: 5000, xianlu: 1, jishu: 2 });
    expect((await post.queryall())?.map((r) => r.name)).toEqual(['B', 'C', 'A']);
    expect(await post.query('A')).toEqual([expect.objectContaining({ time: 5000, xianlu: 1, jishu: 2 })]);
    expect(await post.deteleall()).toBe(3);
  });

  it('reads only the public subscription and deletes subscriptions by address', async () => {
    const dingyue = new Sqldingyuehelp();
    await dingyue.insert({ dyname: '公共订阅', dyurl: 'http://pub/', dyzz: 'a' });
    await dingyue.insert({ dyname: '我的订阅', dyurl: 'http://mine/', dyzz: 'b' });
    expect(await dingyue.query()).toEqual([{ dyname: '公共订阅', dyurl: 'http://pub/', dyzz: 'a' }]);
    expect(await dingyue.detele('我的订阅')).toBe(0);
    expect(await dingyue.detele('http://mine/')).toBe(1);
  });

  it('updates a parser and keeps AList truth values as 0/1', async () => {
    const jiexi = new Sqljiexisettinghelp();
    await jiexi.insert({ bianma: 'qq', zhuurl: 'a', beiurl: 'b' });
    expect(await jiexi.update('qq', 'm', 'n')).toBe(1);
    expect(await jiexi.query('qq')).toEqual([{ bianma: 'qq', zhuurl: 'm', beiurl: 'n' }]);
    const alist = new SqlAlisthelp();
    await alist.insert({ name: 'n', url: 'http://al/', zuozhe: 'z', xiutan: true });
    expect(await alist.query('http://al/')).toEqual([
      { name: 'n', url: 'http://al/', zuozhe: 'z', xiutan: 1 },
    ]);
  });

  it('rejects a row with a column the table does not have', async () => {
    const api = new Sqlapiyuanhelp();
    await expect(api.insert({ name: 'x', detailurl: 'd', bogus: 1 })).rejects.toThrow(/no column/);
    expect(await api.queryall()).toEqual([]);
  });
});
