// The host's HTTP server: the built app, the /native WebSocket and the plain HTTP routes
// (/media, /files, ...). The session goes only to a browser that opened the printed address
// with its one-time token: the page cookie, and the keys handed to that page once. The cookie
// alone opens only the page's HTML, because a browser sends it to every port of the host name;
// /native wants the bridge key too and the routes the media key, which only the app's origin
// holds. Host, Origin and Sec-Fetch-Site checks keep other sites and DNS rebinding out.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { splitRouteKey } from '../shared/media.js';
import { NATIVE_PATH, SESSION_COOKIE } from '../shared/protocol.js';
import {
  BRIDGE_PROTOCOL,
  NO_SESSION_TEXT,
  SESSION_STORE_KEY,
  keyOfProtocols,
  type AppKeys,
} from '../shared/session.js';
import type { ContractShape } from '../shared/contract.js';
import { AppConnection, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connection.js';
import type { ServiceHub } from './hub.js';
import {
  EntryTokens,
  TOKEN_PARAM,
  hostPort,
  isLoopbackAddress,
  lanAddresses,
  passingSessionKeys,
  plainAddress,
  secretCheck,
  type SessionKeys,
} from './session.js';
import { StaticFiles } from './statics.js';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface ServerOptions {
  hub: ServiceHub<ContractShape>;
  /** Folder of the built app; missing means only the API routes are served. */
  appDir: string;
  bind: string;
  port: number;
  /** The session's keys and loopback name; lasting only this run when absent. */
  session?: SessionKeys;
  maxMessageBytes: number;
  /** Per app connection; defaults when absent. */
  limits?: Partial<ConnectionLimits>;
  log?: (line: string) => void;
  /** Where the addresses to open (with their one-time token) are printed; nowhere when absent. */
  announce?: (line: string) => void;
}

export interface HostServer {
  readonly server: Server;
  /** The session's keys, for programs that present them themselves (tests, benchmarks). */
  readonly keys: SessionKeys;
  readonly port: number;
  /** The numeric loopback origin, for programs that present the keys themselves. */
  readonly origin: string;
  /** The app's origin in a browser: its own loopback name. */
  readonly appOrigin: string;
  /** The address to open now, with the current one-time token. */
  entryAddress(): string;
  /**
   * Adds an HTTP route under a path prefix; it is reached only as `<prefix>/<media key>...`,
   * with the page cookie.
   */
  route(prefix: string, handler: RouteHandler): void;
  /** Calls a method channel on every connected app. */
  broadcast(channel: string, method: string, args: unknown): void;
  /** Bytes queued towards all connected apps and not yet written. */
  bufferedBytes(): number;
  close(): Promise<void>;
}

const SESSION_MAX_AGE = 400 * 24 * 3600;

/** The page is never framed: another port of the same host could frame it with the cookie. */
const PAGE_HEADERS = { 'content-security-policy': "frame-ancestors 'none'" };

/** A string as a script literal that cannot end the <script> element it sits in. */
const scriptLiteral = (text: string) => JSON.stringify(text).replace(/</g, '\\u003c');

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  // Walked in place: the header comes with every segment a player fetches.
  for (let start = 0; start < header.length;) {
    let end = header.indexOf(';', start);
    if (end < 0) end = header.length;
    const eq = header.indexOf('=', start);
    if (eq > start && eq < end && header.slice(start, eq).trim() === name)
      return header.slice(eq + 1, end).trim();
    start = end + 1;
  }
  return undefined;
}

