import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/host';
import { parseRange } from '../../src/host/media';
import { loadSettings } from '../../src/host/settings';
import { mediaUrlBuilder } from '../../src/shared/media';
import { SESSION_COOKIE } from '../../src/shared/protocol';

const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
/** Larger than any playlist the proxy reads whole. */
const BIG = Buffer.alloc(9 * 1024 * 1024, 7);

let upstream: Server;
let up = '';
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
let host: RunningHost;
let dataDir = '';
let outside = '';

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ path: url.pathname, headers: req.headers });
    if (url.pathname === '/live/index.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(
        [
          '#EXTM3U',
          '#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.key",IV=0x01',
          '#EXT-X-MAP:URI="/init.mp4"',
          '#EXTINF:2.0,',
          'seg0.ts',
          '#EXTINF:2.0,',
          `${up}/abs/seg1.ts`,
          '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
          '#EXTINF:2.0,',
          '../other/seg2.ts?x=1&y=2',
          '#EXT-X-ENDLIST',
        ].join('\n'),
      );
      return;
    }
    if (url.pathname === '/dyn.php') {
      // A playlist answered by a page as plain text.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow/index.m3u8\n');
      return;
    }
    if (url.pathname === '/moved.m3u8') {
      res.writeHead(302, { location: '/deep/index.m3u8' });
      res.end();
      return;
    }
    if (url.pathname === '/deep/index.m3u8') {
      res.writeHead(200, { 'content-type': 'application/x-mpegURL' });
      res.end('#EXTM3U\n#EXTINF:2,\nseg.ts\n');
      return;
    }
    if (url.pathname === '/clip.mp4') {
      const m = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
      if (m) {
        const s = Number(m[1]);
        const e = m[2] ? Number(m[2]) : BYTES.length - 1;
        res.writeHead(206, {
          'content-type': 'video/mp4',
          'content-range': `bytes ${s}-${e}/${BYTES.length}`,
          'content-length': String(e - s + 1),
          'accept-ranges': 'bytes',
        });
        res.end(BYTES.subarray(s, e + 1));
      } else {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(BYTES.length) });
        res.end(BYTES);
      }
      return;
    }
    if (url.pathname === '/stream.php') {
      // A dynamic page answering a video of unknown length, with a pause longer than the time-out.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(BIG.subarray(0, 100));
      setTimeout(() => res.end(BIG.subarray(100)), 1500);
      return;
    }
    if (url.pathname === '/short.php') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('not a list');
      return;
    }
    if (url.pathname === '/silent.ts') return; // never answers
    if (url.pathname === '/page.html') {
      // A stranger's page: opened in the app's origin, its script would reach the bridge.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><script>new WebSocket("ws://" + location.host + "/native")</script>');
      return;
    }
    if (url.pathname === '/to-host') {
      res.writeHead(302, { location: `http://127.0.0.1:${host.server.port}/native` });
      res.end();
      return;
    }
    if (url.pathname === '/pausing.mp4') {
      // Headers and a first part, then a pause longer than the time-out, then the rest.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '6' });
      res.write('abc');
      setTimeout(() => res.end('def'), 1500);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  up = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

  dataDir = mkdtempSync(join(tmpdir(), 'tavo-media-'));
  const dl = join(dataDir, 'documents', 'downloads', 'ep1');
  mkdirSync(dl, { recursive: true });
  writeFileSync(join(dl, 'seg0.ts'), BYTES);
  writeFileSync(
    join(dl, 'index.m3u8'),
    `#EXTM3U\n#EXTINF:2,\nseg0.ts\n#EXTINF:2,\n${join(dl, 'seg0.ts')}\n#EXTINF:2,\n/etc/passwd\n`,
  );
  outside = mkdtempSync(join(tmpdir(), 'tavo-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  symlinkSync(join(outside, 'secret.txt'), join(dl, 'link.ts'));

  const settings = loadSettings({}, { dataDir, port: 0, signingToken: 'testtoken123' });
  host = await startHost(settings, { appDir: join(dataDir, 'no-app'), log: () => undefined });
});

afterAll(async () => {
  await host.close();
  await new Promise<void>((r) => upstream.close(() => r()));
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string> = {}, cookie = true): Promise<Response> {
  return fetch(`${host.server.origin}${path}`, {
    headers: { ...(cookie ? { cookie: `${SESSION_COOKIE}=${host.server.secret}` } : {}), ...headers },
    redirect: 'manual',
  });
}

function media(target: string, extra: Record<string, string> = {}): string {
  return `/media?${new URLSearchParams({ url: target, ...extra }).toString()}`;
}

/** The upstream address a rewritten playlist line points at, with its player settings. */
function target(line: string): Record<string, string> {
  const u = new URL(line, 'http://h');
  expect(u.pathname).toBe('/media');
  return Object.fromEntries(u.searchParams.entries());
}

describe('media proxy', () => {
  it('forwards the player User-Agent and referrer, and the default UA without referrer', async () => {
    seen.length = 0;
    await (
      await get(media(`${up}/clip.mp4`, { ua: 'TestUA/1', ref: 'https://site.example/' }))
    ).arrayBuffer();
    await (await get(media(`${up}/clip.mp4`))).arrayBuffer();
    expect(seen[0].headers['user-agent']).toBe('TestUA/1');
    expect(seen[0].headers.referer).toBe('https://site.example/');
    expect(seen[1].headers['user-agent']).toMatch(/^Mozilla\/5\.0/);
    expect(seen[1].headers.referer).toBeUndefined();
  });

  it('rewrites segments, keys and maps (relative, root-relative, absolute) back through itself', async () => {
    const res = await get(
      media(`${up}/live/index.m3u8`, { ua: 'UA2', ref: 'https://r.example/', to: '5000' }),
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('mpegurl');
    const lines = (await res.text()).split('\n');
    const key = /URI="([^"]+)"/.exec(lines[1])![1];
    const map = /URI="([^"]+)"/.exec(lines[2])![1];
    expect(target(key)).toEqual({
      url: `${up}/live/keys/k1.key`,
      ua: 'UA2',
      ref: 'https://r.example/',
      to: '5000',
    });
    expect(target(map).url).toBe(`${up}/init.mp4`);
    expect(target(lines[4]).url).toBe(`${up}/live/seg0.ts`);
    expect(target(lines[6]).url).toBe(`${up}/abs/seg1.ts`);
    expect(lines[7]).toBe('#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"');
    expect(target(lines[9]).url).toBe(`${up}/other/seg2.ts?x=1&y=2`);
    expect(lines[0]).toBe('#EXTM3U');
    expect(lines[10]).toBe('#EXT-X-ENDLIST');
  });

  it('spots a playlist served as text by a page, and resolves against the address after redirects', async () => {
    const dyn = (await (await get(media(`${up}/dyn.php?id=1`))).text()).split('\n');
    expect(target(dyn[2]).url).toBe(`${up}/low/index.m3u8`);
    const moved = (await (await get(media(`${up}/moved.m3u8`))).text()).split('\n');
    expect(target(moved[2]).url).toBe(`${up}/deep/index.m3u8`.replace('index.m3u8', 'seg.ts'));
  });

  it.each([
    ['a video of unknown length, past the playlist cap and a pause', '/stream.php?id=1', BIG],
    ['a short answer that is no playlist', '/short.php?id=1', Buffer.from('not a list')],
  ])('passes on what a dynamic page answers when it is not a playlist: %s', async (_label, path, bytes) => {
    const res = await get(media(`${up}${path}`, { to: '1000' }));
    expect(res.status).toBe(200);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.length).toBe(bytes.length);
    expect(body.equals(bytes)).toBe(true);
  });

  it('passes Range requests and answers through', async () => {
    const res = await get(media(`${up}/clip.mp4`), { range: 'bytes=10-19' });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(BYTES.subarray(10, 20));
    const last = seen[seen.length - 1];
    expect(last.headers.range).toBe('bytes=10-19');
  });

  it.each([
    ['a file address', 'file:///etc/passwd', 400],
    ['an ftp address', 'ftp://127.0.0.1/x', 400],
    ['no address', '', 400],
    ['an upstream 404', 'UP/missing.ts', 502],
  ])('refuses %s', async (_label, url, status) => {
    const res = await get(`/media?url=${encodeURIComponent(url.replace('UP', up))}`);
    expect(res.status).toBe(status);
  });

  it("refuses the host's own port and requests without the session", async () => {
    const own = await get(media(`http://localhost:${host.server.port}/native`));
    expect(own.status).toBe(400);
    const noSession = await get(media(`${up}/clip.mp4`), {}, false);
    expect(noSession.status).toBe(401);
  });

  it.each([
    ['the IP literal', () => `http://127.0.0.1:${host.server.port}/native`],
    ['[::1]', () => `http://[::1]:${host.server.port}/native`],
    ['a redirect hop to the host port', () => `${up}/to-host`],
  ])("refuses the host's own port through %s", async (_label, address) => {
    const res = await get(media(address()));
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(/host itself/);
  });

  it('passes a text/html upstream on as inert bytes, and never as a page', async () => {
    seen.length = 0;
    for (const dest of ['document', 'iframe', 'frame', 'object', 'embed']) {
      const nav = await get(media(`${up}/page.html`), { 'sec-fetch-dest': dest });
      expect(nav.status).toBe(403);
    }
    expect(seen).toEqual([]);
    const res = await get(media(`${up}/page.html`), { 'sec-fetch-dest': 'empty' });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(await res.text()).toContain('<script>');
  });

  it.each([
    ['a stream', () => media(`${up}/clip.mp4`)],
    ['a playlist', () => media(`${up}/live/index.m3u8`)],
    ['a refusal', () => media('file:///etc/passwd')],
    ['an upstream failure', () => media(`${up}/missing.ts`)],
    ['a downloaded file', () => '/files/ep1/seg0.ts'],
    ['a local playlist', () => '/files/ep1/index.m3u8'],
    [
      'a moved file',
      () => `/files?path=${encodeURIComponent(join(dataDir, 'documents/downloads/ep1/seg0.ts'))}`,
    ],
    ['a missing file', () => '/files/ep1/nothing.ts'],
  ])('sends nosniff and a sandbox policy with %s', async (_label, path) => {
    const res = await get(path());
    await res.arrayBuffer();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
  });

  it('refuses a downloaded file opened as a page', async () => {
    const res = await get('/files/ep1/seg0.ts', { 'sec-fetch-dest': 'document' });
    expect(res.status).toBe(403);
    expect((await get('/files/ep1/seg0.ts', { 'sec-fetch-dest': 'video' })).status).toBe(200);
  });

  it('fails a stream whose headers do not come in time, but lets a started stream pause', async () => {
    const silent = await get(media(`${up}/silent.ts`, { to: '1000' }));
    expect(silent.status).toBe(502);
    const pausing = await get(media(`${up}/pausing.mp4`, { to: '1000' }));
    expect(await pausing.text()).toBe('abcdef');
  });

  it('refuses header values with line breaks', async () => {
    const res = await get(media(`${up}/clip.mp4`, { ua: 'a\r\nX-Evil: 1' }));
    expect(res.status).toBe(400);
  });
});

