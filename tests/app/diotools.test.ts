import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { diotools } from '../../src/app/tautils/diotools';
import { startInProcessHost, type InProcessHost } from '../support/inprocess';

let server: Server;
let base: string;
let host: InProcessHost;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/json') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      return res.end('{"list":[1]}');
    }
    if (path === '/ua') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      return res.end(req.headers['user-agent'] ?? '');
    }
    if (path === '/post') {
      let body = '';
      req.on('data', (c: Buffer) => (body += String(c)));
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(`${req.headers['content-type']} ${body}`);
      });
      return;
    }
    if (path === '/empty') {
      res.writeHead(204);
      return res.end();
    }
    res.writeHead(500);
    res.end('down');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = startInProcessHost({ probeUrl: `${base}/json` });
});

afterAll(async () => {
  await host.close();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('diotools on the host executor', () => {
  it('returns decoded JSON, text, the User-Agent as given and the posted map', async () => {
    expect(await diotools.gethttp(`${base}/json`, 3)).toEqual({ list: [1] });
    expect(await diotools.gethttpua(`${base}/ua`, 'Mozilla/5.0 Tavo', 3)).toBe('Mozilla/5.0 Tavo');
    expect(await diotools.posthttp(`${base}/post`, { a: '订阅' }, 3)).toBe('application/json {"a":"订阅"}');
    expect(await diotools.gethttp(`${base}/empty`, 3)).toBeNull();
  });

  it('yields null and one "dioerror " line on a failure', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(await diotools.gethttp(`${base}/down`, 3)).toBeNull();
      expect(await diotools.gethttpua(`${base}/ua`, 'bad\r\nua', 3)).toBeNull();
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
        'dioerror status 500',
        expect.stringMatching(/^dioerror /),
      ]);
    } finally {
      log.mockRestore();
    }
  });

  it('reports a status between 200 and 299, or 404', async () => {
    expect(await diotools.getsplushhttp(`${base}/json`)).toBe(200);
    expect(await diotools.getsplushhttp(`${base}/down`)).toBe(404);
    expect(await diotools.getiserror()).toBe(200);
  });
});
