import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bindAddress } from '../../src/host/host';
import { ServiceHub } from '../../src/host/hub';
import { startServer, type HostServer } from '../../src/host/server';
import { lanAddresses, loadSessionKeys, secretCheck } from '../../src/host/session';
import { loadSettings } from '../../src/host/settings';
import { SESSION_COOKIE } from '../../src/shared/protocol';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request to `address` (the socket's peer), naming `host` in the Host header. */
function get(address: string, port: number, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: address, port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const dirs: string[] = [];
function tempDir(name: string): string {
  const d = mkdtempSync(join(tmpdir(), `tavo-${name}-`));
  dirs.push(d);
  return d;
}

const JS = `export const big = ${JSON.stringify('tavo '.repeat(4000))};\n`;
let appDir: string;
let dataDir: string;
const printed: string[] = [];
let host: HostServer;
const servers: HostServer[] = [];

async function serve(bind = '127.0.0.1', lines: string[] = printed): Promise<HostServer> {
  const s = await startServer({
    hub: new ServiceHub(),
    appDir,
    bind,
    port: 0,
    session: loadSessionKeys(dataDir),
    maxMessageBytes: 1 << 20,
    log: () => undefined,
    announce: (l) => lines.push(l),
  });
  s.route('/files', (_req, res) => {
    res.end('route ok');
  });
  servers.push(s);
  return s;
}

beforeAll(async () => {
  appDir = tempDir('app');
  dataDir = tempDir('data');
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tavo</title>');
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'assets', 'index-AbCd1234.js'), JS);
  writeFileSync(join(appDir, 'plain.js'), JS);
  host = await serve();
});

