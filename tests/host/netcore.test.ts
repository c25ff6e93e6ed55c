// The limits of the outgoing HTTP core, each against a loopback server built to break it.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { executeRequest, type RequestLimits } from '../../src/host/http';
import { ByteBudget, canonicalAddress, checkTarget, interfaceAddresses } from '../../src/host/net/index';
import { guardedLookup } from '../../src/host/net/guard';

let server: Server;
let base = '';
let port = 0;
/**
 * Connections open at the server right now. Several tests wait for zero to show that the client
 * closed its side, and the abort test waits for exactly one, so a connection left over from an
 * earlier test would upset it.
 */
const sockets = new Set<Socket>();
/** Bytes the endless routes managed to write, and whether their connection closed, by route. */
const written: Record<string, number> = {};
const closed: Record<string, boolean> = {};
/**
 * Kept so that afterAll can stop a trickle that is still running.
 */
const timers: NodeJS.Timeout[] = [];

/**
 * Writes 64 KiB chunks until the response is destroyed, and resets the route's two records first.
 * Only the client can bring it to an end, so a closed connection proves that the client gave up on
 * the body.
 */
function endless(res: ServerResponse, name: string, status: number, headers: Record<string, string>) {
  written[name] = 0;
  closed[name] = false;
  res.socket?.once('close', () => (closed[name] = true));
  res.writeHead(status, headers);
  const chunk = Buffer.alloc(64 * 1024, 0x41);
  const more = () => {
    while (!res.destroyed) {
      // Counted before the write, so the total includes bytes that are still in buffers and never
      // reached the client.
      written[name] += chunk.length;
      // A false return means the buffer is full. Waiting for 'drain' hands control back to the
      // event loop; without it the loop would spin and fill memory, and the close would never be
      // noticed.
      if (!res.write(chunk)) return void res.once('drain', more);
    }
  };
  more();
}

function fixture(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  switch (path) {
    case '/trickle': {
      // One byte every 50 ms, for ever: never idle, never done.
      res.writeHead(200, { 'content-type': 'text/plain' });
      const t = setInterval(() => (res.destroyed ? clearInterval(t) : res.write('x')), 50);
      timers.push(t);
      return;
    }
    case '/stall':
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first part');
      return;
    case '/endless-404':
      return endless(res, '404', 404, { 'content-type': 'text/html' });
    case '/endless-redirect':
      // The redirect has a usable target and an endless body, so the client has to drop the body
      // to get on to /ok.
      return endless(res, '302', 302, { location: '/ok' });
    case '/ok':
      res.writeHead(200, { 'content-type': 'text/plain' });
      return void res.end('ok');
    case '/hang':
      // No reply at all: the request stays open until the client ends it.
      return;
    case '/to-other-origin':
      // The same server under another host name, which makes it a different origin although the
      // port is the same.
      res.writeHead(307, { location: `http://localhost:${port}/echo` });
      return void res.end();
    case '/to-same-origin':
      res.writeHead(302, { location: '/echo' });
      return void res.end();
    case '/echo':
      res.writeHead(200, { 'content-type': 'application/json' });
      // Sends back the request headers as they arrived, with the names in lower case as Node gives
      // them, so a test can see what survived a redirect.
      return void res.end(JSON.stringify(req.headers));
    case '/bomb':
      res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
      // 16 MiB of zeros shrink to some 16 KB, well under the 1,000,000-byte limit. Only a count of
      // the unpacked bytes can stop this reply.
      return void res.end(gzipSync(Buffer.alloc(16 * 1024 * 1024)));
    case '/json800':
      res.writeHead(200, { 'content-type': 'application/json' });
      // The JSON is 798 bytes: 790 letters and 8 of wrapping. That is above the budget of 500 and
      // the JSON cap of 100 used below, but far under the reply limit.
      return void res.end(JSON.stringify({ s: 'j'.repeat(790) }));
    default:
      res.writeHead(404);
      res.end();
  }
}

