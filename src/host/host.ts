// Assembles the host: the services behind /native, the HTTP routes, and their shutdown.
// Tests build the same hub in-process through createHub().

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServiceHub } from './hub.js';
import { startServer, type HostServer } from './server.js';
import { publicSettings, type Settings } from './settings.js';
import { createDbService, type Database } from './db.js';
import { createFilestoreService } from './filestore.js';
import { createHttpService } from './http.js';
import { registerMediaRoutes } from './media.js';

export function packageVersion(): string {
  // Not `new URL(..., import.meta.url)`: Vite rewrites that form when app tests load the host in-process.
  const file = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json');
  const pkg = JSON.parse(readFileSync(file, 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

export interface Hub {
  hub: ServiceHub;
  db: Database;
  settings: Settings;
  /** Closes the database and whatever the services hold open. */
  dispose(): Promise<void>;
}

export function createHub(
  settings: Settings,
  opts: { demo?: boolean; ownPort?: () => number | undefined } = {},
): Hub {
  const hub = new ServiceHub();
  const db = createDbService(settings.dataDir);
  hub.register('db', db.service);
  hub.register('filestore', createFilestoreService(settings.dataDir));
  hub.register('http', createHttpService(settings, { ownPort: opts.ownPort }));
  const pub = publicSettings(settings, packageVersion(), opts.demo ?? false);
  hub.register('settings', { get: () => pub });
  return {
    hub,
    db,
    settings,
    dispose: async () => {
      db.close();
    },
  };
}

export interface RunningHost {
  server: HostServer;
  hub: Hub;
  close(): Promise<void>;
}

export async function startHost(
  settings: Settings,
  opts: { appDir?: string; demo?: boolean; log?: (line: string) => void; pairingToken?: string } = {},
): Promise<RunningHost> {
  const appDir = opts.appDir ?? fileURLToPath(new URL('../../dist/app', import.meta.url));
  // The executor refuses requests to the host's own port, known once the server listens.
  const own: { port?: number } = {};
  const ownPort = () => own.port;
  const hub = createHub(settings, { demo: opts.demo, ownPort });
  const server = await startServer({
    hub: hub.hub,
    appDir,
    bind: settings.lan ? '0.0.0.0' : settings.bind,
    port: settings.port,
    pairingToken: opts.pairingToken,
    maxMessageBytes: settings.maxMessageBytes,
    log: opts.log,
  });
  own.port = server.port;
  registerMediaRoutes(server, { dataDir: settings.dataDir, ownPort });
  return {
    server,
    hub,
    close: async () => {
      await server.close();
      await hub.dispose();
    },
  };
}