afterAll(async () => {
  for (const s of servers) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const named = (path: string, headers: Record<string, string> = {}) =>
  get('127.0.0.1', host.port, path, { host: new URL(host.appOrigin).host, ...headers });
const cookie = () => `${SESSION_COOKIE}=${host.secret}`;
const lastAddress = (lines: string[], prefix: string) =>
  new URL(
    lines
      .filter((l) => l.includes(prefix))
      .at(-1)!
      .split(' ')
      .pop()!,
  );

describe('who gets the session', () => {
  it('answers the bare address with a short page, not the app and no cookie', async () => {
    const bare = await named('/');
    expect(bare.status).toBe(403);
    expect(String(bare.body)).toContain('打印的地址');
    expect(String(bare.body)).not.toContain('<title>Tavo</title>');
    expect(bare.headers['set-cookie']).toBeUndefined();
  });

  it('hands the cookie out once per printed token, then prints the next address', async () => {
    const first = lastAddress(printed, 'Tavo is running: open');
    expect(first.hostname).toMatch(/^tavo-[0-9a-f]{10}\.localhost$/);
    const entry = await named(`${first.pathname}${first.search}`);
    expect(entry.status).toBe(303);
    expect(entry.headers.location).toBe('/');
    expect(String(entry.headers['set-cookie'])).toMatch(
      new RegExp(`^${SESSION_COOKIE}=${host.secret}; HttpOnly; SameSite=Strict; Path=/; Max-Age=\\d+$`),
    );
    // Spent: the same token no longer opens a session.
    const again = await named(`${first.pathname}${first.search}`);
    expect(again.status).toBe(403);
    const next = lastAddress(printed, 'another browser open');
    expect(next.search).not.toBe(first.search);
    expect((await named(`${next.pathname}${next.search}`)).status).toBe(303);
  });

  it('serves the clean address to the cookie, and moves a stale token and numeric loopback away', async () => {
    const page = await named('/', { cookie: cookie() });
    expect(page.status).toBe(200);
    expect(String(page.body)).toContain('<title>Tavo</title>');
    expect(page.headers['cache-control']).toBe('no-cache');
    const stale = await named('/x?token=0123&y=1', { cookie: cookie() });
    expect([stale.status, stale.headers.location]).toEqual([303, '/x?y=1']);
    const slashes = await named('/.//evil/?token=0123', { cookie: cookie() });
    expect(slashes.headers.location).toBe('/evil/');
    const numeric = await get('127.0.0.1', host.port, '/?token=abc', { host: `127.0.0.1:${host.port}` });
    expect([numeric.status, numeric.headers.location]).toEqual([303, `${host.appOrigin}/?token=abc`]);
  });

  it('keeps the secret and the name across restarts, in an owner-only file', async () => {
    const again = await serve('127.0.0.1', []);
    expect([again.secret, new URL(again.appOrigin).hostname]).toEqual([
      host.secret,
      new URL(host.appOrigin).hostname,
    ]);
    expect(statSync(join(dataDir, 'session.key')).mode & 0o777).toBe(0o600);
    const other = loadSessionKeys(tempDir('other'));
    expect(other.secret).not.toBe(host.secret);
  });
});

describe('requests from other sites and other loopback ports', () => {
  it.each([
    ['the page', '/'],
    ['an asset', '/assets/index-AbCd1234.js'],
    ['a route', '/files/x'],
  ])('refuses %s to a cross-site or same-site fetch, with the cookie', async (_what, path) => {
    for (const site of ['cross-site', 'same-site'])
      expect((await named(path, { cookie: cookie(), 'sec-fetch-site': site })).status).toBe(403);
    for (const site of ['same-origin', 'none'])
      expect((await named(path, { cookie: cookie(), 'sec-fetch-site': site })).status).toBe(200);
  });

  it('refuses the WebSocket upgrade from another site', async () => {
    const open = (site: string) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${host.port}/native`, {
          headers: {
            cookie: cookie(),
            origin: host.appOrigin,
            host: new URL(host.appOrigin).host,
            'sec-fetch-site': site,
          },
        });
        ws.on('open', () => {
          ws.close();
          resolve(true);
        });
        ws.on('error', () => resolve(false));
      });
    expect(await open('same-site')).toBe(false);
    expect(await open('same-origin')).toBe(true);
  });

  it('marks static files same-origin only', async () => {
    const asset = await named('/assets/index-AbCd1234.js');
    expect(asset.headers['cross-origin-resource-policy']).toBe('same-origin');
  });
});

describe('static files', () => {
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
    [undefined, (b: Buffer) => b],
  ])('sends %s when the browser accepts it', async (encoding, decode) => {
    const accept = encoding === 'gzip' ? 'gzip, deflate' : encoding === 'br' ? 'gzip, br' : 'identity';
    const got = await named('/assets/index-AbCd1234.js', { 'accept-encoding': accept });
    expect(got.headers['content-encoding']).toBe(encoding);
    expect(got.headers.vary).toBe('Accept-Encoding');
    expect(String(decode(got.body))).toBe(JS);
    if (encoding) expect(got.body.length).toBeLessThan(JS.length / 10);
  });

  it('caches hashed assets for good and revalidates the rest by ETag', async () => {
    const hashed = await named('/assets/index-AbCd1234.js');
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const plain = await named('/plain.js');
    expect(plain.headers['cache-control']).toBe('no-cache');
    const etag = String(plain.headers.etag);
    const revalidated = await named('/plain.js', { 'if-none-match': etag });
    expect([revalidated.status, revalidated.body.length]).toEqual([304, 0]);
  });

  it('answers /favicon.ico and other missing files with 404, not the page', async () => {
    for (const path of ['/favicon.ico', '/assets/gone-12345678.js'])
      expect((await named(path, { cookie: cookie() })).status).toBe(404);
    expect((await named('/some/route', { cookie: cookie() })).status).toBe(200);
  });
});

describe('binding', () => {
  it('refuses a non-loopback bind unless LAN serving is on', () => {
    const base = { dataDir: tempDir('bind') };
    expect(() => bindAddress(loadSettings({}, { ...base, bind: '0.0.0.0' }))).toThrow(/TAVO_LAN/);
    expect(bindAddress(loadSettings({}, { ...base, lan: true }))).toBe('0.0.0.0');
    expect(bindAddress(loadSettings({}, base))).toBe('127.0.0.1');
  });

  const lan = lanAddresses()[0];
  it.skipIf(!lan)('on the LAN, takes only the address the request came in on, and the token', async () => {
    const lines: string[] = [];
    const s = await serve(lan, lines);
    const at = (host: string, path = '/', headers: Record<string, string> = {}) =>
      get(lan, s.port, path, { host, ...headers });
    // A client on the LAN naming a loopback host gets nothing.
    for (const h of [`127.0.0.1:${s.port}`, `localhost:${s.port}`, new URL(s.appOrigin).host]) {
      const got = await at(h);
      expect([got.status, got.headers['set-cookie']]).toEqual([421, undefined]);
    }
    const bare = await at(`${lan}:${s.port}`);
    expect([bare.status, bare.headers['set-cookie']]).toEqual([403, undefined]);
    const printedLan = lastAddress(lines, 'LAN: open');
    expect(printedLan.hostname).toBe(lan);
    const paired = await at(`${lan}:${s.port}`, `${printedLan.pathname}${printedLan.search}`);
    expect(paired.status).toBe(303);
    expect(String(paired.headers['set-cookie'])).toContain(`${SESSION_COOKIE}=${s.secret}`);
  });
});

describe('the session check', () => {
  it('tells a cookie of the wrong bytes from the secret without throwing', () => {
    const secret = 'a'.repeat(64);
    const check = secretCheck(secret);
    expect(check(secret)).toBe(true);
    // Same number of characters, more bytes: a byte-length compare must come first.
    for (const candidate of ['é'.repeat(64), 'a'.repeat(63) + 'é', 'a'.repeat(63), '', undefined])
      expect(check(candidate)).toBe(false);
  });
});
