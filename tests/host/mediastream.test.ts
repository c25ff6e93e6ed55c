// The media proxy's streams once their headers have arrived: a stalled upstream ends, a paused
// player does not; the host's LAN addresses count as the host; and the streams at once are
// bounded, per connection and in all.

import { createServer, get as httpGet, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMediaHandler, type MediaOptions } from '../../src/host/media';
import { MAX_STREAMS_PER_CONNECTION } from '../../src/host/streamgate';

/**
 * At 24 MiB the body is far more than a paused reader is likely to have buffered for it, so a
 * pause really holds data back.
 */
const BIG = Buffer.alloc(24 * 1024 * 1024, 0x42);
let upstream: Server;
let up = '';
/**
 * Connections open at the upstream right now. The stall test waits for this to reach zero, which
 * shows that the proxy let go of its side too.
 */
const upSockets = new Set<Socket>();
let proxy: Server;
let proxyBase = '';

/**
 * Port 0 lets the system pick a free port. The promise resolves from the listen callback, so
 * address() is already set when the port is read.
 */
function listen(s: Server): Promise<string> {
  return new Promise((r) =>
    s.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)),
  );
}

beforeAll(async () => {
  upstream = createServer((req, res) => {
    if (req.url === '/small.mp4') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '5' });
      res.end('small');
      return;
    }
    if (req.url === '/stalls.mp4') {
      // Headers and a first part, then nothing, for ever.
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write('abc');
      return;
    }
    // Every other path, /big.mp4 among them, gets the whole of BIG with its exact length.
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
    // Nothing listens on this port or address. They only give the guard something to compare a
    // target with, while the upstream's loopback address stays reachable on its own port.
    ownPort: () => 8610,
    ownAddresses: () => ['192.0.2.44'],
  });
  proxy = createServer((req, res) => void handler(req, res, new URL(req.url ?? '/', 'http://h')));
  proxyBase = await listen(proxy);
});

afterAll(async () => {
  for (const s of [upstream, proxy]) {
    // close() calls back only once every connection has ended, so the open ones are cut first; a
    // stalled stream would otherwise hold up the teardown.
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
});

// The handler alone: the door that checks the key is the server's.
const mediaPath = (target: string) =>
  `/media/${'0'.repeat(32)}?${new URLSearchParams({ url: target, to: '1000' }).toString()}`;

/**
 * Resolves when the headers are in, with the body still unread. The caller must read, resume or
 * destroy the reply.
 */
const openAt = (base: string, target: string): Promise<IncomingMessage> =>
  new Promise((resolve, reject) => {
    httpGet(`${base}${mediaPath(target)}`, resolve).on('error', reject);
  });
const open = (target: string) => openAt(proxyBase, target);

/** A proxy of its own, for a test that changes its options. */
async function proxyWith(options: Partial<MediaOptions>): Promise<{ base: string; close(): Promise<void> }> {
  const handler = createMediaHandler({ dataDir: '/nonexistent', ...options });
  const server = createServer((req, res) => void handler(req, res, new URL(req.url ?? '/', 'http://h')));
  const base = await listen(server);
  return {
    base,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * Settles only on 'end', so it suits replies that are known to finish.
 */
const bodyOf = (res: IncomingMessage): Promise<string> =>
  new Promise((resolve) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (c: string) => (text += c));
    res.on('end', () => resolve(text));
  });

describe('media streams', () => {
  it('cuts a stream whose upstream stalls after its headers, and closes the upstream', async () => {
    const res = await open(`${up}/stalls.mp4`);
    expect(res.statusCode).toBe(200);
    const got: Buffer[] = [];
    // Tells a clean finish from a broken one. The first event to fire wins, as later resolve calls
    // do nothing. A clean 'end' here would pass the three bytes off as the whole video.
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
    // Two and a half times the 1000 ms idle limit set in beforeAll, so a proxy that counted the
    // player's pause as idleness would have cut the stream by now.
    await new Promise((r) => setTimeout(r, 2500));
    let size = 0;
    await new Promise<void>((resolve, reject) => {
      res.on('data', (c: Buffer) => (size += c.length));
      res.on('end', resolve);
      res.on('error', reject);
      // After an explicit pause() a 'data' listener alone does not restart the flow.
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

describe('streams at once', () => {
  it('refuses a stream past the cap with a 503 that says why, and takes one again once another ends', async () => {
    const proxy = await proxyWith({ maxStreams: 3 });
    try {
      // These streams never end by themselves, so the three hold all the places while the fourth
      // request is made.
      const held = await Promise.all([1, 2, 3].map(() => openAt(proxy.base, `${up}/stalls.mp4`)));
      expect(held.map((r) => r.statusCode)).toEqual([200, 200, 200]);
      const refused = await openAt(proxy.base, `${up}/small.mp4`);
      expect(refused.statusCode).toBe(503);
      expect(await bodyOf(refused)).toBe('too many streams at once: 3 are playing');
      held[0].destroy();
      // The ended stream's place is free as soon as the proxy has seen it go.
      await expect
        .poll(async () => {
          // Each try opens a new stream, and its body is drained so that the try gives back any
          // place it took.
          const res = await openAt(proxy.base, `${up}/small.mp4`);
          res.resume();
          return res.statusCode;
        })
        .toBe(200);
      for (const r of held) r.destroy();
    } finally {
      await proxy.close();
    }
  });

  it('streams only a few of the requests one connection sends at once; the others are refused', async () => {
    const proxy = await proxyWith({});
    // Two above the limit, which is why exactly two 503s are expected below.
    const count = MAX_STREAMS_PER_CONNECTION + 2;
    const port = new URL(proxy.base).port;
    // A raw socket, because the requests must all go out on one connection without waiting for
    // replies.
    const socket = connect(Number(port), '127.0.0.1');
    try {
      // Pipelined: every request is read before the first is answered.
      const one = `GET ${mediaPath(`${up}/small.mp4`)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
      socket.write(one.repeat(count));
      let raw = '';
      socket.setEncoding('latin1');
      socket.on('data', (c: string) => (raw += c));
      // Status lines are counted in the raw text. HTTP/1.1 answers pipelined requests in the order
      // they came, so the accepted ones come first and the refused ones last.
      const statuses = () => [...raw.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
      await expect.poll(() => statuses().length).toBe(count);
      expect(statuses()).toEqual([...Array<number>(MAX_STREAMS_PER_CONNECTION).fill(200), 503, 503]);
      expect(raw).toContain('too many streams on one connection');
    } finally {
      socket.destroy();
      await proxy.close();
    }
  });
});
