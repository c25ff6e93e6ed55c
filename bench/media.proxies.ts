// The two proxies of media.bench.ts, each in a child process of its own, run from an esbuild
// bundle compiled the way `npm start` compiles the host: `host <dataDir>` starts the host,
// `minimal` the reference. Each prints its origin (and the session cookie and media key) as one
// JSON line and ends when its stdin closes.

import { Agent, createServer, get as httpGet } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startHost } from '../src/host/host.js';
import { KEEP_ALIVE } from '../src/host/net/upstream.js';
import { loadSettings } from '../src/host/settings.js';
import { SESSION_COOKIE } from '../src/shared/protocol.js';

export interface ProxyReady {
  origin: string;
  cookie: string;
  /** The media key the host's addresses start with; empty for the reference. */
  mediaKey: string;
}

/** The reference: fifteen lines that pass a reply through and do nothing else. */
function minimalProxy(): Promise<ProxyReady> {
  const agent = new Agent(KEEP_ALIVE);
  const server = createServer((req, res) => {
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('url') ?? '';
    const up = httpGet(target, { agent }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    up.on('error', () => res.destroy());
    res.on('close', () => up.destroy());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        cookie: '',
        mediaKey: '',
      }),
    ),
  );
}

async function mediaHost(dataDir: string): Promise<ProxyReady> {
  const host = await startHost(loadSettings({}, { dataDir, port: 0, signingToken: 'benchtoken01' }), {
    appDir: join(dataDir, 'no-app'),
    log: () => undefined,
  });
  const { pageKey, mediaKey } = host.server.keys;
  return { origin: host.server.origin, cookie: `${SESSION_COOKIE}=${pageKey}`, mediaKey };
}

const [which, dataDir] = process.argv.slice(2);
const ready = await (which === 'host' ? mediaHost(dataDir) : minimalProxy());
process.stdout.write(`${JSON.stringify(ready)}\n`);
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