/** Fetch metadata: a request made by another site (or another loopback port) is refused. */
function foreignFetch(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

export async function startServer(opts: ServerOptions): Promise<HostServer> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const keys = opts.session ?? passingSessionKeys();
  const routes: { prefix: string; handler: RouteHandler }[] = [];
  const peers = new Set<{ ws: WebSocket; conn: AppConnection }>();
  const limits: ConnectionLimits = {
    ...DEFAULT_CONNECTION_LIMITS,
    maxMessageBytes: opts.maxMessageBytes,
    ...opts.limits,
  };
  const statics = new StaticFiles(opts.appDir);
  let port = 0;
  const lanServing = !isLoopbackAddress(opts.bind);

  const appOrigin = () => `http://${hostPort(keys.hostName, port)}`;
  const announce = opts.announce ?? (() => undefined);
  const printAddresses = (first: boolean) => {
    const token = `/?${TOKEN_PARAM}=${tokens.current}`;
    announce(
      `${first ? 'Tavo is running: open' : 'That address was used; for another browser open'} ${appOrigin()}${token}`,
    );
    const wildcard = opts.bind === '0.0.0.0' || opts.bind === '::';
    if (lanServing)
      for (const a of wildcard ? lanAddresses() : [opts.bind])
        announce(`LAN: open http://${hostPort(a, port)}${token}`);
  };
  const tokens = new EntryTokens(() => printAddresses(false));

  // Made once per connection, not per request: a player sends many over one.
  const hostsOfSocket = new WeakMap<Socket, Set<string>>();
  /** Hosts a request may name: loopback names on loopback, else only the address it came in on. */
  const allowedHosts = (req: IncomingMessage): Set<string> => {
    let hosts = hostsOfSocket.get(req.socket);
    if (!hosts) {
      const local = plainAddress(req.socket.localAddress);
      const names = isLoopbackAddress(local) ? [keys.hostName, '127.0.0.1', 'localhost', '::1'] : [local];
      hosts = new Set(names.map((h) => hostPort(h, port).toLowerCase()));
      hostsOfSocket.set(req.socket, hosts);
    }
    return hosts;
  };
  const hostAllowed = (req: IncomingMessage) => allowedHosts(req).has((req.headers.host ?? '').toLowerCase());
  const originAllowed = (req: IncomingMessage, required: boolean) => {
    const origin = req.headers.origin;
    if (!origin) return !required;
    try {
      return allowedHosts(req).has(new URL(origin).host.toLowerCase()) && origin.startsWith('http://');
    } catch {
      return false;
    }
  };
  const isPageKey = secretCheck(keys.pageKey);
  const isBridgeKey = secretCheck(keys.bridgeKey);
  const isMediaKey = secretCheck(keys.mediaKey);
  const hasCookie = (req: IncomingMessage) => isPageKey(cookieValue(req, SESSION_COOKIE));

  const refuse = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, {
      'content-type': 'text/plain; charset=utf-8',
      'x-content-type-options': 'nosniff',
    });
    res.end(text);
  };
  const redirect = (res: ServerResponse, location: string) => {
    res.writeHead(303, { location, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
    res.end();
  };
  const sessionCookie = () =>
    `${SESSION_COOKIE}=${keys.pageKey}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_MAX_AGE}`;

  /**
   * The printed address, opened: a page that puts the keys into its origin's storage and moves on
   * to the clean address. They travel in no address, so no history or referrer holds them.
   */
  const handOver = (res: ServerResponse, to: string) => {
    const nonce = randomBytes(16).toString('base64');
    const handed: AppKeys = { bridge: keys.bridgeKey, media: keys.mediaKey };
    const store = `localStorage.setItem(${scriptLiteral(SESSION_STORE_KEY)},${scriptLiteral(JSON.stringify(handed))})`;
    const script = `try{${store}}catch(e){}location.replace(${scriptLiteral(to)})`;
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; frame-ancestors 'none'`,
      'set-cookie': sessionCookie(),
    });
    res.end(
      `<!doctype html><meta charset="utf-8"><title>Tavo</title><script nonce="${nonce}">${script}</script>\n`,
    );
  };

  /** The page: only with the session, which the printed address's token hands out once. */
  const servePage = async (req: IncomingMessage, res: ServerResponse, url: URL, file: string) => {
    const host = (req.headers.host ?? '').toLowerCase();
    // A bare numeric or "localhost" address gets the short page: it never tells the app's name.
    if (isLoopbackAddress(plainAddress(req.socket.localAddress)) && host !== hostPort(keys.hostName, port))
      return refuse(res, 403, NO_SESSION_TEXT);
    const token = url.searchParams.get(TOKEN_PARAM);
    const clean = new URL(url.href);
    clean.searchParams.delete(TOKEN_PARAM);
    // One leading slash: "//name" would be another site.
    const cleanPath = `${clean.pathname.replace(/^\/+/, '/')}${clean.search}`;
    if (req.method === 'GET' && tokens.redeem(token)) return handOver(res, cleanPath);
    if (hasCookie(req)) {
      if (token !== null) return redirect(res, cleanPath);
      return statics.send(req, res, url.pathname, file, { 'set-cookie': sessionCookie(), ...PAGE_HEADERS });
    }
    return refuse(res, 403, NO_SESSION_TEXT);
  };

  const serveStatic = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'method not allowed');
    const found = statics.resolve(url.pathname);
    if (found === 'bad path') return refuse(res, 400, 'bad path');
    if (found === 'not found') return refuse(res, 404, 'not found');
    if (found === 'not built') return refuse(res, 503, 'the app is not built: run npm run build');
    if (found.isPage) return servePage(req, res, url, found.file);
    return statics.send(req, res, url.pathname, found.file);
  };

  const server = createServer((req, res) => {
    void (async () => {
      if (!hostAllowed(req)) return refuse(res, 421, 'unknown host');
      if (foreignFetch(req)) return refuse(res, 403, 'cross-site request');
      if (!originAllowed(req, false)) return refuse(res, 403, 'foreign origin');
      const url = new URL(req.url ?? '/', 'http://host');
      const route = routes.find((r) => url.pathname === r.prefix || url.pathname.startsWith(`${r.prefix}/`));
      if (route) {
        // The cookie alone could come from a page on another port of this host name.
        if (!hasCookie(req) || !isMediaKey(splitRouteKey(url.pathname, route.prefix)?.key))
          return refuse(res, 401, 'no session');
        return route.handler(req, res, url);
      }
      if (url.pathname === NATIVE_PATH) return refuse(res, 426, 'upgrade required');
      return serveStatic(req, res, url);
    })().catch((e: unknown) => {
      log(`route failed: ${(e as Error).message}`);
      if (!res.headersSent) refuse(res, 500, 'internal error');
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: opts.maxMessageBytes,
    // Answered with the bridge's name, never with the key the app offered beside it.
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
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
    if (
      url.pathname !== NATIVE_PATH ||
      !hostAllowed(req) ||
      foreignFetch(req) ||
      !originAllowed(req, true) ||
      !hasCookie(req) ||
      !isBridgeKey(keyOfProtocols(req.headers['sec-websocket-protocol']))
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new AppConnection(
        nextPeerId++,
        {
          // Pieces are frames of one text message.
          send: (piece, last, written) => ws.send(piece, { binary: false, fin: last }, () => written()),
          pause: () => ws.pause(),
          resume: () => ws.resume(),
          terminate: () => ws.terminate(),
        },
        opts.hub,
        limits,
        log,
      );
      const peer = { ws, conn };
      peers.add(peer);
      // A protocol fault of one peer (an oversized or malformed frame) closes that connection;
      // unhandled, ws would throw it and end the host.
      ws.on('error', (e) => log(`connection closed: ${e.message}`));
      ws.on('close', () => {
        peers.delete(peer);
        conn.closed();
      });
      ws.on('message', (data, isBinary) => {
        if (isBinary) return conn.send({ id: -1, error: 'binary messages are not accepted' });
        conn.receive(data.toString());
      });
    });
  });

  let nextPeerId = 1;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.bind, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  printAddresses(true);

  return {
    server,
    keys,
    port,
    origin: `http://127.0.0.1:${port}`,
    appOrigin: appOrigin(),
    entryAddress: () => `${appOrigin()}/?${TOKEN_PARAM}=${tokens.current}`,
    route(prefix, handler) {
      routes.push({ prefix, handler });
    },
    broadcast(channel, method, args) {
      for (const p of peers) p.conn.notify(channel, method, args);
    },
    bufferedBytes() {
      let n = 0;
      for (const p of peers) n += p.conn.queuedBytes;
      return n;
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
