// The request executor against a loopback server, with as many requests in flight as a busy
// search fans out to its sources.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { executeRequest } from '../src/host/http.js';
import { performance } from 'node:perf_hooks';
import { measureConcurrent, type Figure } from './measure.js';

const REQUESTS = 2000;
const CONCURRENCY = 16;
const PAGE = `<html><body>${'<li class="tile"><a href="/d/1">影片</a></li>'.repeat(400)}</body></html>`;
/**
 * About 71 bytes an entry gives some 31 MB: over the 4 MB JSON cap of the first stall run, under
 * the 64 MB reply cap. Built at load, so its cost stays out of the timings.
 */
const BIG_JSON = JSON.stringify({
  list: Array.from({ length: 460_000 }, (_, i) => ({
    vod_id: i,
    vod_name: `影片 ${i}`,
    vod_pic: `/p/${i}.jpg`,
  })),
});
const JSON_BODY = JSON.stringify({
  list: Array.from({ length: 100 }, (_, i) => ({ vod_id: i, vod_name: `影片 ${i}` })),
});

/**
 * Port 0 lets the system pick a free port. The promise resolves only once the server listens, so
 * the caller can read the port from `address()`.
 */
function listen(): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url === '/big-json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(BIG_JSON);
    }
    if (req.url === '/json') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      return res.end(JSON_BODY);
    }
    // Any other path gets the HTML page, `/page` included.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

const mb = (s: string) => (Buffer.byteLength(s) / (1024 * 1024)).toFixed(0);

/** The longest the event loop went without a turn while one big JSON reply came in (in ms/op). */
async function longestStall(name: string, base: string, maxJsonBytes: number): Promise<Figure> {
  let last = performance.now();
  let longest = 0;
  // A blocked event loop delays the tick, so the gap between two ticks shows the block: ticks at
  // 10, 11 and 52 ms leave `longest` at 41. An idle loop still shows about 1 ms or more.
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  const reply = await executeRequest(
    { method: 'GET', url: `${base}/big-json`, seconds: 10 },
    { maxReplyBytes: 64 * 1024 * 1024, maxJsonBytes },
  );
  // What the bridge then does with it: one JSON text over the WebSocket.
  JSON.stringify({ id: 1, result: reply });
  const totalMs = performance.now() - start;
  // The stringify above runs without yielding. This pause gives the ticker a turn to record that
  // block before it is cleared.
  await new Promise((r) => setTimeout(r, 5));
  clearInterval(ticker);
  if (!reply.ok) throw new Error(reply.message);
  // `perOpMs` carries the longest gap rather than the duration, which is in `totalMs`.
  return { name, ops: 1, totalMs, perOpMs: longest };
}

export async function benchHttp(): Promise<Figure[]> {
  const server = await listen();
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const limits = { maxReplyBytes: 32 * 1024 * 1024 };
  const bound = { count: REQUESTS, maxMs: 20000 };
  // Each call ignores its index and repeats the same GET. A failed reply throws, which rejects the
  // whole measurement instead of counting as a quick success.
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
      await longestStall(
        `${mb(BIG_JSON)} MB JSON reply, JSON cap 4 MB: longest stall`,
        base,
        4 * 1024 * 1024,
      ),
      await longestStall(`${mb(BIG_JSON)} MB JSON reply, decoded whole: longest stall`, base, Infinity),
    ];
  } finally {
    // `close` calls back only when every connection has ended, so kept-alive ones are dropped
    // first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
