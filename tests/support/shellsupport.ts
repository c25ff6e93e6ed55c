// Shared by the shell tests: the demo world and the real host in-process, the app controller
// on the real database, and stand-in pages for the routes the shell moves to.

import { config, resetGlobals } from '../../src/app/config/globals';
import { Mycontroller } from '../../src/app/Pagec/maincontroller';
import { defineRoutes } from '../../src/app/platform/navigator';
import { setPlatformProfile } from '../../src/app/platform/profile';
import { Get } from '../../src/app/platform/registry';
import { loadAppSettings } from '../../src/app/platform/settings';
import { midd } from '../../src/app/tamidd/midd';
import { snakebar } from '../../src/app/tautils/snakebar';
import { startDemoWorld, type DemoWorld } from '../../src/host/demo/world';
import type { Settings } from '../../src/host/settings';
import { startInProcessHost, type InProcessHost } from './inprocess';
import { page, resetPlatform } from './navhelpers';

export interface Shell {
  demo: DemoWorld;
  host: InProcessHost;
  close(): Promise<void>;
}

/**
 * Starts a shell run. `hosts` picks what the configuration hosts serve: a path on the demo
 * server ("/config/" by default, "/cfgv/<flags>/" for a variant, anything unknown is "down").
 */
export async function startShell(
  opts: {
    primary?: string;
    backup?: string;
    settings?: Partial<Settings>;
    /** false: the splash starts beside the database steps, as on a first start. */
    awaitDatabase?: boolean;
  } = {},
): Promise<Shell> {
  resetGlobals();
  setPlatformProfile('android');
  const demo = await startDemoWorld({ signingToken: 'testtoken123' });
  const host = startInProcessHost({
    ...demo.settings,
    configHost: `${demo.origin}${opts.primary ?? '/config/'}`,
    configBackupHost: `${demo.backupOrigin}${opts.backup ?? '/config/'}`,
    ...opts.settings,
  });
  await loadAppSettings();
  config.baseurl = `${demo.origin}${opts.primary ?? '/config/'}`;
  const ready = Get.put(new Mycontroller()).databaseReady;
  if (opts.awaitDatabase !== false) await ready;
  defineRoutes([
    { name: '/', component: page('tabs'), guard: midd },
    { name: '/lanjie', component: page('gate') },
    { name: '/play', component: page('play') },
  ]);
  return {
    demo,
    host,
    close: async () => {
      resetPlatform();
      snakebar.closeAll();
      setPlatformProfile(null);
      resetGlobals();
      await host.close();
      await demo.close();
    },
  };
}

/** Messages of the snackbars on screen. */
export function snackMessages(): string[] {
  return [...document.querySelectorAll('.tavo-snakebar-message')].map((e) => e.textContent ?? '');
}
