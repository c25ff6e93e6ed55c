/*
 * Follows the app from its start to its first page. Mycontroller creates the tables, reads the
 * three source tables and sets appState.jiesuo when one of them has a row; databaseReady settles
 * once that flag is known. The guard midd waits for this answer and either lets a navigation
 * through or redirects it to '/lanjie'. Tests of a later start first run the controller once to
 * create the tables, insert rows, then start a fresh controller on the same host. The rest checks
 * the route table, the title and the ad set-up for each platform profile.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { appState } from '../../src/app/config/globals';
import { appTitle } from '../../src/app/MyApp.vue';
import { clearSlots, fillSlot } from '../../src/app/platform/slots';
import { shellslots } from '../../src/app/tabs/shellslots';
import { Mycontroller } from '../../src/app/Pagec/maincontroller';
import { setPlatformProfile } from '../../src/app/platform/profile';
import { INITIAL_ROUTE, appRoutes } from '../../src/app/routes';
import type { PlatformProfile } from '../../src/shared/settings';
import { defineRoutes, nav } from '../../src/app/platform/navigator';
import { Get } from '../../src/app/platform/registry';
import { midd } from '../../src/app/tamidd/midd';
import { TABLE_ORDER } from '../../src/app/tautils/database';
import {
  SqlAlisthelp,
  Sqfiltehelp,
  Sqlapiyuanhelp,
  Sqldingyuehelp,
  Sqljiexisettinghelp,
  Sqlstarhelp,
  Sqlzhanyuanhelp,
} from '../../src/app/tautils/sqlhelp';
import { startInProcessHost, type InProcessHost } from '../support/inprocess';
import { mountNavigator, page, resetPlatform, settle } from '../support/navhelpers';

let host: InProcessHost | undefined;
let wrapper: VueWrapper | undefined;

afterEach(async () => {
  resetPlatform(wrapper);
  wrapper = undefined;
  // appState is shared by the whole module graph, so a true left here would leak into the next
  // test and hide a controller that never sets the flag.
  appState.jiesuo = false;
  await host?.close();
  host = undefined;
});

/** One run of the app controller on the host's database, until the source flag is known. */
async function runAppController(): Promise<Mycontroller> {
  // Registers the controller as the app does and returns only after databaseReady, so callers can
  // read jiesuo at once without polling.
  const ctl = Get.put(new Mycontroller());
  await ctl.databaseReady;
  return ctl;
}

/** A database that already has its tables and these rows, as left by an earlier run. */
async function earlierRun(seed: (() => Promise<unknown>)[]): Promise<void> {
  host = startInProcessHost();
  // This first run is needed for its side effect: the seeds below insert into tables that only
  // exist once a controller has started.
  await runAppController();
  for (const s of seed) await s();
  // Drops the first controller but keeps the host, so the next run finds the stored rows. With the
  // flag back at false, a later true can only come from that next run.
  Get.reset();
  appState.jiesuo = false;
}

/**
 * Functions rather than promises, so a row is inserted when a test calls its seed and not when the
 * module loads.
 */
const seeds = {
  dingyue: () =>
    new Sqldingyuehelp().insert({ dyname: '公共订阅', dyurl: 'http://127.0.0.1/dy.json', dyzz: 'a' }),
  apiyuan: () =>
    new Sqlapiyuanhelp().insert({
      name: 'api',
      searchurl: 'http://127.0.0.1/s?wd=',
      searchua: '',
      detailurl: '',
      detailua: '',
    }),
  zhanyuan: () => new Sqlzhanyuanhelp().insert({ name: 'site', searchUrl: 'http://127.0.0.1' }),
  post: () => new Sqfiltehelp().insert({ name: 'a', time: 0, xianlu: 0, jishu: 0 }),
  star: () => new Sqlstarhelp().insert({ name: 'a', time: 0, xianlu: 0, jishu: 0 }),
  alist: () => new SqlAlisthelp().insert({ name: 'al', url: 'http://127.0.0.1', zuozhe: '', xiutan: false }),
  jiexisetting: () =>
    new Sqljiexisettinghelp().insert({ bianma: 'x', zhuurl: 'http://127.0.0.1/', beiurl: '' }),
};

