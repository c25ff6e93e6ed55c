// Assembles the host: the services behind /native, the HTTP routes, and their shutdown.
// Tests build the same hub in-process through createHub().

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopbackAddress, loadSessionKeys } from './session.js';
import { ServiceHub, registerAll } from './hub.js';
import { startServer, type HostServer } from './server.js';
import { publicSettings, type Settings } from './settings.js';
import { createDbService, type Database } from './db.js';
import { createFilestoreService } from './filestore.js';
import { createHttpService } from './http.js';
import { registerMediaRoutes } from './media.js';
import { ByteBudget, interfaceAddresses, type OwnHost } from './net/index.js';
import { TaskStore, createTasksService } from './tasks.js';
import { AdStandins } from './channels/ads/standin.js';
import { createRoUtilService } from './channels/ro_util/service.js';
import { lazyService } from './lazy.js';

/** The project folder: the nearest one above this module with a package.json (source or compiled host). */
export function projectRoot(): string {
  // Not `new URL(..., import.meta.url)`: Vite rewrites that form when app tests load the host in-process.
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('package.json not found above the host');
    dir = up;
  }
  return dir;
}
import { createSigningService } from './signing.js';
import { WebviewService } from './channels/webview/service.js';

export function packageVersion(): string {
  const file = join(projectRoot(), 'package.json');
  const pkg = JSON.parse(readFileSync(file, 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

export interface Hub {
  hub: ServiceHub;
  db: Database;
  settings: Settings;
  /** Latest state of the long-running tasks, for apps that reconnect. */
  tasks: TaskStore;
  /** The stand-in ad SDKs (tests set their scripts). */
  ads: AdStandins;
  webview: WebviewService;
  /** Closes the database and whatever the services hold open. */
  dispose(): Promise<void>;
}

export function createHub(
  settings: Settings,
  opts: { demo?: boolean; budget?: ByteBudget; log?: (line: string) => void } & OwnHost = {},
): Hub {
  const hub = new ServiceHub();
  const db = createDbService(settings.dataDir);
  const pub = publicSettings(settings, packageVersion(), opts.demo ?? false);
  const tasks = new TaskStore(hub.events);
  const ads = new AdStandins(settings.adChannelPrefix);
  const guard: OwnHost = { ownPort: opts.ownPort, ownAddresses: opts.ownAddresses };
  const roUtil = createRoUtilService(settings, tasks, { ...guard, budget: opts.budget });
  // Casting's XML parser and discovery are loaded by the first casting dialog.
  const dlna = lazyService('dlna', async () =>
    (await import('./channels/dlna/service.js')).createDlnaService(settings, guard),
  );
  const webview = new WebviewService({
    chromium: settings.chromium,
    maxSessions: settings.maxWebviewSessions,
    guard,
    log: opts.log ?? ((line) => console.log(line)),
  });
  // Every service of the contract, or the host does not start.
  registerAll(hub, {
    db: db.service,
    filestore: createFilestoreService(settings.dataDir),
    http: createHttpService(settings, { ...guard, budget: opts.budget }),
    signing: createSigningService(() => settings.signingToken),
    settings: { get: () => pub },
    tasks: createTasksService(tasks),
    ads: ads.service(),
    ro_util: roUtil.service,
    dlna: dlna.service,
    webview: webview.service(),
  });
  return {
    hub,
    db,
    settings,
    tasks,
    ads,
    webview,
    dispose: async () => {
      ads.dispose();
      (await dlna.loaded())?.close();
      await roUtil.close();
      await webview.dispose();
      db.close();
    },
  };
}

/** The address to listen on: loopback, unless LAN serving is on (all interfaces unless one is named). */
export function bindAddress(settings: Settings): string {
  if (settings.lan) return isLoopbackAddress(settings.bind) ? '0.0.0.0' : settings.bind;
  if (!isLoopbackAddress(settings.bind))
    throw new Error(`TAVO_BIND=${settings.bind} is not a loopback address: set TAVO_LAN=1 to serve the LAN`);
  return settings.bind;
}

function isWildcard(bind: string): boolean {
  return bind === '0.0.0.0' || bind === '::' || bind === '';
}

export interface RunningHost {
  server: HostServer;
  hub: Hub;
  close(): Promise<void>;
}

export async function startHost(
  settings: Settings,
  opts: { appDir?: string; demo?: boolean; log?: (line: string) => void } = {},
): Promise<RunningHost> {
  const appDir = opts.appDir ?? join(projectRoot(), 'dist', 'app');
  const bind = bindAddress(settings);
  // The executor refuses requests to the host's own port, known once the server listens.
  const own: { port?: number } = {};
  const guard: OwnHost = {
    ownPort: () => own.port,
    // Listening beyond loopback, the host is also reached on its interfaces' addresses.
    ownAddresses: () => (isWildcard(bind) ? interfaceAddresses() : [bind]),
  };
  // One budget for every outgoing read of this host: the executor's and the media proxy's.
  const budget = new ByteBudget(settings.maxBytesInFlight);
  const hub = createHub(settings, { demo: opts.demo, budget, log: opts.log, ...guard });
  const server = await startServer({
    hub: hub.hub,
    appDir,
    bind,
    port: settings.port,
    session: loadSessionKeys(settings.dataDir),
    maxMessageBytes: settings.maxMessageBytes,
    limits: {
      maxConcurrentRequests: settings.maxConcurrentRequests,
      maxConcurrentOutgoing: settings.maxConcurrentOutgoing,
      maxBufferedBytes: settings.maxBufferedBytes,
    },
    log: opts.log,
    announce: opts.log ?? ((line) => console.log(line)),
  });
  own.port = server.port;
  registerMediaRoutes(server, {
    dataDir: settings.dataDir,
    budget,
    maxStreams: settings.maxMediaStreams,
    ...guard,
  });
  return {
    server,
    hub,
    close: async () => {
      await server.close();
      await hub.dispose();
    },
  };
}
