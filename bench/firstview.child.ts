// Child process of the host start benchmark, compiled as the host is: a fresh Node process opens one sniff session on a
// loopback page and prints the time from opening to the page's load. With `preload`, the browser
// driver is loaded before the clock starts.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebviewService } from '../src/host/channels/webview/service.js';
import { detachedPeer, type AppPeer } from '../src/host/hub.js';

if (process.argv.includes('preload')) await import('playwright-core');
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><p>page</p>');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const service = new WebviewService({
  chromium: process.env.TAVO_CHROMIUM ?? '',
  maxSessions: 1,
  guard: {},
  log: () => undefined,
});
let loaded = () => {};
const finished = new Promise<void>((r) => (loaded = r));
const peer: AppPeer = {
  ...detachedPeer(),
  notify: (_channel, method) => {
    if (method === 'onPageFinished') loaded();
  },
};
const t0 = performance.now();
const id = await service.openSniff(peer, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
await finished;
console.log(JSON.stringify({ ms: performance.now() - t0 }));
await service.close(peer, id);
await service.dispose();
server.close();