beforeAll(async () => {
  server = createServer(fixture);
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  for (const t of timers) clearInterval(t);
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const limits: RequestLimits = { maxReplyBytes: 1_000_000 };
// Time-outs are only as short as a test about them needs: a busy machine is slow to answer.
const get = (
  path: string,
  extra: Partial<RequestLimits> = {},
  headers: Record<string, string> = {},
  seconds = 10,
) => executeRequest({ method: 'GET', url: base + path, seconds, headers }, { ...limits, ...extra });

describe('time-outs', () => {
  it('ends a source that trickles for ever at the overall deadline', async () => {
    // A byte every 50 ms keeps the 10 s idle time-out from firing, so only the 800 ms deadline can
    // end this request.
    const reply = await get('/trickle', { deadlineMs: 800 });
    expect(reply).toEqual({ ok: false, message: expect.stringMatching(/no complete reply within 0.8 s/) });
    await expect.poll(() => sockets.size).toBe(0);
  });

  it('fails a reply that stalls after its headers at the idle time-out', async () => {
    // The last argument is the idle time-out in seconds. The headers and a first part have arrived
    // by then, so it must still be running while the body is read.
    const reply = await get('/stall', {}, {}, 1);
    expect(reply).toEqual({ ok: false, message: 'no data for 1 s' });
    await expect.poll(() => sockets.size).toBe(0);
  });

  it('aborts on the caller signal and closes the upstream connection', async () => {
    const ac = new AbortController();
    // Not awaited yet, as the abort has to come while the request is under way. The 30 s time-out
    // is long enough not to end it first.
    const pending = executeRequest(
      { method: 'GET', url: `${base}/hang`, seconds: 30 },
      { ...limits, signal: ac.signal },
    );
    // Waits until the server has the connection; an abort before that would not show that an open
    // connection gets closed.
    await expect.poll(() => sockets.size).toBe(1);
    ac.abort();
    expect(await pending).toEqual({ ok: false, message: 'the request was cancelled' });
    await expect.poll(() => sockets.size).toBe(0);
  });
});

describe('unwanted bodies', () => {
  // The third column is the key under which endless() keeps its records, and the fourth matches
  // the error message or, for the redirect, the body of /ok.
  it.each([
    ['a failed reply', '/endless-404', '404', /status 404/],
    ['a redirect', '/endless-redirect', '302', /^ok$/],
  ])('closes the connection of %s instead of reading its endless body', async (_l, path, name, want) => {
    const reply = await get(path);
    expect(reply.ok ? reply.body : reply.message).toMatch(want);
    await expect.poll(() => closed[name]).toBe(true);
    // What the socket buffers held when it closed, not gigabytes.
    expect(written[name]).toBeLessThan(16 * 1024 * 1024);
  });

  it('stops a decompression bomb at the size cap', async () => {
    const reply = await get('/bomb');
    expect(reply).toEqual({ ok: false, message: 'reply larger than 1000000 bytes' });
  });
});

describe('redirects', () => {
  // The first three must not reach another origin; the last three may.
  const sent = {
    'X-Api-Key': 'secret-key',
    Authorization: 'Bearer t',
    Cookie: 'k=v',
    'User-Agent': 'TavoTest/1',
    Referer: 'https://site.example/',
    Accept: 'text/html',
  };

  it('keeps only the safe request headers across origins', async () => {
    const reply = await get('/to-other-origin', {}, sent);
    // A failed reply makes this false, so the test stops here instead of finding the headers
    // absent from an empty object.
    expect(reply.ok && reply.form).toBe('json');
    const seen = (reply.ok ? reply.body : {}) as Record<string, string>;
    expect(seen).not.toHaveProperty('x-api-key');
    expect(seen).not.toHaveProperty('authorization');
    expect(seen).not.toHaveProperty('cookie');
    expect(seen).toMatchObject({
      'user-agent': 'TavoTest/1',
      referer: 'https://site.example/',
      accept: 'text/html',
    });
  });

  it('keeps every header within the origin', async () => {
    const reply = await get('/to-same-origin', {}, sent);
    expect(reply.ok && reply.body).toMatchObject({ 'x-api-key': 'secret-key', authorization: 'Bearer t' });
  });
});

describe('budgets', () => {
  it('fails a reply that would pass the host-wide budget, and gives the bytes back after each reply', async () => {
    // Less than the 798 bytes of the reply, so the request must fail part way.
    const budget = new ByteBudget(500);
    expect(await get('/json800', { budget })).toEqual({
      ok: false,
      message: "the host's budget of bytes in flight is used up",
    });
    // Bytes taken by a failed reply come back as well. If they did not, the budget shared by later
    // requests would shrink with each failure.
    expect(budget.inFlight).toBe(0);
    expect(await get('/ok', { budget })).toMatchObject({ ok: true, body: 'ok' });
    expect(budget.inFlight).toBe(0);
  });

  it('hands a JSON reply above the JSON cap back as its text', async () => {
    const small = await get('/json800');
    expect(small).toMatchObject({ ok: true, form: 'json' });
    const big = await get('/json800', { maxJsonBytes: 100 });
    expect(big).toMatchObject({ ok: true, form: 'text' });
    // The text is the complete reply, not one cut at 100 bytes: it still parses to the same value.
    expect(JSON.parse(big.ok ? String(big.body) : '')).toEqual({ s: 'j'.repeat(790) });
  });
});

describe('own-port guard', () => {
  // A real address of this machine where there is one, else one from a range reserved for
  // documentation. It may be IPv6, which is why the URLs below add brackets when it contains a
  // colon.
  const lan = interfaceAddresses().find((a) => !a.startsWith('127.') && a !== '::1') ?? '192.0.2.10';
  // The zone after the percent sign belongs to this machine and is absent from the target URL, so
  // the comparison has to leave it out. Loopback is not listed, yet the cases below expect it to
  // be refused.
  const guard = { ownPort: () => 8610, ownAddresses: () => [lan, 'fe80::1%eth0', '2001:db8::5'] };

  it.each([
    ['the LAN address', `http://${lan.includes(':') ? `[${lan}]` : lan}:8610/`],
    ['the IPv6 address in another spelling', 'http://[2001:db8:0:0:0:0:0:5]:8610/'],
    ['a link-local address without its zone', 'http://[fe80::1]:8610/'],
    ['a decimal IPv4 spelling of loopback', 'http://2130706433:8610/'],
    ['a short IPv4 spelling of loopback', 'http://127.1:8610/'],
    ['IPv6 loopback spelled out', 'http://[0:0:0:0:0:0:0:1]:8610/'],
    ['IPv4-mapped loopback in hex', 'http://[::ffff:7f00:1]:8610/'],
  ])('refuses %s on the host port', (_l, url) => {
    expect(() => checkTarget(new URL(url), guard)).toThrow(/host itself/);
  });

  // A LAN address in every IPv6 form that carries it, on a literal target, on a redirect hop and
  // as a name's answer.
  const spelled = {
    ownPort: () => 8610,
    // The last one is itself given IPv4-mapped, so the own addresses need the same reduction as
    // the target before the two are compared.
    ownAddresses: () => ['10.77.0.1', '192.0.2.2', '::ffff:198.51.100.7'],
  };
  // Each host carries one of the addresses above, or loopback, in its last 32 bits. For example
  // c000:202 is the bytes c0 00 02 02, which read 192, 0, 2, 2, and 0a4d:0001 reads 10, 77, 0, 1.
  const carried: [string, string][] = [
    ['IPv4-mapped', '[::ffff:10.77.0.1]'],
    ['IPv4-mapped in hex', '[::ffff:c000:202]'],
    ['IPv4-mapped spelled out', '[0:0:0:0:0:ffff:0a4d:0001]'],
    ['IPv4-compatible', '[::10.77.0.1]'],
    ['IPv4-compatible in hex', '[::c000:202]'],
    ['IPv4-compatible loopback', '[::127.0.0.1]'],
    ['NAT64 of the LAN address', '[64:ff9b::a4d:1]'],
    ['plain IPv4 of an address given IPv4-mapped', '198.51.100.7'],
  ];

  // The second check uses the next port up: the address alone is no reason to refuse, only the
  // address together with the host's port.
  it.each(carried)('refuses the %s form %s of an own address on the host port', (_l, host) => {
    expect(() => checkTarget(new URL(`http://${host}:8610/`), spelled)).toThrow(/host itself/);
    expect(() => checkTarget(new URL(`http://${host}:8611/`), spelled)).not.toThrow();
  });

  it.each(carried)('refuses a redirect hop to the %s form %s', async (_l, host) => {
    // This server's port differs from the one given as the host's own, so the first request passes
    // and the refusal can only come from the check on the redirect.
    const other = createServer((_req, res) => {
      res.writeHead(302, { location: `http://${host}:${port}/ok` });
      res.end();
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const reply = await executeRequest(
        { method: 'GET', url: `http://127.0.0.1:${(other.address() as AddressInfo).port}/`, seconds: 2 },
        { ...limits, ...spelled, ownPort: () => port },
      );
      expect(reply).toEqual({ ok: false, message: 'requests to the host itself are refused' });
    } finally {
      other.closeAllConnections();
      await new Promise<void>((r) => other.close(() => r()));
    }
  });

  it.each(carried)('drops the %s form %s when a name resolves to it', async (_l, host) => {
    // A lookup takes an address without the brackets a URL needs. Giving the address itself as the
    // name spares the test a real DNS record.
    const literal = host.replace(/^\[|\]$/g, '');
    const lookup = guardedLookup(8610, spelled) as unknown as (
      name: string,
      options: object,
      callback: (err: Error | null, address?: string) => void,
    ) => void;
    // The refusal arrives as the callback's error and is not thrown. It is resolved as a value so
    // that its message can be compared.
    const err = await new Promise<Error | null>((resolve) => lookup(literal, {}, (e) => resolve(e)));
    expect(err?.message).toBe('requests to the host itself are refused');
  });

  // Addresses that carry an IPv4 one become dotted IPv4, and other IPv6 ones become eight groups
  // of four digits, without brackets or zone. The unspecified address and IPv6 loopback stay IPv6,
  // though their leading zeros look like the IPv4-compatible form. Names lose their capitals and
  // the final dot.
  it.each([
    ['::ffff:7f00:1', '127.0.0.1'],
    ['[::FFFF:10.77.0.1]', '10.77.0.1'],
    ['::a4d:1', '10.77.0.1'],
    ['2001:DB8::0:5', '2001:0db8:0000:0000:0000:0000:0000:0005'],
    ['fe80::1%eth0', 'fe80:0000:0000:0000:0000:0000:0000:0001'],
    ['::1', '0000:0000:0000:0000:0000:0000:0000:0001'],
    ['::', '0000:0000:0000:0000:0000:0000:0000:0000'],
    ['Tavo.Example.', 'tavo.example'],
  ])('spells %s canonically as %s', (given, want) => {
    expect(canonicalAddress(given)).toBe(want);
  });

  it('lets the same addresses through on other ports', () => {
    expect(() => checkTarget(new URL('http://127.0.0.1:8611/'), guard)).not.toThrow();
    // URL drops port 80 as the default for http, so the guard is given a target with an empty port
    // here.
    expect(() => checkTarget(new URL('http://[2001:db8::5]:80/'), guard)).not.toThrow();
  });

  it('refuses a redirect to a LAN address of the host', async () => {
    const other = createServer((_req, res) => {
      res.writeHead(302, { location: `http://${lan.includes(':') ? `[${lan}]` : lan}:${port}/ok` });
      res.end();
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const reply = await executeRequest(
        { method: 'GET', url: `http://127.0.0.1:${(other.address() as AddressInfo).port}/`, seconds: 2 },
        { ...limits, ownPort: () => port, ownAddresses: () => [lan] },
      );
      expect(reply).toEqual({ ok: false, message: 'requests to the host itself are refused' });
    } finally {
      other.closeAllConnections();
      await new Promise<void>((r) => other.close(() => r()));
    }
  });
});

describe('kept connections', () => {
  it('sends again on a fresh connection when a kept one was closed by the server', async () => {
    // Answers the first request of each connection and drops the connection at the second.
    let connections = 0;
    // A plain TCP server, because it has to drop a connection without answering a request it has
    // received.
    const tcp = createTcpServer((socket) => {
      connections++;
      let requests = 0;
      socket.on('data', (d) => {
        // Anything without the blank line that ends the headers is ignored, so only a piece that
        // completes a request is counted.
        if (!d.toString('latin1').includes('\r\n\r\n')) return;
        // The count belongs to this connection. Its second request gets no reply, just as when a
        // server closes a kept connection at the moment it is used again.
        if (++requests > 1) return void socket.destroy();
        socket.write(
          'HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ncontent-length: 2\r\nconnection: keep-alive\r\n\r\nok',
        );
      });
      // A socket error without a listener would be thrown and bring down the test run.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(tcp.address() as AddressInfo).port}/`;
    try {
      for (let i = 0; i < 3; i++) {
        expect(await executeRequest({ method: 'GET', url, seconds: 2 }, limits)).toMatchObject({
          ok: true,
          body: 'ok',
        });
      }
      // The first request uses connection 1. The second reuses it, is dropped and goes again on
      // connection 2. The third is the second request there, is dropped too and ends on connection
      // 3.
      expect(connections).toBe(3);
    } finally {
      tcp.close();
    }
  });
});
