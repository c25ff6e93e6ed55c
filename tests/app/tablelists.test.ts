// Every list that shows a table follows it: a write or a delete through the table helpers, from
// whatever page, reloads the lists of the controllers that are registered, and only theirs.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { Alistcontroller } from '../../src/app/Pagec/alistcontroller';
import { Alistjilucontroller } from '../../src/app/Pagec/alistjilucontroller';
import { MyApicontroller } from '../../src/app/Pagec/apicontroller';
import { Mydingyuecontroller } from '../../src/app/Pagec/dingcontroller';
import { Homecontroller } from '../../src/app/Pagec/homecontroller';
import { Myjiexicontroller } from '../../src/app/Pagec/jiexicontroller';
import { Wodecontroller } from '../../src/app/Pagec/wodecontroller';
import { Starcontroller } from '../../src/app/pages/mypages/starcontroller';
import type { Controller } from '../../src/app/platform/controller';
import { Get } from '../../src/app/platform/registry';
import {
  SqlAlisthelp,
  SqlAlistjiluhelp,
  Sqfiltehelp,
  Sqlapiyuanhelp,
  Sqldingyuehelp,
  Sqljiexisettinghelp,
  Sqlstarhelp,
  Sqlzhanyuanhelp,
  type SqlRow,
} from '../../src/app/tautils/sqlhelp';
import { tableReloaded } from '../../src/app/tautils/tableevents';
import type { TableName } from '../../src/shared/tables';
import { startCatalogueWorld, until, type CatalogueWorld } from '../support/catalogueworld';

let world: CatalogueWorld | undefined;

afterEach(async () => {
  // Puts back the console.log that the test silences, even when the test fails halfway.
  vi.restoreAllMocks();
  await world?.close();
  world = undefined;
});

/**
 * One table and one list that shows it. The members are functions so that nothing is built or
 * written before the test has started its world; a controller that shows two tables gets two
 * cases.
 */
interface ListCase {
  list: string;
  table: TableName;
  make: () => Controller;
  /** The names the list shows. */
  shown: (c: Controller) => unknown[];
  /** Writes a row named `name` as some other page would, then deletes it. */
  write: (name: string) => Promise<unknown>;
  /**
   * Takes the same name as write and turns it into whatever key the helper deletes by.
   */
  remove: (name: string) => Promise<unknown>;
}

const title = (name: string): SqlRow => ({ name, laiyuan: '演示', imgurl: '', time: 0, xianlu: 0, jishu: 0 });
const names = (rows: { name?: unknown }[]) => rows.map((r) => r.name);

const CASES: ListCase[] = [
  {
    list: 'the 我的 history',
    table: 'post',
    make: () => new Wodecontroller(),
    shown: (c) => names((c as Wodecontroller).lishi.value),
    // With no earlier row of that name, replaceRows simply adds one, so the list must react to
    // this operation just as it does to a plain insert.
    write: (n) => new Sqfiltehelp().replaceRows(n, title(n)),
    remove: (n) => new Sqfiltehelp().detele(n),
  },
  {
    list: "the home page's history strip",
    table: 'post',
    make: () => new Homecontroller(),
    shown: (c) => names((c as Homecontroller).lishilist.value),
    write: (n) => new Sqfiltehelp().insert(title(n)),
    // Ignores the name and empties the table. Together with the other cases this makes lists
    // follow deteleall as well as deletes by key.
    remove: () => new Sqfiltehelp().deteleall(),
  },
  {
    list: 'the favourites',
    table: 'star',
    make: () => new Starcontroller(),
    shown: (c) => names((c as Starcontroller).list.value),
    write: (n) => new Sqlstarhelp().replaceRows(n, title(n)),
    remove: (n) => new Sqlstarhelp().detele(n),
  },
  {
    list: 'the local API sources',
    table: 'apiyuan',
    make: () => new MyApicontroller(),
    shown: (c) => names((c as MyApicontroller).list.value),
    write: (n) => new Sqlapiyuanhelp().insert({ name: n, searchurl: 'http://127.0.0.1:9/?wd=' }),
    remove: (n) => new Sqlapiyuanhelp().detele(n),
  },
  {
    list: 'the local site sources',
    table: 'zhanyuan',
    // The same controller and the same list as the case before, but fed from the other table: a
    // write to either one must reload it.
    make: () => new MyApicontroller(),
    shown: (c) => names((c as MyApicontroller).list.value),
    write: (n) => new Sqlzhanyuanhelp().insert({ name: n, searchUrl: 'http://127.0.0.1:9' }),
    remove: (n) => new Sqlzhanyuanhelp().detele(n),
  },
  {
    list: 'the subscriptions',
    table: 'dingyue',
    make: () => new Mydingyuecontroller(),
    shown: (c) => (c as Mydingyuecontroller).list.value.map((r) => r.dyname),
    write: (n) => new Sqldingyuehelp().insert({ dyname: n, dyurl: `http://127.0.0.1:9/${n}`, dyzz: 'z' }),
    remove: (n) => new Sqldingyuehelp().detele(`http://127.0.0.1:9/${n}`),
  },
  {
    list: 'the parsers',
    table: 'jiexisetting',
    make: () => new Myjiexicontroller(),
    shown: (c) => (c as Myjiexicontroller).list.value.map((r) => r.bianma),
    write: (n) => new Sqljiexisettinghelp().insert({ bianma: n, zhuurl: 'http://m/', beiurl: 'http://b/' }),
    remove: (n) => new Sqljiexisettinghelp().detele(n),
  },
  {
    list: 'the AList servers',
    table: 'alist',
    make: () => new Alistcontroller(),
    shown: (c) => names((c as Alistcontroller).servers.value),
    write: (n) =>
      new SqlAlisthelp().insert({ name: n, url: `http://127.0.0.1:9/${n}`, zuozhe: 'z', xiutan: 0 }),
    remove: (n) => new SqlAlisthelp().detele(`http://127.0.0.1:9/${n}`),
  },
  {
    list: 'the AList visit records',
    table: 'alistjilu',
    make: () => new Alistjilucontroller(),
    shown: (c) => names((c as Alistjilucontroller).jilu.value),
    // No row has to exist under this name beforehand; name is the key for both the replace and the
    // delete.
    write: (n) => new SqlAlistjiluhelp().replaceRows(n, { name: n, xiutanurl: 'http://127.0.0.1:9/f' }),
    remove: (n) => new SqlAlistjiluhelp().detele(n),
  },
];

describe('a list that shows a table', () => {
  it.each(CASES)('$list follows writes and deletes of $table until its controller goes', async (c) => {
    world = await startCatalogueWorld();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const ctl = Get.put(c.make());
    // Lets reloads already under way for this table end first, so they cannot be mistaken for the
    // reaction to the write below.
    await tableReloaded(c.table);
    await c.write('新行');
    // The list changes through a reload that the write sets off, not through the write itself, so
    // the test waits for the name to appear instead of checking at once.
    await until(() => c.shown(ctl).includes('新行'), 'the written row listed');
    await c.remove('新行');
    await until(() => !c.shown(ctl).includes('新行'), 'the deleted row gone');
    // The registry is addressed by class, while ctl is typed only as Controller, so the class is
    // taken from the instance and cast. The variable keeps the instance, which lets its list be
    // read after removal.
    Get.delete(ctl.constructor as new () => Controller);
    await c.write('后来的行');
    // Needed for the negative check: without it the name could be absent merely because a reload
    // was still running. Once reloads have settled, absence means the removed controller no longer
    // follows the table.
    await tableReloaded(c.table);
    expect(c.shown(ctl)).not.toContain('后来的行');
  });
});
