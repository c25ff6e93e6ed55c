// The media proxy's per-request overhead: /media against a minimal pass-through proxy in the
// same run, over the same loopback upstream, for bodies of undeclared length (2 MB and 7 KB) and
// playlists: relative entries, which /media passes on as they are, and absolute entries, each of
// which it rewrites to a proxy address (the same list every time, and one that changes on every
// request as a live list does). With 1 and 16 requests in flight; each pair ends with its ratios.
// Both proxies keep their upstream connections with the same agent settings and run the same
// way: each in a child process on plain Node, from one esbuild bundle compiled as `npm start`
// compiles the host (no TypeScript loader). Each case is warmed up, then measured in rounds that
// alternate the two, so a burst of load on a shared machine falls on both.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { collectLatencies, latencyFigure, noteFigure, type Figure, type LatencyRun } from './measure.js';
import { mediaUrl } from '../src/shared/media.js';
import type { ProxyReady } from './media.proxies.js';
import { compileLikeHost, ROOT } from './spawn.js';

// The flags `npm start` runs the host with.
const NODE_FLAGS = ['--enable-source-maps'];
const START_TIMEOUT_MS = 30_000;

const BODY = Buffer.alloc(2 * 1024 * 1024, 0x47);
const SMALL_BODY = Buffer.alloc(7 * 1024, 0x47);
const playlist = (entry: (i: number) => string) =>
  [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:4',
    ...Array.from({ length: 300 }, (_, i) => `#EXTINF:4.0,\n${entry(i)}`),
    '#EXT-X-ENDLIST',
  ].join('\n');
const PLAYLIST = playlist((i) => `seg${i}.ts`);
// Entries as a CDN writes them: another host, a query; /media rewrites each one.
const ABSOLUTE = playlist(
  (i) => `https://cdn1.example.net/hls/v/720p/seg-${String(i).padStart(5, '0')}.ts?t=17&k=ab12`,
);

function listen(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    );
  });
}

function upstream(): Server {
  let sequence = 0;
  const lists: Record<string, () => string> = {
    '/index.m3u8': () => PLAYLIST,
    '/abs.m3u8': () => ABSOLUTE,
    // A live list moves on between two requests: nothing of the last rewrite can be kept.
    '/live.m3u8': () => ABSOLUTE.replace('\n', `\n#EXT-X-MEDIA-SEQUENCE:${sequence++}\n`),
  };
  return createServer((req, res) => {
    const list = lists[req.url ?? ''];
    if (list) {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      return res.end(list());
    }
    // No length and no type: the proxy must look at the start before passing it on.
    res.writeHead(200);
    res.end(req.url === '/small' ? SMALL_BODY : BODY);
  });
}

/** The cost of /media against the minimal proxy in one run. */
function ratioFigure(name: string, mini: Figure, media: Figure): Figure {
  const x = (a = 0, b = 0) => (b > 0 ? `${(a / b).toFixed(2)}×` : '-');
  const rate = (f: Figure) => (f.totalMs > 0 ? f.ops / f.totalMs : 0);
  return noteFigure(
    name,
    `p50 ${x(media.p50Ms, mini.p50Ms)}, p99 ${x(media.p99Ms, mini.p99Ms)}, throughput ${x(rate(media), rate(mini))}`,
  );
}

interface Child {
  process: ChildProcess;
  ready: ProxyReady;
}

function startProxy(bundle: string, args: string[]): Promise<Child> {
  const child = spawn(process.execPath, [...NODE_FLAGS, bundle, ...args], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => {
      child.kill();
      fail(new Error(`proxy ${args[0]} did not start`));
    }, START_TIMEOUT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`proxy ${args[0]} exited with ${code}`));
    });
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      ok({ process: child, ready: JSON.parse(line) as ProxyReady });
    });
  });
}

/** Closing its stdin ends a proxy; one that lingers is killed. */
function stopProxy(child: Child): Promise<void> {
  return new Promise((done) => {
    if (child.process.exitCode !== null) return done();
    const timer = setTimeout(() => child.process.kill('SIGKILL'), 5000);
    child.process.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.process.stdin?.end();
  });
}

/** Rounds per case, alternating which proxy goes first. */
const ROUNDS = 4;

export async function benchMedia(): Promise<Figure[]> {
  const up = upstream();
  const upBase = await listen(up);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-bench-media-'));
  const bundle = compileLikeHost('bench/media.proxies.ts');
  const children: Child[] = [];
  const figures: Figure[] = [
    noteFigure('media proxies run as', `esbuild bundle on node ${process.version}, one child process each`),
  ];
  children.push(await startProxy(bundle, ['minimal']));
  children.push(await startProxy(bundle, ['host', dataDir]));
  const [mini, host] = children.map((c) => c.ready);
  const cookie = host.cookie;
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
  try {
    // Enough requests per case for a 99th percentile that is not one stray request.
    for (const [label, path, count] of [
      ['2 MB body', '/clip', 800],
      ['7 KB body', '/small', 4000],
      ['playlist', '/index.m3u8', 4000],
      ['absolute playlist', '/abs.m3u8', 4000],
      ['absolute playlist, new each time', '/live.m3u8', 4000],
    ] as const) {
      const proxies = [
        { name: `minimal proxy ${label}`, url: `${mini.origin}/?url=${encodeURIComponent(upBase + path)}` },
        // The address the player loads.
        { name: `/media ${label}`, url: `${host.origin}${mediaUrl(host.mediaKey, upBase + path)}` },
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
        const [m, h] = proxies.map((p, k) => latencyFigure(`${p.name} (x${inFlight})`, runs[k]));
        figures.push(m, h, ratioFigure(`/media ÷ minimal, ${label} (x${inFlight})`, m, h));
      }
    }
  } finally {
    client.destroy();
    await Promise.all(children.map(stopProxy));
    up.closeAllConnections();
    await new Promise<void>((done) => up.close(() => done()));
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}
