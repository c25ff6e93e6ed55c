// The demo world's ports, kept in the data folder. What one start saves names the demo's
// addresses (the public subscription, the parsers, the cached source set), so a later start of
// the same data listens on the same ports again, wherever they are still free.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDemoWorld, type DemoOptions, type DemoWorld } from './world.js';

export const DEMO_PORTS_FILE = 'demo-ports.json';

interface DemoPorts {
  port?: number;
  backupPort?: number;
}

const isPort = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0 && (v as number) < 65536;

function readPorts(dataDir: string): DemoPorts {
  try {
    const v = JSON.parse(readFileSync(join(dataDir, DEMO_PORTS_FILE), 'utf8')) as Record<string, unknown>;
    return {
      port: isPort(v.port) ? v.port : undefined,
      backupPort: isPort(v.backupPort) ? v.backupPort : undefined,
    };
  } catch {
    // no file yet, or one that is not ours: any free ports
    return {};
  }
}

const portOf = (origin: string) => Number(new URL(origin).port);

/**
 * Starts the demo world on the ports of the last start of `dataDir` (a port taken meanwhile is
 * replaced by a free one) and keeps the ports in use for the next start.
 */
export async function startDemoWorldKeepingPorts(
  dataDir: string,
  opts: Omit<DemoOptions, 'port' | 'backupPort'>,
): Promise<DemoWorld> {
  const demo = await startDemoWorld({ ...opts, ...readPorts(dataDir) });
  const ports = { port: portOf(demo.origin), backupPort: portOf(demo.backupOrigin) };
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dataDir, DEMO_PORTS_FILE), JSON.stringify(ports));
  } catch {
    // the demo runs on; only the next start may get other ports
  }
  return demo;
}
