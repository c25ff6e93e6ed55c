// The first-screen benchmark's reference server, in a child process of its own: the bare page's
// build served by the host's own static-file code, so it goes out with the host's headers and
// encodings. Prints its origin as one JSON line and ends when its stdin closes.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { StaticFiles } from '../src/host/statics.js';

export interface BareReady {
  origin: string;
}

const statics = new StaticFiles(process.argv[2]);
// The host sets its session cookie with the page; so does this page.
const PAGE_HEADERS = { 'set-cookie': 'bare=1; HttpOnly; SameSite=Strict; Path=/; Max-Age=3600' };

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://bare');
  const found = statics.resolve(url.pathname);
  if (typeof found === 'string') {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
    res.end(found);
    return;
  }
  void statics.send(req, res, url.pathname, found.file, found.isPage ? PAGE_HEADERS : {});
});
server.listen(0, '127.0.0.1', () => {
  const ready: BareReady = { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
});
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
