// What a redirect may take along, against the running host (a child process) and loopback
// fixture servers: a body never follows a 307 or 308 to another origin, and a request with a body
// or credentials never follows a redirect from https down to http; a plain GET goes on without them.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpReply, HttpRequest } from '../../src/shared/http';
import { killChildHosts, startChildHost, type ChildHost } from '../support/childhost';

interface Seen {
  path: string;
  method: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Holds the fixture's key and certificate as well as the host's data directory, so one removal at
 * the end clears them together.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavo-redirects-'));
/** Every request that reached the other origin. */
const elsewhere: Seen[] = [];
const servers: Server[] = [];
let host: ChildHost;
/**
 * These origins are known only once the servers listen in beforeAll, so whatever uses them must
 * read them late, from inside a function.
 */
let here = '';
let other = '';
let secure = '';

/**
 * Notes the request once its body has ended, and before answering, so a test that has its reply
 * can already rely on the entry being in the array. The answer echoes the same record as JSON,
 * which lets a test read from the reply what the last hop received.
 */
function record(into: Seen[]) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen = {
        path: req.url ?? '',
        method: req.method ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      into.push(seen);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(seen));
    });
  };
}

/** Answers `/<status>/<where>` with that redirect: "away" to the other origin, "here" to its own. */
function redirecting(own: () => string, sink: (req: IncomingMessage, res: ServerResponse) => void) {
  return (req: IncomingMessage, res: ServerResponse) => {
    // "/307/away" gives status 307 and the other origin. "down" leads to that same plain http
    // server; it is a step down only when the request started at the https one. A path that does
    // not match, such as "/sink", goes to the recorder, which ends the chain.
    const m = /^\/(30[1-8])\/(away|here|down)$/.exec(req.url ?? '');
    if (!m) return sink(req, res);
    const to = m[2] === 'here' ? `${own()}/sink` : `${other}/sink`;
    // The redirect is answered without reading the body, so the body is drained to keep it from
    // stalling the connection.
    req.resume();
    res.writeHead(Number(m[1]), { location: to });
    res.end();
  };
}

/**
 * Port 0 lets the system pick a free port, which is returned as text for building an origin. The
 * server joins the list before it listens, so afterAll closes it too.
 */
async function listen(server: Server): Promise<string> {
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return String((server.address() as AddressInfo).port);
}

beforeAll(async () => {
  // Must run before the files are read below. The address stands in subjectAltName because Node
  // checks an IP host against that field, and the key is left unencrypted so that it loads without
  // a passphrase.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const own: Seen[] = [];
  other = `http://127.0.0.1:${await listen(createServer(record(elsewhere)))}`;
  // The origin is passed as a function because its port does not exist yet when the handler is
  // made; it is read at each redirect.
  here = `http://127.0.0.1:${await listen(createServer(redirecting(() => here, record(own))))}`;
  const tls = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  secure = `https://127.0.0.1:${await listen(
    createHttpsServer(
      tls,
      redirecting(() => secure, record(own)),
    ),
  )}`;
  // The host trusts the fixture's certificate and nothing else changes.
  host = await startChildHost(join(dir, 'data'), { NODE_EXTRA_CA_CERTS: join(dir, 'cert.pem') });
});

afterAll(async () => {
  killChildHosts();
  for (const s of servers) {
    // close() waits for open connections, so kept-alive ones are ended first or the hook could
    // hang.
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
  rmSync(dir, { recursive: true, force: true });
});

const request = (req: Omit<HttpRequest, 'seconds'>) =>
  host.call('http', 'request', [{ seconds: 5, ...req }]) as Promise<HttpReply>;

const credentials = { refresh_token: 'r-123', password: 'folder-secret' };

describe('redirects that would carry a body or credentials elsewhere', () => {
  // Each request is built by a function, since the table is made before beforeAll has filled in
  // the origins. The pattern tells which rule refused: a POST from https to http is also a change
  // of origin, and there the message must speak of the body.
  it.each<[string, () => Omit<HttpRequest, 'seconds'>, RegExp]>([
    [
      'a POST to a 307 to another origin',
      () => ({ method: 'POST', url: `${here}/307/away`, json: credentials }),
      /body/,
    ],
    [
      'a POST to a 308 to another origin',
      () => ({ method: 'POST', url: `${here}/308/away`, json: credentials }),
      /body/,
    ],
    [
      'a POST from https to a 307 to http',
      () => ({ method: 'POST', url: `${secure}/307/down`, json: credentials }),
      /body/,
    ],
    [
      'a GET with a cookie from https to http',
      () => ({ method: 'GET', url: `${secure}/302/down`, headers: { Cookie: 'sid=abc' } }),
      /https to http/,
    ],
    [
      'a GET with an authorisation from https to http',
      () => ({ method: 'GET', url: `${secure}/301/down`, headers: { Authorization: 'Bearer t' } }),
      /https to http/,
    ],
  ])('fails %s, and the other origin gets nothing', async (_l, req, why) => {
    // Emptied in place, because the other server's handler holds this same array and the cases
    // share it.
    elsewhere.length = 0;
    const reply = await request(req());
    // A refused redirect comes back as a reply with ok false; the call itself does not reject.
    expect(reply).toEqual({ ok: false, message: expect.stringMatching(why) });
    // The failed reply alone would not show that nothing was sent before the refusal.
    expect(elsewhere).toEqual([]);
  });

  it('keeps the body of a 307 within its origin', async () => {
    const reply = await request({ method: 'POST', url: `${here}/307/here`, json: credentials });
    // The reply's body is the sink's echo, so this proves that the second request was still a POST
    // with the same JSON.
    expect(reply).toMatchObject({ ok: true, body: { method: 'POST', body: JSON.stringify(credentials) } });
  });

  // Neither request has anything to protect at the second hop: a User-Agent is no credential, and
  // a 303 drops the POST's body along with its method.
  it.each<[string, () => Omit<HttpRequest, 'seconds'>, string]>([
    [
      'a plain GET',
      () => ({ method: 'GET', url: `${secure}/302/down`, headers: { 'User-Agent': 'P/1' } }),
      'GET',
    ],
    [
      'a POST that a 303 turns into a GET',
      () => ({ method: 'POST', url: `${secure}/303/down`, json: {} }),
      'GET',
    ],
  ])('lets %s go on from https to http, without a body', async (_l, req, method) => {
    elsewhere.length = 0;
    const reply = await request(req());
    expect(reply).toMatchObject({ ok: true, body: { method, body: '' } });
    // Exactly one arrival shows that the redirect was followed once, and that the reply came from
    // the other origin.
    expect(elsewhere).toHaveLength(1);
  });
});
