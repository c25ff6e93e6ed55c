/*
 * Starts the real host server on a free port and checks over HTTP and WebSocket what each kind of
 * caller gets: the page, its keys, the routes, the bridge and the static files. Most tests share
 * one server, and its printed lines are the only source of entry tokens. Opening a printed address
 * spends its token and makes the server print another, so tests take the latest line instead of
 * remembering one. The keys come from a data directory, so servers started on the same directory
 * share them. Every server and directory is recorded when made and removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
import { BRIDGE_PROTOCOL, SESSION_STORE_KEY, bridgeProtocols, readAppKeys } from '../../src/shared/session';
import { rawGet, type Answer } from '../support/rawget';

/** One request to `address` (the socket's peer), naming `host` in the Host header. */
function get(address: string, port: number, path: string, headers: Record<string, string>): Promise<Answer> {
  return rawGet({ host: address, port, path }, headers);
}

const dirs: string[] = [];
function tempDir(name: string): string {
  const d = mkdtempSync(join(tmpdir(), `tavo-${name}-`));
  dirs.push(d);
  return d;
}

/**
 * The repeated word makes 20,000 characters that compress very well, which the size check in the
 * static file tests relies on.
 */
const JS = `export const big = ${JSON.stringify('tavo '.repeat(4000))};\n`;
let appDir: string;
let dataDir: string;
const printed: string[] = [];
let host: HostServer;
const servers: HostServer[] = [];

/**
 * Each call loads the keys from the shared dataDir, so a second server has the same keys as the
 * first. A test that starts its own server passes its own lines array; otherwise that server's
 * addresses would land in printed, and lastAddress would return a token of the wrong server.
 */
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
  // The two routes answer with fixed text and look at nothing. A 200 from them means the server
  // let the request through, and any refusal comes from the server's own checks.
  s.route('/files', (_req, res) => {
    res.end('route ok');
  });
  s.route('/media', (_req, res) => {
    res.end('media ok');
  });
  servers.push(s);
  return s;
}

beforeAll(async () => {
  appDir = tempDir('app');
  dataDir = tempDir('data');
  // The title doubles as a marker: tests look for it in a body to tell the app's page from the
  // short refusal page.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tavo</title>');
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'assets', 'index-AbCd1234.js'), JS);
  writeFileSync(join(appDir, 'plain.js'), JS);
  host = await serve();
});

