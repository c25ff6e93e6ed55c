/*
 * Runs one real server in this process, on a free loopback port, with a temporary app folder, a
 * small hub and one route, and probes it over HTTP, WebSocket and bare TCP. beforeAll sets the
 * shared server, cookie and log lines that the tests read. Since the tests share that server,
 * those that provoke a failure end by fetching the page again, which shows it still serves.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import * as v from 'valibot';
import { ServiceHub } from '../../src/host/hub';
import { method } from '../../src/shared/contract';
import { startServer, type HostServer } from '../../src/host/server';
import { SESSION_COOKIE } from '../../src/shared/protocol';
import { bridgeProtocols } from '../../src/shared/session';

let appDir: string;
let host: HostServer;
let cookie: string;
/**
 * Receives both the log and the announce lines; the printed address is looked up here.
 */
const logs: string[] = [];

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** The app's own loopback name and port, as the Host header a browser sends. */
const appHost = () => new URL(host.appOrigin).host;

function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: host.port, path, headers: { host: appHost(), ...headers } },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a character whole when its bytes are split between chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Opens the WebSocket; resolves with the socket, or with the refusal's status. */
function openSocket(
  headers: Record<string, string>,
  protocols = bridgeProtocols(host.keys.bridgeKey),
): Promise<WebSocket | number> {
  // Never rejects: a refusal gives its HTTP status and a failed connection gives 0, so callers
  // tell success by the type of the result.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/native`, protocols, { headers });
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

/**
 * Built on each call because the port and key exist only after the server has started. Tests that
 * expect a refusal remove or change one header of this set.
 */
const goodHeaders = () => ({
  Cookie: `${SESSION_COOKIE}=${host.keys.pageKey}`,
  Origin: `http://127.0.0.1:${host.port}`,
});

/** Sends one text message and waits for the next reply. */
function exchange(ws: WebSocket, text: string): Promise<unknown> {
  // Replies are paired with requests by order alone, so each exchange must be awaited before the
  // next one starts on the same socket. The listener is added before sending so that the reply
  // cannot be missed.
  return new Promise((resolve) => {
    ws.once('message', (data) => resolve(JSON.parse(String(data))));
    ws.send(text);
  });
}

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tavo-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tavo</title>');
  // The three methods cover a plain result, a handler that throws, and a result that cannot be
  // sent.
  const hub = new ServiceHub({
    services: {
      echo: {
        say: method(v.tuple([v.unknown()])).returns<unknown>(),
        boom: method(v.tuple([])),
        big: method(v.tuple([])).returns<bigint>(),
      },
    },
    channels: {},
  });
  hub.register('echo', {
    say: ([text]) => text,
    boom: () => {
      throw new Error('boom');
    },
    // JSON.stringify throws on a BigInt, so the failure comes after the handler has returned,
    // while the reply is being written.
    big: () => BigInt(1),
  });
  // Port 0 takes any free port; host.port then holds the real one. The message limit is 1 << 20,
  // or 1,048,576 bytes.
  host = await startServer({
    hub,
    appDir,
    bind: '127.0.0.1',
    port: 0,
    maxMessageBytes: 1 << 20,
    log: (l) => logs.push(l),
    announce: (l) => logs.push(l),
  });
  cookie = `${SESSION_COOKIE}=${host.keys.pageKey}`;
  // The handler checks nothing itself, so the refusals tested below must come from the server
  // before it calls the route.
  host.route('/files', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('route ok');
  });
});

