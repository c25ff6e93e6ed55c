// The web-view browser's only way out: a forward proxy on loopback that applies the host's
// own-port guard to every request, redirect hop and tunnel the browser opens. The browser's
// own DNS never decides; names are resolved here with the guarded lookup. A credential minted per
// start keeps other local programs from using it as an open proxy.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { checkTarget, effectivePort, guardedLookup, type OwnHost } from '../../net/guard.js';

/** What the guard needs to know: the host's own port (and, with LAN serving, its addresses). */
export type OwnGuard = OwnHost;

// Headers that belong to one hop and never travel on.
const HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'upgrade',
]);

/** The target of a tunnel ("host:port"), as a URL the guard can check. */
function tunnelTarget(authority: string | undefined): URL | null {
  try {
    const url = new URL(`https://${authority ?? ''}/`);
    return url.hostname && url.port ? url : null;
  } catch {
    return null;
  }
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
}

const CHALLENGE = 'Proxy-Authenticate: Basic realm="tavo"';

export interface GuardProxy {
  /** "http://127.0.0.1:port", for the browser's proxy setting. */
  readonly origin: string;
  /** The credential the proxy asks for; only the browser gets it. */
  readonly username: string;
  readonly password: string;
  close(): Promise<void>;
}

export async function startGuardProxy(guard: OwnGuard): Promise<GuardProxy> {
  const sockets = new Set<Socket | Duplex>();
  const username = 'tavo';
  const password = randomBytes(24).toString('hex');
  const expected = Buffer.from(`Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`);
  const authorised = (req: IncomingMessage) => {
    const given = Buffer.from(req.headers['proxy-authorization'] ?? '');
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
  const server: Server = createServer((req, res) => {
    if (!authorised(req)) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="tavo"', 'content-length': '0' });
      return res.end();
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '');
      if (url.protocol !== 'http:') throw new Error('scheme');
      checkTarget(url, guard);
    } catch {
      res.writeHead(403, { 'content-type': 'text/plain', connection: 'close' });
      return res.end('refused');
    }
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && !HOP.has(k)) headers[k] = v;
    const up = httpRequest(url, {
      method: req.method,
      headers,
      agent: false,
      lookup: guardedLookup(effectivePort(url), guard),
    });
    up.on('response', (r: IncomingMessage) => {
      const out: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(r.headers)) if (v !== undefined && !HOP.has(k)) out[k] = v;
      res.writeHead(r.statusCode ?? 502, out);
      r.pipe(res);
      r.on('error', () => res.destroy());
    });
    up.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end();
    });
    req.pipe(up);
    res.on('close', () => up.destroy());
  });

  server.on('connect', (req: IncomingMessage, client: Duplex, head: Buffer) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    if (!authorised(req)) {
      return void client.end(
        `HTTP/1.1 407 Proxy Authentication Required\r\n${CHALLENGE}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`,
      );
    }
    const target = tunnelTarget(req.url);
    if (!target) return refuse(client, '400 Bad Request');
    try {
      checkTarget(target, guard);
    } catch {
      return refuse(client, '403 Forbidden');
    }
    const port = effectivePort(target);
    const upstream = connect({
      host: target.hostname.replace(/^\[|\]$/g, ''),
      port,
      lookup: guardedLookup(port, guard),
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    let established = false;
    upstream.on('connect', () => {
      established = true;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => {
      if (!established) refuse(client, '502 Bad Gateway');
      else client.destroy();
    });
    client.on('close', () => upstream.destroy());
  });
  server.on('clientError', (_e, socket) => socket.destroy());

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    username,
    password,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