afterAll(async () => {
  // Servers are closed before the directories they serve from are deleted.
  for (const s of servers) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const named = (path: string, headers: Record<string, string> = {}) =>
  get('127.0.0.1', host.port, path, { host: new URL(host.appOrigin).host, ...headers });
/**
 * This and the path below are functions because host is only assigned in beforeAll, after the
 * module body has run.
 */
const cookie = () => `${SESSION_COOKIE}=${host.keys.pageKey}`;
const filesPath = () => `/files/${host.keys.mediaKey}/x`;
/**
 * Takes the last word of the latest line containing prefix, so an announcement has to end with its
 * address. The prefix 'open' also matches the later 'another browser open' lines, which makes it
 * the way to get the token that is still unspent. Without a matching line it throws.
 */
const lastAddress = (lines: string[], prefix: string) =>
  new URL(
    lines
      .filter((l) => l.includes(prefix))
      .at(-1)!
      .split(' ')
      .pop()!,
  );

/** The keys a handover page stores, read from its script. */
function handedKeys(html: string) {
  // The stored value is encoded twice: the first JSON.parse undoes the script's string literal,
  // and readAppKeys then reads the text inside. The second group allows backslash escapes, since
  // that text contains quotes of its own. A page without the script gives null.
  const m = /localStorage\.setItem\(("[^"]*"),("(?:[^"\\]|\\.)*")\)/.exec(html);
  if (!m) return null;
  return { entry: JSON.parse(m[1]) as string, keys: readAppKeys(JSON.parse(m[2]) as string) };
}

/** Opens /native with these headers and subprotocols; true when the host took it. */
function opens(
  headers: Record<string, string>,
  protocols: string[] = [],
  port = host.port,
): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/native`, protocols, { headers });
    ws.on('open', () => {
      ws.close();
      // An open socket is not enough: the host must also have picked the bridge's subprotocol. A
      // refused upgrade arrives as an error event and resolves to false, so callers can simply
      // compare booleans.
      resolve(ws.protocol === BRIDGE_PROTOCOL);
    });
    ws.on('error', () => resolve(false));
  });
}

describe('who gets the session', () => {
  it('answers the bare address with a short page, not the app and no cookie', async () => {
    const bare = await named('/');
    expect(bare.status).toBe(403);
    expect(String(bare.body)).toContain('打印的地址');
    expect(String(bare.body)).not.toContain('<title>Tavo</title>');
    expect(bare.headers['set-cookie']).toBeUndefined();
  });

  it('never names the app on a numeric or localhost address, with a token or without', async () => {
    const name = new URL(host.appOrigin).hostname;
    // The token is a live one, so a refusal below is due to the host name and not to a stale
    // token.
    const token = new URL(lastAddress(printed, 'open')).search;
    // Three hosts times three paths. A redirect, a cookie or the printed name in the body would
    // each tell a caller on a plain loopback address more than it should learn, so all are checked
    // on every request.
    for (const h of ['127.0.0.1', 'localhost', '[::1]'])
      for (const path of ['/', `/${token}`, '/some/route']) {
        const got = await get('127.0.0.1', host.port, path, { host: `${h}:${host.port}` });
        expect([got.status, got.headers.location, got.headers['set-cookie']]).toEqual([
          403,
          undefined,
          undefined,
        ]);
        expect(String(got.body)).not.toContain(name);
        expect(String(got.body)).toContain('打印的地址');
      }
    // The token shown there was not spent.
    expect((await named(`/${token}`)).status).toBe(200);
  });

  it('hands the page its keys once per printed token, in a page of its own, then prints the next address', async () => {
    expect(lastAddress(printed, 'Tavo is running: open').hostname).toMatch(/^tavo-[0-9a-f]{10}\.localhost$/);
    // Read from the latest line, because an earlier test may have spent the first token, and
    // before the request, because that prints the next one.
    const first = lastAddress(printed, 'open');
    const entry = await named(`${first.pathname}${first.search}`);
    expect(entry.status).toBe(200);
    expect(entry.headers.location).toBeUndefined();
    const html = String(entry.body);
    expect(handedKeys(html)).toEqual({
      entry: SESSION_STORE_KEY,
      keys: { bridge: host.keys.bridgeKey, media: host.keys.mediaKey },
    });
    // The script then moves to the clean address, and only it may run; nothing keeps the page.
    expect(html).toContain('location.replace("/")');
    // The nonce is taken from the page and put into the expected header, so the test fails if the
    // script and the policy don't carry the same one.
    const nonce = /<script nonce="([^"]+)">/.exec(html)?.[1];
    expect(entry.headers['content-security-policy']).toBe(
      `default-src 'none'; script-src 'nonce-${nonce}'; frame-ancestors 'none'`,
    );
    expect([entry.headers['cache-control'], entry.headers['referrer-policy']]).toEqual([
      'no-store',
      'no-referrer',
    ]);
    expect(String(entry.headers['set-cookie'])).toMatch(
      new RegExp(`^${SESSION_COOKIE}=${host.keys.pageKey}; HttpOnly; SameSite=Strict; Path=/; Max-Age=\\d+$`),
    );
    // Spent: the same token no longer opens a session.
    const again = await named(`${first.pathname}${first.search}`);
    // The page is checked as well as the status: a 403 that still carried the keys would be no
    // refusal.
    expect([again.status, handedKeys(String(again.body))]).toEqual([403, null]);
    // The search part holds the token, so it must differ from the first. Using it in turn shows
    // that the server prints a working address and not just a new one.
    const next = lastAddress(printed, 'another browser open');
    expect(next.search).not.toBe(first.search);
    expect((await named(`${next.pathname}${next.search}`)).status).toBe(200);
  });

  it('keeps the three keys apart: none of them is the cookie, and they are long', () => {
    const { pageKey, bridgeKey, mediaKey } = host.keys;
    expect(new Set([pageKey, bridgeKey, mediaKey]).size).toBe(3);
    // Comparing whole strings would miss a key that merely embeds the cookie's value, so the page
    // key's first 16 characters are searched for inside the other two.
    for (const k of [bridgeKey, mediaKey]) expect(k).not.toContain(pageKey.slice(0, 16));
    expect(mediaKey).toMatch(/^[0-9a-f]{32,}$/);
    expect(bridgeKey).toMatch(/^[0-9a-f]{64}$/);
  });

  it('serves the clean address to the cookie, and moves a stale token away', async () => {
    const page = await named('/', { cookie: cookie() });
    expect(page.status).toBe(200);
    expect(String(page.body)).toContain('<title>Tavo</title>');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    // Its address never goes on as a referrer, to the host's routes or to anyone else.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    // The page itself holds no key.
    for (const k of [host.keys.bridgeKey, host.keys.mediaKey]) expect(String(page.body)).not.toContain(k);
    // Only the token parameter is removed; the path and the rest of the query survive, so
    // /x?token=0123&y=1 becomes /x?y=1.
    const stale = await named('/x?token=0123&y=1', { cookie: cookie() });
    expect([stale.status, stale.headers.location]).toEqual([303, '/x?y=1']);
    // Resolving the dot segment in /.//evil/ leaves //evil/, which a browser would take for
    // another host in a Location header. The slashes must therefore be folded into one.
    const slashes = await named('/.//evil/?token=0123', { cookie: cookie() });
    expect(slashes.headers.location).toBe('/evil/');
  });

  it('keeps the keys and the name across restarts, the secret in an owner-only file', async () => {
    // Runs beside the first server instead of after it. What matters is that the keys are loaded
    // from the same directory a second time.
    const again = await serve('127.0.0.1', []);
    expect([again.keys, new URL(again.appOrigin).hostname]).toEqual([
      host.keys,
      new URL(host.appOrigin).hostname,
    ]);
    // The mask drops the file type bits from mode, leaving the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(join(dataDir, 'session.key')).mode & 0o777).toBe(0o600);
    const other = loadSessionKeys(tempDir('other'));
    expect(other.bridgeKey).not.toBe(host.keys.bridgeKey);
  });
});

describe('the cookie alone', () => {
  const origin = () => ({ origin: host.appOrigin, host: new URL(host.appOrigin).host });
  // The cookie as a browser holds it once the printed address was opened: a page on another port
  // of the same host name is sent it too.
  let held: string;
  beforeAll(async () => {
    const entry = lastAddress(printed, 'open');
    // Set-Cookie carries attributes after the first semicolon, while a browser sends back only the
    // name and value, so the rest is cut off. Opening the address spends this token, and later
    // tests use the one printed next.
    held = String((await named(`${entry.pathname}${entry.search}`)).headers['set-cookie']).split(';')[0];
  });

  it('opens no route: the media key must start the address', async () => {
    const target = 'http://127.0.0.1:9/x.ts';
    const mediaPath = () => `/media/${host.keys.mediaKey}/_/http/127.0.0.1:9/x.ts`;
    // Each refused row lacks the media key, has another key in its place, or lacks the cookie. The
    // last two rows use the same paths with both in place and get 200, so the 401s can't come from
    // a wrong path. Paths and headers are functions because the cookie and keys are read when the
    // row runs.
    const cases: [() => string, () => Record<string, string>, number][] = [
      [() => '/files/x', () => ({ cookie: held }), 401],
      [() => '/files', () => ({ cookie: held }), 401],
      [() => `/media?url=${encodeURIComponent(target)}`, () => ({ cookie: held }), 401],
      [() => '/media/_/http/127.0.0.1:9/x.ts', () => ({ cookie: held }), 401],
      [() => `/files/${'0'.repeat(32)}/x`, () => ({ cookie: held }), 401],
      [() => `/files/${host.keys.pageKey}/x`, () => ({ cookie: held }), 401],
      [() => `/files/${host.keys.bridgeKey}/x`, () => ({ cookie: held }), 401],
      // The key without the cookie is refused too.
      [filesPath, () => ({}), 401],
      [mediaPath, () => ({}), 401],
      [filesPath, () => ({ cookie: held }), 200],
      [mediaPath, () => ({ cookie: held }), 200],
    ];
    // The path stands on both sides of the comparison only so that a failing row names itself.
    for (const [path, headers, status] of cases)
      expect([path(), (await named(path(), headers())).status]).toEqual([path(), status]);
  });

  it('opens no bridge: the key goes as a subprotocol beside the cookie', async () => {
    // Origin, host and cookie are right in these calls, so the outcome depends on the
    // subprotocols. The one call without the cookie offers the right key and must still fail: both
    // are needed.
    const withCookie = () => ({ ...origin(), cookie: held });
    expect(await opens(withCookie())).toBe(false);
    expect(await opens(withCookie(), [BRIDGE_PROTOCOL])).toBe(false);
    expect(await opens(withCookie(), bridgeProtocols(host.keys.pageKey))).toBe(false);
    expect(await opens(withCookie(), bridgeProtocols(host.keys.mediaKey))).toBe(false);
    expect(await opens(origin(), bridgeProtocols(host.keys.bridgeKey))).toBe(false);
    expect(await opens(withCookie(), bridgeProtocols(host.keys.bridgeKey))).toBe(true);
  });
});

describe('requests from other sites and other loopback ports', () => {
  it.each([
    ['the page', () => '/'],
    ['an asset', () => '/assets/index-AbCd1234.js'],
    ['a route', filesPath],
  ])('refuses %s to a cross-site or same-site fetch, with the cookie', async (_what, path) => {
    // A page on another port of the same host name counts as same-site to the browser, and its
    // requests can carry the cookie. That is why same-site is refused like cross-site. The value
    // none is what a browser sends for an address typed by the user, so it has to work.
    for (const site of ['cross-site', 'same-site'])
      expect((await named(path(), { cookie: cookie(), 'sec-fetch-site': site })).status).toBe(403);
    for (const site of ['same-origin', 'none'])
      expect((await named(path(), { cookie: cookie(), 'sec-fetch-site': site })).status).toBe(200);
  });

  it('refuses the WebSocket upgrade from another site', async () => {
    // Cookie, origin, host and key are all valid, so the two calls differ in the sec-fetch-site
    // header alone.
    const open = (site: string) =>
      opens(
        {
          cookie: cookie(),
          origin: host.appOrigin,
          host: new URL(host.appOrigin).host,
          'sec-fetch-site': site,
        },
        bridgeProtocols(host.keys.bridgeKey),
      );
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
    // For br the header lists gzip first, so the server must prefer br by its own choice and not
    // by the order given. With identity no encoding header is expected.
    const accept = encoding === 'gzip' ? 'gzip, deflate' : encoding === 'br' ? 'gzip, br' : 'identity';
    const got = await named('/assets/index-AbCd1234.js', { 'accept-encoding': accept });
    expect(got.headers['content-encoding']).toBe(encoding);
    // Expected for the plain answer too: a cache has to know that the same address can come in
    // several encodings.
    expect(got.headers.vary).toBe('Accept-Encoding');
    expect(String(decode(got.body))).toBe(JS);
    if (encoding) expect(got.body.length).toBeLessThan(JS.length / 10);
  });

  it('caches hashed assets for good and revalidates the rest by ETag', async () => {
    const hashed = await named('/assets/index-AbCd1234.js');
    // 31536000 seconds are 365 days. The name contains a hash, so changed content gets a new name
    // and the old copy never has to be checked again. plain.js has no hash and is therefore asked
    // about each time.
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const plain = await named('/plain.js');
    expect(plain.headers['cache-control']).toBe('no-cache');
    const etag = String(plain.headers.etag);
    const revalidated = await named('/plain.js', { 'if-none-match': etag });
    // A matching ETag saves the transfer: the status is 304 and the body is empty.
    expect([revalidated.status, revalidated.body.length]).toEqual([304, 0]);
  });

  it('answers /favicon.ico and other missing files with 404, not the page', async () => {
    // The cookie is sent, so the 404 isn't about access. A missing path that looks like a file
    // must not get the page, or a browser would read HTML as a script or an icon. /some/route has
    // no extension and gets the page.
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

  // Read while tests are collected, since skipIf needs it then. On a machine without a LAN address
  // it is undefined and the test is skipped.
  const lan = lanAddresses()[0];
  it.skipIf(!lan)('on the LAN, takes only the address the request came in on, and the token', async () => {
    const lines: string[] = [];
    const s = await serve(lan, lines);
    // The connection goes to the LAN address while host only sets the header, so a request can
    // arrive on one address and claim another.
    const at = (host: string, path = '/', headers: Record<string, string> = {}) =>
      get(lan, s.port, path, { host, ...headers });
    // A client on the LAN naming a loopback host gets nothing.
    for (const h of [`127.0.0.1:${s.port}`, `localhost:${s.port}`, new URL(s.appOrigin).host]) {
      const got = await at(h);
      // 421 is Misdirected Request: the server doesn't answer for that name on this address. The
      // printed loopback name is turned away here too, although it is the right one on 127.0.0.1.
      expect([got.status, got.headers['set-cookie']]).toEqual([421, undefined]);
    }
    const bare = await at(`${lan}:${s.port}`);
    expect([bare.status, bare.headers['set-cookie']]).toEqual([403, undefined]);
    const printedLan = lastAddress(lines, 'LAN: open');
    expect(printedLan.hostname).toBe(lan);
    const paired = await at(`${lan}:${s.port}`, `${printedLan.pathname}${printedLan.search}`);
    expect(paired.status).toBe(200);
    expect(handedKeys(String(paired.body))?.keys).toEqual({
      bridge: s.keys.bridgeKey,
      media: s.keys.mediaKey,
    });
    expect(String(paired.headers['set-cookie'])).toContain(`${SESSION_COOKIE}=${s.keys.pageKey}`);
    // As on loopback, the cookie alone opens neither the bridge nor a route.
    const lanCookie = { host: `${lan}:${s.port}`, cookie: `${SESSION_COOKIE}=${s.keys.pageKey}` };
    expect((await at(lanCookie.host, '/files/x', lanCookie)).status).toBe(401);
    expect((await at(lanCookie.host, `/files/${s.keys.mediaKey}/x`, lanCookie)).status).toBe(200);
    // Like opens, but over the LAN address with its matching origin. The pair of calls below
    // differs in the key alone.
    const native = (protocols: string[]) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(`ws://${lanCookie.host}/native`, protocols, {
          headers: { ...lanCookie, origin: `http://${lanCookie.host}` },
        });
        ws.on('open', () => {
          ws.close();
          resolve(true);
        });
        ws.on('error', () => resolve(false));
      });
    expect(await native([])).toBe(false);
    expect(await native(bridgeProtocols(s.keys.bridgeKey))).toBe(true);
  });
});

describe('the session check', () => {
  it('tells a cookie of the wrong bytes from the secret without throwing', () => {
    // In UTF-8 é takes two bytes. 64 of them have the secret's length in characters but 128 bytes,
    // and 63 a's with one é make 65 bytes against the secret's 64.
    const secret = 'a'.repeat(64);
    const check = secretCheck(secret);
    expect(check(secret)).toBe(true);
    // Same number of characters, more bytes: a byte-length compare must come first.
    for (const candidate of ['é'.repeat(64), 'a'.repeat(63) + 'é', 'a'.repeat(63), '', undefined])
      expect(check(candidate)).toBe(false);
  });
});
