// The media proxy's streams once their headers have arrived: a stalled upstream ends, a paused
// player does not; and the host's LAN addresses count as the host.

import { createServer, get as httpGet, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMediaHandler } from '../../src/host/media';

const BIG = Buffer.alloc(24 * 1024 * 1024, 0x42);
let upstream: Server;
let up = '';
const upSockets = new Set<Socket>();
let proxy: Server;
let proxyBase = '';

function listen(s: Server): Promise<string> {
  return new Promise((r) =>
    s.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)),
  );
}

beforeAll(async () => {
  upstream = createServer((req, res) => {
    if (req.url === '/stalls.mp4') {
      // Headers and a first part, then nothing, for ever.
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write('abc');
      return;
    }
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(BIG.length) });
    res.end(BIG);
  });
  upstream.on('connection', (s) => {
    upSockets.add(s);
    s.on('close', () => upSockets.delete(s));
  });
  up = await listen(upstream);
  const handler = createMediaHandler({
    dataDir: '/nonexistent',
    streamIdleMs: 1000,
    ownPort: () => 8610,
    ownAddresses: () => ['192.0.2.44'],
  });
  proxy = createServer((req, res) => void handler(req, res, new URL(req.url ?? '/', 'http://h')));
  proxyBase = await listen(proxy);
});

afterAll(async () => {
  for (const s of [upstream, proxy]) {
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
});

const open = (target: string): Promise<IncomingMessage> =>
  new Promise((resolve, reject) => {
    const q = new URLSearchParams({ url: target, to: '1000' });
    // The handler alone: the door that checks the key is the server's.
    httpGet(`${proxyBase}/media/${'0'.repeat(32)}?${q.toString()}`, resolve).on('error', reject);
  });

describe('media streams', () => {
  it('cuts a stream whose upstream stalls after its headers, and closes the upstream', async () => {
    const res = await open(`${up}/stalls.mp4`);
    expect(res.statusCode).toBe(200);
    const got: Buffer[] = [];
    const ended = await new Promise<string>((resolve) => {
      res.on('data', (c: Buffer) => got.push(c));
      res.on('end', () => resolve('end'));
      res.on('error', () => resolve('cut'));
      res.on('aborted', () => resolve('cut'));
    });
    expect(Buffer.concat(got).toString()).toBe('abc');
    expect(ended).toBe('cut');
    await expect.poll(() => upSockets.size).toBe(0);
  });

  it('lets a player that stops reading pause past the idle time-out, then delivers the rest', async () => {
    const res = await open(`${up}/big.mp4`);
    res.pause();
    await new Promise((r) => setTimeout(r, 2500));
    let size = 0;
    await new Promise<void>((resolve, reject) => {
      res.on('data', (c: Buffer) => (size += c.length));
      res.on('end', resolve);
      res.on('error', reject);
      res.resume();
    });
    expect(size).toBe(BIG.length);
  });

  it("refuses the host's port on the host's LAN address", async () => {
    const res = await open('http://192.0.2.44:8610/native');
    expect(res.statusCode).toBe(400);
    res.resume();
  });
});
