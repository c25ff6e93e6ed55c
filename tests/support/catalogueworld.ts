// The catalogue's test world: the real host in-process with an open database, and a loopback
// demo server with the catalogue routes plus test-only routes (gated replies).

import { defineComponent, h } from 'vue';
import { config, resetGlobals } from '../../src/app/config/globals';
import { defineRoutes, resetNavigator } from '../../src/app/platform/navigator';
import { Get } from '../../src/app/platform/registry';
import { setAppSettings } from '../../src/app/platform/settings';
import { loading } from '../../src/app/tautils/loading';
import { snakebar } from '../../src/app/tautils/snakebar';
import { TABLE_ORDER, createTable, isTableExits, openDatabase } from '../../src/app/tautils/database';
import { mergedSources } from '../../src/app/tautils/sourceset';
import { Sqldingyuehelp } from '../../src/app/tautils/sqlhelp';
import { resetTableEvents } from '../../src/app/tautils/tableevents';
import { registerCatalogueRoutes } from '../../src/host/demo/catalogue';
import { DemoRouter, listen, sendText, type DemoServer } from '../../src/host/demo/router';
import { startInProcessHost, type InProcessHost } from './inprocess';

export interface CatalogueWorld {
  host: InProcessHost;
  demo: DemoServer;
  router: DemoRouter;
  origin: string;
  /** Paths the demo server received since the last call, with their query. */
  takeRequests(prefix?: string): string[];
  /** Adds subscription rows for documents under /cat/dy/ (or full addresses). */
  subscribe(...docs: string[]): Promise<void>;
  close(): Promise<void>;
}

/** A reply held back until the test releases it. */
export class Gate {
  private waiting: (() => void)[] = [];
  hold(): Promise<void> {
    return new Promise((r) => this.waiting.push(r));
  }
  get held(): number {
    return this.waiting.length;
  }
  releaseAll(): void {
    for (const r of this.waiting.splice(0)) r();
  }
}

export async function startCatalogueWorld(
  extra?: (router: DemoRouter, origin: () => string) => void,
): Promise<CatalogueWorld> {
  const router = new DemoRouter();
  let origin = '';
  registerCatalogueRoutes(router, { origin: () => origin, signingToken: 'testtoken123' });
  // The home page probes the network as it opens; a probe that failed would put its error
  // panel over the page whenever it answered after the banners.
  router.on('/probe', (_req, res) => sendText(res, 'ok'));
  extra?.(router, () => origin);
  const demo = await listen(router, 0);
  origin = demo.origin;
  const host = startInProcessHost({ probeUrl: `${origin}/probe` });
  await openDatabase();
  for (const name of TABLE_ORDER) if (!(await isTableExits(name))) await createTable(name);
  config.baseurl = `${origin}/config/`;
  setAppSettings({ listingHost: origin, catalogue: {} });
  const Stub = defineComponent({ render: () => h('div', 'route') });
  defineRoutes([
    { name: '/search', component: Stub },
    { name: '/play', component: Stub },
  ]);
  let seen = 0;
  const dy = new Sqldingyuehelp();
  return {
    host,
    demo,
    router,
    origin,
    takeRequests(prefix = '/') {
      const all = router.received.slice(seen).map((r) => r.path);
      seen = router.received.length;
      return all.filter((p) => p.startsWith(prefix));
    },
    async subscribe(...docs) {
      for (const d of docs) {
        const dyurl = d.includes('://') ? d : `${origin}/cat/dy/${d}`;
        await dy.insert({ dyname: d, dyurl, dyzz: 'test' });
      }
    },
    async close() {
      Get.reset();
      resetTableEvents();
      mergedSources.reset();
      resetNavigator();
      snakebar.closeAll();
      loading.dismiss();
      resetGlobals();
      await demo.close();
      await host.close();
    },
  };
}

export { until } from './waits';

/** Texts of the snackbars on screen. */
export function snackTexts(): string[] {
  return [...document.querySelectorAll('.tavo-snakebar')].map((e) => e.textContent ?? '');
}
