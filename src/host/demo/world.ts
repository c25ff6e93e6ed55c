// The bundled demo world: loopback servers standing in for the configuration host (and its
// backup), the sources, the parser and the streams. Route modules add themselves in routes().

import type { Settings } from '../settings.js';
import {
  DemoRouter,
  LOOPBACK_DEMO,
  listen,
  type DemoAddress,
  type DemoContext,
  type DemoServer,
} from './router.js';
import { registerConfigRoutes } from './config.js';
import { registerCatalogueRoutes } from './catalogue.js';
import { demoCatalogue, registerSourceRoutes } from './sources.js';
import { registerStreamRoutes } from './streams.js';
import { registerEditorRoutes } from './editors.js';
import { registerDanmuRoutes } from './danmu.js';
import { registerDownloadRoutes } from './downloads.js';
import { registerRendererRoutes, startRendererAnswers, type RendererCall } from './renderer.js';
import { DEMO_SNIFF_HOSTS, registerResolveRoutes } from './resolve.js';
import { registerAlistRoutes } from './alist.js';
import { registerSearchSiteRoutes } from './searchsites.js';

/** Ad identifiers of the demo: the stand-in SDKs show test ads whatever they are. */
const DEMO_AD_IDS: Record<string, string> = {
  'android.app': 'demo-android-app',
  'android.splash': 'demo-android-splash',
  'android.interstitial': 'demo-android-interstitial',
  'android.reward': 'demo-android-reward',
  'android.banner': 'demo-android-banner',
  'ios.app': 'demo-ios-app',
  'ios.splash': 'demo-ios-splash',
  'ios.interstitial': 'demo-ios-interstitial',
  'ios.reward': 'demo-ios-reward',
  'ios.banner': 'demo-ios-banner',
};

export interface DemoOptions {
  signingToken: string;
  /** Ports to listen on where they are free (0 or none: any free one). */
  port?: number;
  backupPort?: number;
  /**
   * LAN mode: listen where the host listens and name the machine's LAN address in the documents,
   * so a phone (and a page opened by that address) can reach every picture and stream.
   */
  lan?: DemoAddress;
}

export interface DemoWorld {
  origin: string;
  backupOrigin: string;
  router: DemoRouter;
  backupRouter: DemoRouter;
  /** Settings that point the host at the demo servers. */
  settings: Partial<Settings>;
  /** What the demo renderers were sent. */
  rendererCalls: RendererCall[];
  close(): Promise<void>;
}

function routes(router: DemoRouter, ctx: DemoContext, rendererCalls: RendererCall[]): void {
  registerConfigRoutes(router, ctx);
  registerCatalogueRoutes(router, ctx);
  registerStreamRoutes(router, ctx);
  registerSourceRoutes(router, ctx);
  registerEditorRoutes(router, ctx);
  registerDanmuRoutes(router, ctx);
  registerDownloadRoutes(router);
  registerRendererRoutes(router, rendererCalls);
  registerResolveRoutes(router, ctx);
  registerAlistRoutes(router, ctx);
  registerSearchSiteRoutes(router, ctx);
}

/** On `port` while it is free, else on any free port. */
async function listenOn(
  router: DemoRouter,
  port: number | undefined,
  where: DemoAddress,
): Promise<DemoServer> {
  if (!port) return listen(router, 0, where);
  try {
    return await listen(router, port, where);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    return listen(router, 0, where);
  }
}

export async function startDemoWorld(opts: DemoOptions): Promise<DemoWorld> {
  let origin = '';
  const rendererCalls: RendererCall[] = [];
  const ctx: DemoContext = { origin: () => origin, signingToken: opts.signingToken };
  const router = new DemoRouter();
  routes(router, ctx, rendererCalls);
  const where = opts.lan ?? LOOPBACK_DEMO;
  const main: DemoServer = await listenOn(router, opts.port, where);
  origin = main.origin;
  // The backup host serves the same documents from a second address.
  const backupRouter = new DemoRouter();
  routes(backupRouter, ctx, rendererCalls);
  const backup: DemoServer = await listenOn(backupRouter, opts.backupPort, where);
  const renderers = await startRendererAnswers(() => origin, where.address);
  return {
    origin,
    backupOrigin: backup.origin,
    router,
    backupRouter,
    settings: {
      configHost: `${origin}/config/`,
      configBackupHost: `${backup.origin}/config/`,
      probeUrl: `${origin}/probe`,
      listingHost: origin,
      subscriptionService: origin,
      loadingImage: `${origin}/img/loading.svg`,
      failureImage: `${origin}/img/failure.svg`,
      catalogue: demoCatalogue(origin),
      splashImage: `${origin}/img/splash.svg`,
      headerImage: `${origin}/img/header.svg`,
      ads: DEMO_AD_IDS,
      // Casting searches only the demo renderers, by unicast.
      dlnaTargets: renderers.target,
      ...DEMO_SNIFF_HOSTS,
    },
    rendererCalls,
    close: async () => {
      await Promise.all([main.close(), backup.close(), renderers.close()]);
    },
  };
}