describe('Mycontroller', () => {
  it('creates the nine tables in their order on a fresh database, and no source means no jiesuo', async () => {
    host = startInProcessHost();
    await runAppController();
    expect(appState.jiesuo).toBe(false);
    // Reads the file through its own read-only connection, so the check does not rely on the app's
    // own database code.
    const db = new BetterSqlite3(join(host.dataDir, 'databases', 'mydb.sql'), { readonly: true });
    // Each table adds a row to sqlite_master when it is created, so ordering by rowid gives the
    // order of creation.
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all();
    db.close();
    expect(names.map((r) => (r as { name: string }).name)).toEqual([...TABLE_ORDER]);
  });

  it.each([
    { rows: ['apiyuan'], jiesuo: true },
    { rows: ['dingyue'], jiesuo: true },
    { rows: ['zhanyuan'], jiesuo: true },
    { rows: ['post', 'star', 'alist', 'jiexisetting'], jiesuo: false },
  ] as { rows: (keyof typeof seeds)[]; jiesuo: boolean }[])(
    'rows in $rows give jiesuo $jiesuo at the next start',
    async ({ rows, jiesuo }) => {
      // One row in any single source table is enough for true, while rows in the four other tables
      // together must leave the flag false.
      await earlierRun(rows.map((r) => seeds[r]));
      await runAppController();
      expect(appState.jiesuo).toBe(jiesuo);
    },
  );

  it('checks the nine tables in one call and reads the three source tables in one wait', async () => {
    host = startInProcessHost();
    const hub = host.hub.hub;
    // Taken before the spy replaces the method; calling hub.call inside the mock would call the
    // mock again without end.
    const call = hub.call.bind(hub);
    const seen: string[] = [];
    vi.spyOn(hub, 'call').mockImplementation(async (service, method, args, ctx) => {
      if (service === 'db') seen.push(`${method} ${JSON.stringify(args)}`);
      try {
        return await call(service, method, args, ctx);
      } finally {
        // Logging in finally records the answer even if the call failed, so questions and answers
        // stand in the order they happened.
        if (service === 'db') seen.push(`answered ${method}`);
      }
    });
    await runAppController();
    // The argument list holds one array of names, hence the extra brackets. Answers are logged
    // with 'answered' in front, so this filter leaves them out.
    expect(seen.filter((c) => c.startsWith('table'))).toEqual([
      `tablesExist [${JSON.stringify(TABLE_ORDER)}]`,
    ]);
    // Keeps both questions and answers. Three questions ahead of the first answer prove the reads
    // were sent together; one read after another would alternate question and answer.
    const reads = seen.filter((c) => c.includes('queryall'));
    expect(reads).toEqual([
      'queryall ["dingyue"]',
      'queryall ["apiyuan"]',
      'queryall ["zhanyuan"]',
      'answered queryall',
      'answered queryall',
      'answered queryall',
    ]);
  });

  it('settles databaseReady even when the database cannot be opened, leaving jiesuo unset', async () => {
    host = startInProcessHost();
    // Without a host service the open fails: the guard must still get its answer.
    host.hub.hub.withdraw('db');
    // Would reject or hang here if a failed open were passed on through databaseReady, and a guard
    // waiting on it would then never decide.
    await runAppController();
    expect(appState.jiesuo).toBe(false);
  });
});

