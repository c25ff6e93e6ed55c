// The host's hub and server on loopback with the app's bridge pointed at it, as the app talks
// to the host: benchmarks that time calls over the bridge start it here.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { closeBridge, useSocketFactory, type BridgeSocket } from '../src/app/platform/bridge.js';
import { createHub, type Hub } from '../src/host/host.js';
import { startServer } from '../src/host/server.js';
import { loadSettings } from '../src/host/settings.js';
import { SESSION_COOKIE } from '../src/shared/protocol.js';
import { bridgeProtocols } from '../src/shared/session.js';

export interface BridgeHost {
  hub: Hub;
  dataDir: string;
  close(): Promise<void>;
}

export async function startBridgeHost(prefix: string): Promise<BridgeHost> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const settings = loadSettings({}, { dataDir });
  const hub = createHub(settings);
  const host = await startServer({
    hub: hub.hub,
    appDir: dataDir,
    bind: '127.0.0.1',
    port: 0,
    maxMessageBytes: settings.maxMessageBytes,
    log: () => undefined,
  });
  useSocketFactory(
    () =>
      new WebSocket(`ws://127.0.0.1:${host.port}/native`, bridgeProtocols(host.keys.bridgeKey), {
        headers: { Cookie: `${SESSION_COOKIE}=${host.keys.pageKey}`, Origin: host.origin },
      }) as unknown as BridgeSocket,
  );
  return {
    hub,
    dataDir,
    close: async () => {
      closeBridge();
      await host.close();
      await hub.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
