// `npm start`: settings, the demo world when no configuration host is set, then the host, which
// prints the address to open (with its one-time token).

import { startDemoWorldKeepingPorts } from './demo/ports.js';
import type { DemoWorld } from './demo/world.js';
import { bindAddress, startHost } from './host.js';
import { lanAddresses } from './session.js';
import { loadSettings } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const bind = bindAddress(settings);
  let demo: DemoWorld | undefined;
  if (!settings.configHost) {
    const lanAddress = settings.lan ? lanAddresses()[0] : undefined;
    if (settings.lan && !lanAddress)
      console.log('LAN: this machine has no LAN address; the demo stays on loopback.');
    // On the ports of the last start: what that start saved names them.
    demo = await startDemoWorldKeepingPorts(settings.dataDir, {
      signingToken: settings.signingToken,
      lan: lanAddress ? { bind, address: lanAddress } : undefined,
    });
    // Renderers the user named are searched instead of the demo's.
    const dlnaTargets = settings.dlnaTargets;
    Object.assign(settings, demo.settings);
    if (dlnaTargets) settings.dlnaTargets = dlnaTargets;
    console.log('Demo content: no configuration host is set (TAVO_CONFIG_HOST), so the bundled demo world');
    console.log(
      `serves the configuration, sources and streams from ${demo.origin}. Everything shown is test data.`,
    );
  }
  const host = await startHost(settings, { demo: Boolean(demo) });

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