afterAll(async () => {
  await host.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the page', () => {
  it('sets the page cookie, HttpOnly and SameSite=Strict, from the printed address', async () => {
    // The address is the last word of the announced line. If no such line was logged, the empty
    // text makes new URL throw and the test fails there.
    const printed =
      logs
        .find((l) => l.startsWith('Tavo is running: open '))
        ?.split(' ')
        .pop() ?? '';
    const url = new URL(printed);
    expect(url.host).toBe(appHost());
    // The query carries the token, and no cookie is sent, so the cookie in the answer is earned by
    // the address alone.
    const entry = await get(`${url.pathname}${url.search}`);
    expect(entry.status).toBe(200);
    const set = String(entry.headers['set-cookie']);
    expect(set).toContain(`${SESSION_COOKIE}=${host.keys.pageKey}`);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    const page = await get('/', { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Tavo</title>');
  });

  it('survives a file in the app folder that cannot be read', async () => {
    // A listening Unix socket leaves an entry in the folder that exists by name but cannot be
    // opened as a file, so the failure comes at reading and not at lookup.
    const sock = createNetServer();
    await new Promise<void>((r) => sock.listen(join(appDir, 'unreadable.js'), r));
    try {
      // get rejects only on a request error, so the connection must break before an answer
      // arrives.
      await expect(get('/unreadable.js')).rejects.toThrow();
      expect((await get('/', { cookie })).status).toBe(200);
    } finally {
      await new Promise<void>((r) => sock.close(() => r()));
    }
  });

  it('does not serve files outside the app folder', async () => {
    // The dots are percent-encoded and the path is sent as written, so any decoding is left to the
    // server. "root:" is how a passwd file usually begins.
    const page = await get('/%2e%2e/%2e%2e/etc/passwd');
    expect(page.body).not.toMatch(/root:/);
  });
});

describe('HTTP routes', () => {
  const route = () => `/files/${host.keys.mediaKey}/x`;

  it('answers with the media key, the session cookie, the bound host and no foreign origin', async () => {
    // Without an Origin header the request passes, as it does with the server's own address as
    // Origin.
    expect(await get(route(), { cookie })).toMatchObject({ status: 200, body: 'route ok' });
    expect((await get(route(), { cookie, origin: `http://127.0.0.1:${host.port}` })).status).toBe(200);
  });

  it.each<[string, Record<string, string>, number]>([
    ['no session cookie', {}, 401],
    ['a wrong session cookie', { cookie: `${SESSION_COOKIE}=${'0'.repeat(64)}` }, 401],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['a null Origin', { origin: 'null' }, 403],
    ['a rebinding Host', { host: 'evil.example' }, 421],
  ])('refuses a request with %s', async (_what, headers, status) => {
    // Rows about Origin or Host get the valid cookie added, so the header under test is the only
    // thing wrong. Rows expecting 401 are sent as they stand: "a foreign Origin" goes out with the
    // cookie and must give 403, not 401.
    const withCookie = 'cookie' in headers || status === 401 ? headers : { cookie, ...headers };
    expect((await get(route(), withCookie)).status).toBe(status);
  });
});

describe('the WebSocket', () => {
  // Each row turns a full set of valid headers into one with a single fault, while the bridge key
  // is still offered in the protocols.
  it.each<[string, (h: Record<string, string>) => Record<string, string>]>([
    ['no session cookie', ({ Origin }) => ({ Origin })],
    ['no Origin', ({ Cookie }) => ({ Cookie })],
    ['a foreign Origin', (h) => ({ ...h, Origin: 'http://evil.example' })],
    ['a rebinding Host', (h) => ({ ...h, Host: `evil.example:${host.port}` })],
  ])('refuses a connection with %s', async (_what, headers) => {
    const got = await openSocket(headers(goodHeaders()));
    expect(got).not.toBeInstanceOf(WebSocket);
  });

  it('answers bad messages with an error and keeps serving', async () => {
    const ws = await openSocket(goodHeaders());
    if (typeof ws === 'number') throw new Error(`refused: ${ws}`);
    try {
      // An id that can be read is echoed even when the rest is incomplete, as with 3; text that is
      // not JSON and a bare null give -1. "toString" exists on every plain object, so it checks
      // that inherited names are not taken for methods. The valid call comes last to show that the
      // same socket outlived the failures.
      const cases: [string, unknown][] = [
        ['not json', { id: -1, error: expect.any(String) }],
        ['{"id":3,"service":"echo"}', { id: 3, error: expect.any(String) }],
        ['null', { id: -1, error: expect.any(String) }],
        [
          '{"id":4,"service":"nope","method":"say","args":[]}',
          { id: 4, error: expect.stringMatching(/unknown/) },
        ],
        ['{"id":5,"service":"echo","method":"toString","args":[]}', { id: 5, error: expect.any(String) }],
        ['{"id":6,"service":"echo","method":"boom","args":[]}', { id: 6, error: 'boom' }],
        ['{"id":7,"service":"echo","method":"big","args":[]}', { id: 7, error: expect.any(String) }],
        ['{"id":8,"service":"echo","method":"say","args":["你好"]}', { id: 8, result: '你好' }],
      ];
      for (const [text, reply] of cases) expect(await exchange(ws, text)).toEqual(reply);
    } finally {
      ws.close();
    }
  });

  it('survives an upgrade request with a malformed address', async () => {
    const status = await new Promise<string>((resolve) => {
      const s = connect(host.port, '127.0.0.1', () => {
        s.write(
          `GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
      });
      let got = '';
      s.on('data', (d) => (got += String(d)));
      s.on('close', () => resolve(got));
      s.on('error', () => resolve(got));
    });
    expect(status).toMatch(/^HTTP\/1\.1 4\d\d/);
    expect((await get('/', { cookie })).status).toBe(200);
  });

  it('survives peers that reset while being refused', async () => {
    // Whether the reset arrives before, during or after the refusal depends on timing, so it is
    // tried 20 times.
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve) => {
        const s = connect(host.port, '127.0.0.1', () => {
          s.write(
            `GET /native HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
              'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
          );
          // Sends a TCP reset instead of a normal close, so the server's write of the refusal can
          // fail with a socket error. An error event with no listener would bring the process
          // down.
          s.resetAndDestroy();
          resolve();
        });
        s.on('error', () => resolve());
      });
    }
    expect((await get('/', { cookie })).status).toBe(200);
  });
});
