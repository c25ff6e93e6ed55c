// `npm start`: settings, the demo world when no configuration host is set, then the host.

import { randomBytes } from 'node:crypto';
import { startDemoWorld } from './demo/world.js';
import { startHost } from './host.js';
import { loadSettings } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  let demo: Awaited<ReturnType<typeof startDemoWorld>> | undefined;
  if (!settings.configHost) {
    demo = await startDemoWorld({ signingToken: settings.signingToken });
    Object.assign(settings, demo.settings);
    console.log('Demo content: no configuration host is set (TAVO_CONFIG_HOST), so the bundled demo world');
    console.log(
      `serves the configuration, sources and streams from ${demo.origin}. Everything shown is test data.`,
    );
  }
  const pairingToken = settings.lan ? randomBytes(8).toString('hex') : undefined;
  const host = await startHost(settings, { demo: Boolean(demo), pairingToken });
  console.log(`Tavo is running at ${host.server.origin}/`);
  if (pairingToken) console.log(`LAN: open http://<this machine>:${host.server.port}/?pair=${pairingToken}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void (async () => {
      await host.close();
      await demo?.close();
      process.exit(0);
    })();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
