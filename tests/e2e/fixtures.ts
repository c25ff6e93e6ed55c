// Shared end-to-end fixture: the demo world and the real host in this worker, each test with a
// fresh data directory, and a phone-sized page on the app.

import { test as base, expect, type Page, type Route } from '@playwright/test';
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoWorld, type DemoWorld } from '../../src/host/demo/world';
import { startHost, type RunningHost } from '../../src/host/host';
import { lanAddresses } from '../../src/host/session';
import { loadSettings, type Settings } from '../../src/host/settings';

export interface TavoWorld {
  /** The app's address in the browser (its own loopback name, or the LAN address), no trailing slash. */
  origin: string;
  /** The address the host printed, with its one-time token. */
  printed: string;
  dataDir: string;
  demo: DemoWorld;
  /** The host now running (a restart replaces it). */
  host: RunningHost;
  /** databases/mydb.sql in the data directory. */
  dbFile: string;
  /** Stops the host and starts a new one on the same port and data directory, as a user would. */
  restartHost(): Promise<void>;
}

interface Fixtures {
  /** Host settings a test file wants on top of the demo world's (e.g. { platform: 'ios' }). */
  tavoSettings: Partial<Settings>;
  /**
   * Paths on the demo server for the configuration hosts and the probe page (e.g. "/down/" for
   * a host that is down, "/cfgv/forced/" for a variant); the demo's own when unset.
   */
  demoPaths: { primary?: string; backup?: string; probe?: string };
  /** LAN mode: the demo world and the host on this machine's LAN address, opened by it. */
  lan: boolean;
  tavo: TavoWorld;
  /** A page with the app loaded. */
  app: Page;
}

const SIGNING_TOKEN = 'e2etoken0001';

export const test = base.extend<Fixtures>({
  tavoSettings: [{}, { option: true }],
  demoPaths: [{}, { option: true }],
  lan: [false, { option: true }],

  tavo: async ({ tavoSettings, demoPaths, lan }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavo-e2e-'));
    const lanAddress = lanAddresses()[0];
    if (lan && !lanAddress) throw new Error('this machine has no LAN address');
    const demo = await startDemoWorld({
      signingToken: SIGNING_TOKEN,
      // Only that one address, not every interface.
      lan: lan ? { bind: lanAddress, address: lanAddress } : undefined,
    });
    const paths: Partial<Settings> = {};
    if (demoPaths.primary) paths.configHost = demo.origin + demoPaths.primary;
    if (demoPaths.backup) paths.configBackupHost = demo.backupOrigin + demoPaths.backup;
    if (demoPaths.probe) paths.probeUrl = demo.origin + demoPaths.probe;
    const settings = loadSettings(
      {},
      {
        ...demo.settings,
        dataDir,
        port: 0,
        signingToken: SIGNING_TOKEN,
        ...(lan ? { lan, bind: lanAddress } : {}),
        ...paths,
        ...tavoSettings,
      },
    );
    // What the host prints; the address to open is taken from there, as a user would.
    const lines: string[] = [];
    let host = await startHost(settings, { demo: true, log: (l) => lines.push(l) });
    const printed = lines.find((l) => l.startsWith(lan ? 'LAN: open ' : 'Tavo is running: open '));
    if (!printed) throw new Error(`the host printed no address: ${lines.join('\n')}`);
    const address = printed.split(' ').pop() ?? '';
    try {
      await use({
        origin: new URL(address).origin,
        printed: address,
        dataDir,
        demo,
        get host() {
          return host;
        },
        dbFile: join(dataDir, 'databases', 'mydb.sql'),
        restartHost: async () => {
          const port = host.server.port;
          await host.close();
          host = await startHost({ ...settings, port }, { demo: true, log: () => undefined });
        },
      });
    } finally {
      await host.close();
      await demo.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },

  // Every page gets the session the way a user does: by opening the printed address, whose page
  // stores the keys in the origin's storage and moves on to the clean address. The app's scripts
  // are held back on that first visit so each test still sees the app's first start.
  page: async ({ page, tavo }, use) => {
    const hold = (route: Route) => route.abort();
    await page.route('**/assets/**', hold);
    await page.goto(tavo.printed);
    await page.waitForURL(`${tavo.origin}/`);
    await page.unroute('**/assets/**', hold);
    await page.goto('about:blank');
    await use(page);
  },

  app: async ({ page, tavo }, use) => {
    await page.goto(`${tavo.origin}/`);
    await use(page);
  },
});

/** The page of a named route once it is the one shown. */
export function routePage(page: Page, route: string) {
  return page.locator(`.tavo-page[data-route="${route}"]:visible`);
}

/**
 * Waits for the first start's public subscription (added by the welcome gate) and removes it,
 * for tests that bring their own sources.
 */
export async function dropPublicSubscription(tavo: TavoWorld): Promise<void> {
  const publicRows = () => {
    if (!existsSync(tavo.dbFile)) return 0;
    const db = new BetterSqlite3(tavo.dbFile);
    try {
      const table = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'dingyue'").get() as {
        n: number;
      };
      if (table.n === 0) return 0;
      return db.prepare("DELETE FROM dingyue WHERE dyname = '公共订阅'").run().changes;
    } finally {
      db.close();
    }
  };
  // The gate writes the row once the app has started; a loaded machine may take a while.
  await expect.poll(publicRows, { timeout: 20000 }).toBeGreaterThan(0);
}

export { expect };
