/*
 * Checks diotools against a small local HTTP server, with the requests carried by an in-process
 * host. Each path of the server gives one kind of answer, and a path it does not know gets a 500,
 * which is what /down relies on. The server must be listening before the host starts, because its
 * port becomes part of probeUrl. The body functions turn a failure into null and a log line, while
 * getsplushhttp turns it into a number.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { diotools } from '../../src/app/tautils/diotools';
import { startInProcessHost, type InProcessHost } from '../support/inprocess';

let server: Server;
let base: string;
let host: InProcessHost;
/**
 * Unanswered responses are kept here so that afterAll can end them.
 */
const hanging: ServerResponse[] = [];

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
      // Leaves before the body has arrived. Without this return, control would fall through to the
      // 500 at the bottom and answer too early.
      return;
    }
    if (path === '/empty') {
      res.writeHead(204);
      return res.end();
    }
    // Announces JSON but sends no bytes. The body functions must give null for it, as for the 204,
    // and not fail in the JSON decoder.
    if (path === '/empty200') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end();
    }
    if (path === '/moved') {
      res.writeHead(301, { location: '/page' });
      return res.end();
    }
    if (path === '/page') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end('<p>页</p>');
    }
    // The same bytes as /json under a text type: the declared type decides whether the caller gets
    // an object or a string.
    if (path === '/json-as-text') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      return res.end('{"list":[1]}');
    }
    if (path === '/404') {
      res.writeHead(404, { 'content-type': 'application/json' });
      return res.end('{"error":1}');
    }
    if (path === '/big-page') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end(`<html>${'<p>页</p>'.repeat(100_000)}</html>`);
    }
    if (path === '/hang') {
      // Accepts and never answers.
      hanging.push(res);
      return;
    }
    res.writeHead(500);
    res.end('down');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = startInProcessHost({ probeUrl: `${base}/json` });
});

afterAll(async () => {
  for (const r of hanging) r.destroy();
  await host.close();
  // server.close calls back once the connections have ended, so those still open are cut first.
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
      // A line break is not allowed in a header value, so this request fails without a status; its
      // error text is left open and just the prefix is matched.
      expect(await diotools.gethttpua(`${base}/ua`, 'bad\r\nua', 3)).toBeNull();
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
        'dioerror status 500',
        expect.stringMatching(/^dioerror /),
      ]);
    } finally {
      // Sits in finally so that a failed assertion does not leave the console silenced for later
      // tests.
      log.mockRestore();
    }
  });

  // Columns are the path, the body from gethttp and gethttpua, and the number from getsplushhttp.
  // /moved reports the 200 of the page it leads to, and /down reports 404 although the server sent
  // 500.
  it.each<[string, unknown, number]>([
    ['/moved', '<p>页</p>', 200],
    ['/404', null, 404],
    ['/down', null, 404],
    ['/json-as-text', '{"list":[1]}', 200],
    ['/json', { list: [1] }, 200],
    ['/empty200', null, 200],
  ])('%s gives %j from the body functions and %d from the status function', async (path, body, code) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(await diotools.gethttp(`${base}${path}`, 3)).toEqual(body);
      expect(await diotools.gethttpua(`${base}${path}`, 'Tavo', 3)).toEqual(body);
      expect(await diotools.getsplushhttp(`${base}${path}`)).toBe(code);
    } finally {
      log.mockRestore();
    }
  });

  it('gives null after the seconds given when the server accepts and never answers', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // One second instead of the usual three. The two calls run one after the other, and each
      // must leave its own log line.
      expect(await diotools.gethttp(`${base}/hang`, 1)).toBeNull();
      expect(await diotools.posthttp(`${base}/hang`, { a: 1 }, 1)).toBeNull();
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringMatching(/^dioerror /),
        expect.stringMatching(/^dioerror /),
      ]);
    } finally {
      log.mockRestore();
    }
  });

  it('brings back only the status of a page, not its body', async () => {
    const answers: unknown[] = [];
    // The real method is bound before the spy replaces it; calling it through the hub inside the
    // mock would call the mock again without end.
    const call = host.hub.hub.call.bind(host.hub.hub);
    const spy = vi.spyOn(host.hub.hub, 'call').mockImplementation(async (...a) => {
      const result = await call(...a);
      answers.push(result);
      return result;
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(await diotools.getsplushhttp(`${base}/big-page`)).toBe(200);
      // The page is about 800,000 characters long, so a limit of 200 on everything the hub
      // returned fails if the body comes along.
      expect(JSON.stringify(answers).length).toBeLessThan(200);
    } finally {
      spy.mockRestore();
      log.mockRestore();
    }
  });

  it('reports a status between 200 and 299, or 404', async () => {
    expect(await diotools.getsplushhttp(`${base}/json`)).toBe(200);
    expect(await diotools.getsplushhttp(`${base}/down`)).toBe(404);
    // Takes no address: the host was started with probeUrl pointing at /json, which answers 200.
    expect(await diotools.getiserror()).toBe(200);
  });
});