describe('midd', () => {
  it.each([
    { rows: ['apiyuan'], route: '/', shown: '/' },
    { rows: ['dingyue'], route: '/search', shown: '/search' },
    { rows: [], route: '/', shown: '/lanjie' },
    { rows: [], route: '/search', shown: '/lanjie' },
  ] as { rows: (keyof typeof seeds)[]; route: string; shown: string }[])(
    'opening $route right at start with rows in $rows shows $shown',
    async ({ rows, route, shown }) => {
      await earlierRun(rows.map((r) => seeds[r]));
      defineRoutes([
        { name: '/', component: page('tabs'), guard: midd },
        { name: '/search', component: page('search'), guard: midd },
        { name: '/lanjie', component: page('gate') },
      ]);
      wrapper = mountNavigator();
      // The navigation starts before the database has answered, as a quick splash flow would.
      const ctl = Get.put(new Mycontroller());
      // Deliberately not awaited, so the guard is asked while jiesuo is still false. With a row in
      // apiyuan, a guard that read the flag at once would show '/lanjie' instead of '/'.
      void nav.offAllNamed(route);
      await ctl.databaseReady;
      // The answer from the database only releases the guard; the navigation itself still has to
      // finish before the current route is read.
      await settle();
      expect(nav.current?.name).toBe(shown);
    },
  );

  it('lets the navigation through once jiesuo is set, without a restart', async () => {
    host = startInProcessHost();
    await runAppController();
    // A guard returns the name of the route to show instead, or null to let the navigation go on.
    expect(await midd()).toBe('/lanjie');
    appState.jiesuo = true;
    expect(await midd()).toBeNull();
  });
});

describe('root app', () => {
  // The profile and the slots are module-wide as well; clearing them also gives the missing-bridge
  // test below its empty slot.
  afterEach(() => {
    setPlatformProfile(null);
    clearSlots();
  });

  it('has the nine routes in their order, starting at "/splush", with midd on "/" and "/search" only', () => {
    const routes = appRoutes();
    expect(INITIAL_ROUTE).toBe('/splush');
    expect(routes.map((r) => r.name)).toEqual([
      '/splush',
      '/',
      '/home',
      '/fenlei',
      '/wode',
      '/loadding',
      '/search',
      '/play',
      '/lanjie',
    ]);
    // Compares the guard functions themselves, so another guard on the same two routes would fail
    // too.
    expect(routes.filter((r) => r.guard).map((r) => [r.name, r.guard])).toEqual([
      ['/', midd],
      ['/search', midd],
    ]);
  });

  it.each<[PlatformProfile, string, string[]]>([
    ['android', 'Tavo', ['android init']],
    ['ios', 'zuvara', ['ios set-up', 'log 广告：已就绪']],
    ['other', 'zuvara', []],
  ])('on %s the title is %s and the ad set-up calls %j', (profile, title, calls) => {
    setPlatformProfile(profile);
    expect(appTitle()).toBe(title);
    // Bridge calls and log lines share one list, so their order is checked as well: on ios the
    // set-up comes before the line its callback logs.
    const seen: string[] = [];
    const log = vi
      .spyOn(console, 'log')
      .mockImplementation((line: unknown) => seen.push(`log ${String(line)}`));
    // Both bridges are filled whatever the profile, so the empty list for 'other' shows that the
    // profile decides, not an absent bridge.
    fillSlot(shellslots.adInit.android, { init: () => void seen.push('android init') });
    fillSlot(shellslots.adInit.ios, {
      adSetUp: (cb) => {
        seen.push('ios set-up');
        cb('广告', '已就绪');
      },
    });
    try {
      // Called directly on an unregistered controller; no host is started for this test.
      new Mycontroller().adchushi();
    } finally {
      // console.log must come back even if the set-up throws, or later output would vanish into
      // this list.
      log.mockRestore();
    }
    expect(seen).toEqual(calls);
  });

  it('starts without ads when the ad bridge is missing or its set-up throws', () => {
    setPlatformProfile('android');
    // No slot is filled at this point, so this is the missing bridge; the second call below meets
    // a bridge whose init throws.
    expect(() => new Mycontroller().adchushi()).not.toThrow();
    fillSlot(shellslots.adInit.android, {
      init: () => {
        throw new Error('no sdk');
      },
    });
    expect(() => new Mycontroller().adchushi()).not.toThrow();
  });
});