describe('downloaded files', () => {
  it('serves a file with Range, and a local playlist with its entries under /files', async () => {
    const part = await get('/files/ep1/seg0.ts', { range: 'bytes=-5' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 995-999/1000');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(BYTES.subarray(995));
    const list = (await (await get('/files/ep1/index.m3u8')).text()).split('\n');
    expect(list[2]).toBe('seg0.ts');
    expect(list[4]).toBe('/files/ep1/seg0.ts');
    expect(list[6]).toBe('/etc/passwd');
  });

  it('moves an absolute path inside the folder to its /files address', async () => {
    const res = await get(
      `/files?path=${encodeURIComponent(join(dataDir, 'documents/downloads/ep1/index.m3u8'))}`,
    );
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/files/ep1/index.m3u8');
  });

  it.each([
    ['a parent path', '/files/..%2F..%2Ftavo.config.json'],
    ['an encoded absolute path', `/files/${encodeURIComponent('/etc/passwd')}`],
    ['a symlink leading outside', '/files/ep1/link.ts'],
    ['a path query outside', `/files?path=${encodeURIComponent('/etc/passwd')}`],
    ['a missing file', '/files/ep1/nothing.ts'],
    ['the folder itself', '/files/ep1'],
  ])('keeps %s out', async (_label, path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
  });
});

describe('parseRange', () => {
  it.each([
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=990-', { start: 990, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=995-2000', { start: 995, end: 999 }],
    ['bytes=1000-', 'bad'],
    ['bytes=5-2', 'bad'],
    ['bytes=-0', 'bad'],
    ['items=0-1', null],
    [undefined, null],
  ])('%s', (header, want) => {
    expect(parseRange(header, 1000)).toEqual(want);
  });
});

describe('proxy addresses', () => {
  it('encode every target as URLSearchParams would, across folder changes and on the empty target', () => {
    const urls = mediaUrlBuilder({ ua: 'UA 1!', timeoutMs: 5000 });
    const targets = [
      '',
      'http://a/b/seg 1.ts',
      'http://a/b/c/seg~2.ts?x=1&y',
      'http://a/b/',
      'http://é/(x)/y',
      'https://other/\ud800.ts',
      '',
    ];
    for (const t of targets) {
      const want = `/media?${new URLSearchParams({ url: t, ua: 'UA 1!', to: '5000' })}`;
      expect(urls(t)).toBe(want);
    }
    expect(urls.join('http://a/b/', 'seg3.ts')).toBe(urls('http://a/b/seg3.ts'));
  });
});
