// A small router for the demo world's loopback servers. Route modules register paths on it;
// the same servers are the fixtures of the integration and end-to-end tests.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DemoRequest {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: string;
}

export type DemoHandler = (req: DemoRequest, res: ServerResponse) => void | Promise<void>;

/** What the fixtures received, so tests can check the User-Agent and body byte for byte. */
export interface Received {
  method: string;
  path: string;
  userAgent: string | undefined;
  referer: string | undefined;
  body: string;
}

/** What every route module is handed. */
export interface DemoContext {
  /** Origin of the main demo server, known once it listens (route handlers read it lazily). */
  origin: () => string;
  signingToken: string;
}

export class DemoRouter {
  private readonly exact = new Map<string, DemoHandler>();
  private readonly prefixes: { prefix: string; handler: DemoHandler }[] = [];
  readonly received: Received[] = [];

  /** Handles exactly this path (any method). */
  on(path: string, handler: DemoHandler): void {
    this.exact.set(path, handler);
  }

  /** Handles every path under this prefix. Longer prefixes win. */
  under(prefix: string, handler: DemoHandler): void {
    this.prefixes.push({ prefix, handler });
    this.prefixes.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://demo');
    this.received.push({
      method: req.method ?? 'GET',
      path: url.pathname + url.search,
      userAgent: req.headers['user-agent'],
      referer: req.headers.referer,
      body,
    });
    if (this.received.length > 1000) this.received.splice(0, 500);
    const dreq: DemoRequest = { method: req.method ?? 'GET', url, headers: req.headers, body };
    const handler =
      this.exact.get(url.pathname) ?? this.prefixes.find((p) => url.pathname.startsWith(p.prefix))?.handler;
    if (!handler) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    await handler(dreq, res);
  }
}

export interface DemoServer {
  server: Server;
  origin: string;
  port: number;
  close(): Promise<void>;
}

/** Where a demo server listens, and the address its documents name for it. */
export interface DemoAddress {
  bind: string;
  address: string;
}

export const LOOPBACK_DEMO: DemoAddress = { bind: '127.0.0.1', address: '127.0.0.1' };

export async function listen(
  router: DemoRouter,
  port = 0,
  where: DemoAddress = LOOPBACK_DEMO,
): Promise<DemoServer> {
  const server = createServer((req, res) => {
    router.handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, where.bind, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const p = (server.address() as AddressInfo).port;
  return {
    server,
    port: p,
    origin: `http://${where.address}:${p}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Reply helpers shared by the fixtures. */
export function sendJson(
  res: ServerResponse,
  value: unknown,
  contentType = 'application/json; charset=utf-8',
): void {
  res.writeHead(200, { 'content-type': contentType });
  res.end(JSON.stringify(value));
}

export function sendText(
  res: ServerResponse,
  text: string,
  contentType = 'text/html; charset=utf-8',
  status = 200,
): void {
  res.writeHead(status, { 'content-type': contentType });
  res.end(text);
}
