// The request executor against a loopback server, with as many requests in flight as a busy
// search fans out to its sources.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { executeRequest } from '../src/host/http.js';
import { measureConcurrent, type Figure } from './measure.js';

const REQUESTS = 2000;
const CONCURRENCY = 16;
const PAGE = `<html><body>${'<li class="tile"><a href="/d/1">影片</a></li>'.repeat(400)}</body></html>`;
const JSON_BODY = JSON.stringify({
  list: Array.from({ length: 100 }, (_, i) => ({ vod_id: i, vod_name: `影片 ${i}` })),
});

function listen(): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url === '/json') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      return res.end(JSON_BODY);
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

export async function benchHttp(): Promise<Figure[]> {
  const server = await listen();
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const limits = { maxReplyBytes: 32 * 1024 * 1024 };
  const bound = { count: REQUESTS, maxMs: 20000 };
  const run = (path: string) => async () => {
    const reply = await executeRequest({ method: 'GET', url: base + path, seconds: 10 }, limits);
    if (!reply.ok) throw new Error(reply.message);
  };
  try {
    return [
      await measureConcurrent(
        `executeRequest html ${(PAGE.length / 1024).toFixed(0)} KB (x${CONCURRENCY})`,
        bound,
        CONCURRENCY,
        run('/page'),
      ),
      await measureConcurrent(`executeRequest json (x${CONCURRENCY})`, bound, CONCURRENCY, run('/json')),
    ];
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
