// The host's HTTP server: the built app, the /native WebSocket and the plain HTTP routes
// (/media, /files, ...). Enforces the loopback bind, the per-start session secret and the
// Origin/Host checks that keep other sites and DNS rebinding out.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  NATIVE_PATH,
  SESSION_COOKIE,
  isChannelAnswer,
  isNativeRequest,
  type ChannelCall,
  type NativeReply,
} from '../shared/protocol.js';
import type { AppPeer, ServiceHub } from './hub.js';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface ServerOptions {
  hub: ServiceHub;
  /** Folder of the built app; missing means only the API routes are served. */
  appDir: string;
  bind: string;
  port: number;
  /** LAN serving: the page must first be opened with ?pair=<token>. */
  pairingToken?: string;
  maxMessageBytes: number;
  log?: (line: string) => void;
}

export interface HostServer {
  readonly server: Server;
  readonly secret: string;
  readonly port: number;
  readonly origin: string;
  /** Adds an HTTP route under a path prefix; it is reached only with the session secret. */
  route(prefix: string, handler: RouteHandler): void;
  /** Calls a method channel on every connected app. */
  broadcast(channel: string, method: string, args: unknown): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

function sameSecret(a: string | undefined, b: string): boolean {
  if (!a || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

export async function startServer(opts: ServerOptions): Promise<HostServer> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const secret = randomBytes(32).toString('hex');
  const routes: { prefix: string; handler: RouteHandler }[] = [];
  const peers = new Set<WsPeer>();
  let allowedHosts = new Set<string>();

  const hostAllowed = (req: IncomingMessage) => allowedHosts.has((req.headers.host ?? '').toLowerCase());
  const originAllowed = (req: IncomingMessage, required: boolean) => {
    const origin = req.headers.origin;
    if (!origin) return !required;
    try {
      return allowedHosts.has(new URL(origin).host.toLowerCase()) && origin.startsWith('http://');
    } catch {
      return false;
    }
  };
  const hasSecret = (req: IncomingMessage) => sameSecret(cookieValue(req, SESSION_COOKIE), secret);

  const refuse = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(text);
  };

  const serveStatic = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'method not allowed');
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return refuse(res, 400, 'bad path');
    }
    const root = normalize(opts.appDir + sep);
    let file = normalize(join(root, path));
    if (!file.startsWith(root)) return refuse(res, 404, 'not found');
    // The app is a single page: unknown paths get the page itself.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    if (!existsSync(file)) return refuse(res, 503, 'the app is not built: run npm run build');
    const isPage = file.endsWith('index.html');
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    };
    if (isPage) {
      if (opts.pairingToken && !hasSecret(req) && url.searchParams.get('pair') !== opts.pairingToken) {
        return refuse(res, 403, 'open the address printed by the host, with its pairing token');
      }
      headers['cache-control'] = 'no-store';
      headers['set-cookie'] = `${SESSION_COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return res.end();
    // A file that cannot be read (a socket, a race with a rebuild) ends this answer, not the host.
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };

  const server = createServer((req, res) => {
    void (async () => {
      if (!hostAllowed(req)) return refuse(res, 421, 'unknown host');
      if (!originAllowed(req, false)) return refuse(res, 403, 'foreign origin');
      const url = new URL(req.url ?? '/', 'http://host');
      const route = routes.find((r) => url.pathname === r.prefix || url.pathname.startsWith(`${r.prefix}/`));
      if (route || url.pathname === NATIVE_PATH) {
        if (!hasSecret(req)) return refuse(res, 401, 'no session');
        if (!route) return refuse(res, 426, 'upgrade required');
        return route.handler(req, res, url);
      }
      return serveStatic(req, res, url);
    })().catch((e: unknown) => {
      log(`route failed: ${(e as Error).message}`);
      if (!res.headersSent) refuse(res, 500, 'internal error');
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxMessageBytes });
  server.on('upgrade', (req, socket, head) => {
    // A peer that resets while being refused must not take the host down either.
    socket.on('error', () => undefined);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://host');
    } catch {
      // A malformed request target must not take the host down.
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    if (url.pathname !== NATIVE_PATH || !hostAllowed(req) || !originAllowed(req, true) || !hasSecret(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const peer = new WsPeer(ws, nextPeerId++);
      peers.add(peer);
      // A protocol fault of one peer (an oversized or malformed frame) closes that connection;
      // unhandled, ws would throw it and end the host.
      ws.on('error', (e) => log(`connection closed: ${e.message}`));
      ws.on('close', () => {
        peers.delete(peer);
        peer.closed();
      });
      ws.on('message', (data, isBinary) => {
        if (isBinary) return peer.send({ id: -1, error: 'binary messages are not accepted' });
        void handleMessage(peer, data.toString());
      });
    });
  });

  let nextPeerId = 1;

  const handleMessage = async (peer: WsPeer, raw: string) => {
    let msg: unknown;
    try {
      msg = JSON.parse(raw);
    } catch {
      return peer.send({ id: -1, error: 'message is not JSON' });
    }
    if (isChannelAnswer(msg)) return peer.answer(msg);
    if (!isNativeRequest(msg)) {
      const id = typeof (msg as { id?: unknown })?.id === 'number' ? (msg as { id: number }).id : -1;
      return peer.send({ id, error: 'malformed request' });
    }
    let reply: NativeReply;
    try {
      const result = await opts.hub.call(msg.service, msg.method, msg.args, peer);
      reply = { id: msg.id, result: result === undefined ? null : result };
    } catch (e) {
      reply = { id: msg.id, error: e instanceof Error ? e.message : String(e) };
    }
    try {
      peer.send(reply);
    } catch {
      // A result that JSON cannot carry (a BigInt, a cycle) is the method's failure, not the host's.
      peer.send({ id: msg.id, error: `the result of ${msg.service}.${msg.method} cannot be sent` });
    }
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.bind, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const names = [`127.0.0.1:${port}`, `localhost:${port}`];
  if (opts.bind !== '127.0.0.1' && opts.bind !== '0.0.0.0' && opts.bind !== '::')
    names.push(`${opts.bind}:${port}`);
  if (opts.pairingToken) {
    const { networkInterfaces } = await import('node:os');
    for (const list of Object.values(networkInterfaces()))
      for (const a of list ?? []) if (a.family === 'IPv4') names.push(`${a.address}:${port}`);
  }
  allowedHosts = new Set(names.map((n) => n.toLowerCase()));

  return {
    server,
    secret,
    port,
    origin: `http://127.0.0.1:${port}`,
    route(prefix, handler) {
      routes.push({ prefix, handler });
    },
    broadcast(channel, method, args) {
      for (const p of peers) p.notify(channel, method, args);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const p of peers) p.ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

class WsPeer implements AppPeer {
  private nextCall = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly closeListeners: (() => void)[] = [];

  constructor(
    readonly ws: WebSocket,
    readonly id: number,
  ) {}

  send(msg: NativeReply | ChannelCall): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(msg));
  }

  notify(channel: string, method: string, args: unknown): void {
    this.send({ channel, method, args });
  }

  call(channel: string, method: string, args: unknown, timeoutMs = 30000): Promise<unknown> {
    const callId = this.nextCall++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(callId);
        reject(new Error(`${channel}.${method} was not answered`));
      }, timeoutMs);
      this.pending.set(callId, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.send({ channel, method, args, callId });
    });
  }

  answer(msg: { callId: number; result?: unknown; error?: string }): void {
    const p = this.pending.get(msg.callId);
    if (!p) return;
    this.pending.delete(msg.callId);
    if (typeof msg.error === 'string') p.reject(new Error(msg.error));
    else p.resolve(msg.result);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  closed(): void {
    for (const p of this.pending.values()) p.reject(new Error('the app went away'));
    this.pending.clear();
    for (const l of this.closeListeners.splice(0)) {
      try {
        l();
      } catch {
        // a failing cleanup must not stop the others
      }
    }
  }
}
