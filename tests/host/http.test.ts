/*
 * Runs the request executor, and then the hub service built on it, against a local HTTP server
 * whose paths each produce one kind of reply. `fixture` picks the reply by path, and the tests
 * compare what the executor makes of it: a decoded body with its form, or a failure with a
 * message. The server starts before the tests and sets `base` and `port`, so addresses are built
 * inside test bodies and hooks. Redirects, the size limit and the host's own port are tested
 * against the same server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpReply, HttpRequest } from '../../src/shared/http';
import { createHttpService, executeRequest, isJsonType } from '../../src/host/http';
import { ServiceHub, detachedContext } from '../../src/host/hub';
import { loadSettings } from '../../src/host/settings';

/**
 * Small enough to test the edge cheaply: 1000 characters must pass and 1001 must fail.
 */
const CAP = 1000;
let server: Server;
let base: string;
let port: number;
/**
 * Replies that `/hang` never ends are kept here so the teardown can destroy them.
 */
const hanging: ServerResponse[] = [];

function fixture(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  // A null type leaves the content-type header out, and `extra` is spread last so it can add or
  // replace headers.
  const send = (
    status: number,
    type: string | null,
    body: string | Buffer,
    extra: Record<string, string> = {},
  ) => {
    res.writeHead(status, { ...(type ? { 'content-type': type } : {}), ...extra });
    res.end(body);
  };
  switch (path) {
    case '/ok':
      // The label says gbk but Node writes the string as UTF-8, so the expected text comes out
      // right only if the charset is ignored.
      return send(200, 'text/html; charset=gbk', 'hello 你好');
    case '/moved':
      return send(301, null, '', { location: '/ok' });
    case '/loop':
      return send(302, null, '', { location: '/loop' });
    case '/to-ftp':
      return send(302, null, '', { location: 'ftp://127.0.0.1/file' });
    case '/404':
      return send(404, 'text/plain', 'missing');
    case '/500':
      return send(500, 'text/plain', 'broken');
    case '/json-as-text':
      return send(200, 'text/plain', '{"a":1}');
    case '/json':
      return send(200, 'application/json; charset=utf-8', '{"a":[1,"二"]}');
    case '/plus-json':
      return send(200, 'application/vnd.api+json', '[1,2]');
    case '/text-json':
      return send(200, 'Text/JSON', '"s"');
    case '/bad-json':
      return send(200, 'application/json', '{not json');
    case '/empty':
      return send(200, 'application/json', '');
    case '/bad-utf8':
      return send(200, 'text/plain; charset=iso-8859-1', Buffer.from([0x61, 0xff, 0x62]));
    case '/gzip':
      return send(200, 'application/json', gzipSync('{"z":true}'), { 'content-encoding': 'gzip' });
    case '/big':
      return send(200, 'text/plain', 'x'.repeat(CAP + 1));
    case '/big-chunked':
      // The first write fills the limit exactly and the last byte comes separately, 1000 + 1, so
      // the excess shows only while the body is being read.
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('y'.repeat(CAP));
      res.end('y');
      return;
    case '/at-cap':
      return send(200, 'text/plain', 'z'.repeat(CAP));
    case '/hang':
      // Accepts and never answers.
      hanging.push(res);
      return;
    case '/echo': {
      // The body arrives in pieces and is joined before decoding, so a character split between two
      // of them stays whole.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () =>
        send(
          200,
          'application/json',
          JSON.stringify({
            method: req.method,
            ua: req.headers['user-agent'] ?? null,
            type: req.headers['content-type'] ?? null,
            cookie: req.headers.cookie ?? null,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        ),
      );
      return;
    }
    case '/post-redirect':
      return send(302, null, '', { location: '/echo' });
    case '/cross-redirect':
      // The same server under another host name counts as a different origin, so the redirect
      // crosses origins without a second server.
      return send(302, null, '', { location: `http://localhost:${port}/echo` });
    default:
      return send(404, 'text/plain', 'no route');
  }
}

beforeAll(async () => {
  server = createServer(fixture);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Port 0 above lets the system choose, and the number is known once listening has begun.
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // The unanswered replies go first, then the remaining connections; `close` would otherwise wait
  // for them.
  for (const r of hanging) r.destroy();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const limits = { maxReplyBytes: CAP };
/**
 * `extra` comes last, so a test can replace the three-second limit or add headers.
 */
const get = (path: string, extra: Partial<HttpRequest> = {}) =>
  executeRequest({ method: 'GET', url: `${base}${path}`, seconds: 3, ...extra }, limits);

describe('executeRequest', () => {
  // The form follows the declared type, not the content: '{"a":1}' sent as text/plain stays a
  // string, while '"s"' sent as Text/JSON is parsed to s. An empty body is reported as empty even
  // under a JSON type.
  it.each<[string, HttpReply]>([
    ['/ok', { ok: true, status: 200, form: 'text', body: 'hello 你好' }],
    ['/moved', { ok: true, status: 200, form: 'text', body: 'hello 你好' }],
    ['/json-as-text', { ok: true, status: 200, form: 'text', body: '{"a":1}' }],
    ['/json', { ok: true, status: 200, form: 'json', body: { a: [1, '二'] } }],
    ['/plus-json', { ok: true, status: 200, form: 'json', body: [1, 2] }],
    ['/text-json', { ok: true, status: 200, form: 'json', body: 's' }],
    ['/empty', { ok: true, status: 200, form: 'empty', body: null }],
    ['/bad-utf8', { ok: true, status: 200, form: 'text', body: 'a\uFFFDb' }],
    ['/gzip', { ok: true, status: 200, form: 'json', body: { z: true } }],
    ['/at-cap', { ok: true, status: 200, form: 'text', body: 'z'.repeat(CAP) }],
  ])('GET %s succeeds with the decoded body', async (path, expected) => {
    expect(await get(path)).toEqual(expected);
  });

  // Each pattern ties the failure to its cause, so a request that failed for some other reason
  // does not pass. `/to-ftp` shows that the scheme is checked again after a redirect.
  it.each<[string, RegExp]>([
    ['/404', /status 404/],
    ['/500', /status 500/],
    ['/bad-json', /JSON/],
    ['/big', /larger than/],
    ['/big-chunked', /larger than/],
    ['/to-ftp', /scheme/],
    ['/loop', /too many redirects/],
  ])('GET %s fails', async (path, message) => {
    const reply = await get(path);
    expect(reply.ok).toBe(false);
    // The condition narrows the union so `message` can be read; the assertion above has already
    // failed if the reply was a success.
    if (!reply.ok) expect(reply.message).toMatch(message);
  });

  it('fails when the server accepts and never answers', async () => {
    const reply = await get('/hang', { seconds: 1 });
    expect(reply.ok).toBe(false);
  });

  it.each([['file:///etc/passwd'], ['ftp://127.0.0.1/x'], ['javascript:alert(1)'], ['not a url']])(
    'refuses the address %s',
    async (url) => {
      expect((await executeRequest({ method: 'GET', url, seconds: 1 }, limits)).ok).toBe(false);
    },
  );

  // These header values or names cannot be sent. The second request checks that the refusal came
  // back as a failed reply and left the executor usable.
  it.each<[string, Record<string, string>]>([
    ['a CR/LF value', { 'X-Test': 'a\r\nX-Injected: 1' }],
    ['a LF value', { 'User-Agent': 'ua\nx' }],
    ['a value outside Latin-1', { 'User-Agent': '中文浏览器' }],
    ['a bad name', { 'Bad Name': 'v' }],
  ])('fails a request with %s, and keeps serving', async (_what, headers) => {
    expect((await get('/echo', { headers })).ok).toBe(false);
    expect((await get('/ok')).ok).toBe(true);
  });

  it('sends the User-Agent exactly as given, Latin-1 included', async () => {
    const reply = await get('/echo', { headers: { 'User-Agent': 'Mozilla/5.0 (café)' } });
    // The `&&` chain gives false when the reply failed or is not JSON, so such a reply fails the
    // comparison too. In Latin-1 é is the single byte 0xE9, which Node's server reads back as the
    // same character.
    expect(reply.ok && reply.form === 'json' && (reply.body as { ua: string }).ua).toBe(
      Buffer.from('Mozilla/5.0 (café)', 'latin1').toString('latin1'),
    );
  });

  it('POSTs the map as application/json', async () => {
    const reply = await executeRequest(
      { method: 'POST', url: `${base}/echo`, seconds: 3, json: { a: 1, b: '中' } },
      limits,
    );
    expect(reply).toMatchObject({
      ok: true,
      form: 'json',
      body: { method: 'POST', type: 'application/json', body: '{"a":1,"b":"中"}' },
    });
  });

  it('turns a POST redirected by 302 into a GET without a body', async () => {
    const reply = await executeRequest(
      { method: 'POST', url: `${base}/post-redirect`, seconds: 3, json: {} },
      limits,
    );
    // The content type goes together with the body: the echo sees neither.
    expect(reply).toMatchObject({ ok: true, body: { method: 'GET', type: null, body: '' } });
  });

  it('drops cookies on a redirect to another origin', async () => {
    const reply = await get('/cross-redirect', { headers: { Cookie: 'k=v' } });
    expect(reply).toMatchObject({ ok: true, body: { cookie: null } });
  });

  // These spellings can all lead to the local machine. The fixture really answers `/ok` on this
  // port, so a request let through to it would succeed and fail the test.
  it.each([['127.0.0.1'], ['localhost'], ['[::ffff:127.0.0.1]'], ['0.0.0.0']])(
    'never sends to the host own port via %s',
    async (host) => {
      const reply = await executeRequest(
        { method: 'GET', url: `http://${host}:${port}/ok`, seconds: 2 },
        { ...limits, ownPort: () => port },
      );
      expect(reply.ok).toBe(false);
    },
  );

  it('re-checks the own port on every redirect hop', async () => {
    // This second server has a port of its own, so the first hop is allowed and only the redirect
    // leads to the forbidden one.
    const other = createServer((_req, res) => {
      res.writeHead(302, { location: `${base}/ok` });
      res.end();
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const otherPort = (other.address() as AddressInfo).port;
    try {
      const reply = await executeRequest(
        { method: 'GET', url: `http://127.0.0.1:${otherPort}/`, seconds: 2 },
        { ...limits, ownPort: () => port },
      );
      expect(reply.ok).toBe(false);
    } finally {
      // Closed in `finally`, so a failed assertion does not leave the server listening.
      other.closeAllConnections();
      await new Promise<void>((r) => other.close(() => r()));
    }
  });

  // Parameters after the semicolon do not count, and a `+json` ending does. 'application/jsonp'
  // shows that merely starting with json is not enough.
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['text/json', true],
    ['application/ld+json;x=y', true],
    ['text/plain', false],
    ['application/jsonp', false],
    [undefined, false],
  ])('isJsonType(%s) is %s', (type, expected) => {
    expect(isJsonType(type)).toBe(expected);
  });
});

describe('http service', () => {
  let dataDir: string;
  const hub = new ServiceHub();
  const call = (method: string, args: unknown[]) => hub.call('http', method, args, detachedContext());

  beforeAll(() => {
    // Set up in a hook because `base` is empty until the file-level hook has started the server,
    // and the probe address is built from it.
    dataDir = mkdtempSync(join(tmpdir(), 'tavo-http-'));
    const settings = loadSettings({}, { dataDir, maxReplyBytes: CAP, probeUrl: `${base}/ok` });
    hub.register('http', createHttpService(settings, { ownPort: () => undefined }));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('runs a request given as one map', async () => {
    expect(await call('request', [{ method: 'GET', url: `${base}/json`, seconds: 3 }])).toMatchObject({
      ok: true,
      body: { a: [1, '二'] },
    });
  });

  // Each row wraps one argument list, so the first row calls the method with no arguments. The
  // others break one rule each: not a map, an unsupported method, a numeric address, zero seconds,
  // a header value that is no string.
  it.each([
    [[]],
    [['http://x']],
    [[{ method: 'PUT', url: 'http://x', seconds: 3 }]],
    [[{ method: 'GET', url: 5, seconds: 3 }]],
    [[{ method: 'GET', url: 'http://x', seconds: 0 }]],
    [[{ method: 'GET', url: 'http://x', seconds: 3, headers: { a: 1 } }]],
  ])('rejects a malformed request %j', async (args) => {
    // The async wrapper turns an error thrown at once by the hub into a rejection, so both ways of
    // failing are accepted.
    await expect(async () => call('request', args)).rejects.toThrow();
  });

  it('probes the probe page and answers only its status', async () => {
    // The probe address is `/ok`, which does send text, so an empty form with a null body shows
    // that the page content is left out of the answer.
    expect(await call('probe', [])).toEqual({ ok: true, status: 200, form: 'empty', body: null });
  });
});
