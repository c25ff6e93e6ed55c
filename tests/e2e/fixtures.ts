// Shared end-to-end fixture: the demo world and the real host in this worker, each test with a
// fresh data directory, and a phone-sized page on the app.

import { test as base, expect, type Page } from '@playwright/test';
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoWorld, type DemoWorld } from '../../src/host/demo/world';
import { startHost, type RunningHost } from '../../src/host/host';
import { loadSettings, type Settings } from '../../src/host/settings';

export interface TavoWorld {
  /** The host's address, without a trailing slash. */
  origin: string;
  dataDir: string;
  demo: DemoWorld;
  host: RunningHost;
  /** databases/mydb.sql in the data directory. */
  dbFile: string;
}

interface Fixtures {
  /** Host settings a test file wants on top of the demo world's (e.g. { platform: 'ios' }). */
  tavoSettings: Partial<Settings>;
  /**
   * Paths on the demo server for the configuration hosts and the probe page (e.g. "/down/" for
   * a host that is down, "/cfgv/forced/" for a variant); the demo's own when unset.
   */
  demoPaths: { primary?: string; backup?: string; probe?: string };
  tavo: TavoWorld;
  /** A page with the app loaded. */
  app: Page;
}

const SIGNING_TOKEN = 'e2etoken0001';

export const test = base.extend<Fixtures>({
  tavoSettings: [{}, { option: true }],
  demoPaths: [{}, { option: true }],

  tavo: async ({ tavoSettings, demoPaths }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavo-e2e-'));
    const demo = await startDemoWorld({ signingToken: SIGNING_TOKEN });
    const paths: Partial<Settings> = {};
    if (demoPaths.primary) paths.configHost = demo.origin + demoPaths.primary;
    if (demoPaths.backup) paths.configBackupHost = demo.backupOrigin + demoPaths.backup;
    if (demoPaths.probe) paths.probeUrl = demo.origin + demoPaths.probe;
    const settings = loadSettings(
      {},
      { ...demo.settings, dataDir, port: 0, signingToken: SIGNING_TOKEN, ...paths, ...tavoSettings },
    );
    const host = await startHost(settings, { demo: true, log: () => undefined });
    try {
      await use({
        origin: host.server.origin,
        dataDir,
        demo,
        host,
        dbFile: join(dataDir, 'databases', 'mydb.sql'),
      });
    } finally {
      await host.close();
      await demo.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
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
