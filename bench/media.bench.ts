// The media proxy's per-request overhead: /media against a minimal pass-through proxy in the
// same run, over the same loopback upstream, for a 2 MB body of undeclared length and a playlist,
// with 1 and 16 requests in flight. Both proxies keep their upstream connections with the same
// agent settings; each case is warmed up, then measured in rounds that alternate the two, so a
// burst of load on a shared machine falls on both.

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, get as httpGet, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../src/host/host.js';
import { loadSettings } from '../src/host/settings.js';
import { SESSION_COOKIE } from '../src/shared/protocol.js';
import { KEEP_ALIVE } from '../src/host/net/upstream.js';
import { collectLatencies, latencyFigure, type Figure, type LatencyRun } from './measure.js';

const BODY = Buffer.alloc(2 * 1024 * 1024, 0x47);
const PLAYLIST = [
  '#EXTM3U',
  '#EXT-X-TARGETDURATION:4',
  ...Array.from({ length: 300 }, (_, i) => `#EXTINF:4.0,\nseg${i}.ts`),
  '#EXT-X-ENDLIST',
].join('\n');

function listen(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    );
  });
}

function upstream(): Server {
  return createServer((req, res) => {
    if (req.url === '/index.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      return res.end(PLAYLIST);
    }
    // No length and no type: the proxy must look at the start before passing it on.
    res.writeHead(200);
    res.end(BODY);
  });
}

/** The reference: fifteen lines that pass a reply through and do nothing else. */
function minimalProxy(): Server {
  const agent = new Agent(KEEP_ALIVE);
  return createServer((req, res) => {
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('url') ?? '';
    const up = httpGet(target, { agent }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    up.on('error', () => res.destroy());
    res.on('close', () => up.destroy());
  });
}

/** Rounds per case, alternating which proxy goes first. */
const ROUNDS = 4;

export async function benchMedia(): Promise<Figure[]> {
  const up = upstream();
  const upBase = await listen(up);
  const mini = minimalProxy();
  const miniBase = await listen(mini);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-bench-media-'));
  const host = await startHost(loadSettings({}, { dataDir, port: 0, signingToken: 'benchtoken01' }), {
    appDir: join(dataDir, 'no-app'),
    log: () => undefined,
  });
  const cookie = `${SESSION_COOKIE}=${host.server.secret}`;
  // The player keeps its connections to the proxy open, as a browser does.
  const client = new Agent({ keepAlive: true, maxSockets: 64 });
  const fetchAll = (url: string) =>
    new Promise<void>((resolve, reject) => {
      const req = request(url, { agent: client, headers: { cookie } }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        res.on('data', () => undefined);
        res.on('end', resolve);
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  const figures: Figure[] = [];
  try {
    // Enough requests per case for a 99th percentile that is not one stray request.
    for (const [label, path, count] of [
      ['2 MB body', '/clip', 800],
      ['playlist', '/index.m3u8', 4000],
    ] as const) {
      const q = `?url=${encodeURIComponent(upBase + path)}`;
      const proxies = [
        { name: `minimal proxy ${label}`, url: `${miniBase}/${q}` },
        { name: `/media ${label}`, url: `${host.server.origin}/media${q}` },
      ];
      for (const inFlight of [1, 16]) {
        const bound = { count: count / ROUNDS, maxMs: 15000 / ROUNDS };
        const runs: LatencyRun[][] = proxies.map(() => []);
        for (const p of proxies)
          await collectLatencies({ count: 4 * inFlight, maxMs: 5000 }, inFlight, () => fetchAll(p.url));
        for (let round = 0; round < ROUNDS; round++) {
          for (const k of round % 2 === 0 ? [0, 1] : [1, 0]) {
            runs[k].push(await collectLatencies(bound, inFlight, () => fetchAll(proxies[k].url)));
          }
        }
        proxies.forEach((p, k) => figures.push(latencyFigure(`${p.name} (x${inFlight})`, runs[k])));
      }
    }
  } finally {
    client.destroy();
    await host.close();
    for (const s of [up, mini]) {
      s.closeAllConnections();
      await new Promise<void>((resolve) => s.close(() => resolve()));
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}
