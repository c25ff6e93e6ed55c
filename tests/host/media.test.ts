/*
 * Runs the real host against a local upstream server and checks what a player gets through the
 * /media proxy and the /files route. The upstream picks its answer by path and logs each request
 * in a shared list, so tests can check what was forwarded, or that nothing was. The setup fills a
 * data directory with one downloaded episode before the host starts on it. Later groups call the
 * address and playlist functions directly, and mostly judge a rewritten line by resolving it as a
 * player would and reading back the upstream address.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/host';
import { parseRange } from '../../src/host/media';
import { loadSessionKeys } from '../../src/host/session';
import { loadSettings } from '../../src/host/settings';
import { passesUnchanged, rewriteEntries, webEntries } from '../../src/host/m3u8rewrite';
import { mediaUrl, mediaUrlBuilder, readMediaAddress } from '../../src/shared/media';
import { SESSION_COOKIE } from '../../src/shared/protocol';

/**
 * Each value follows from its offset, so a slice taken at the wrong place shows: offset 10 holds
 * 10, and offset 995 holds 995 - 768 = 227.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
/** Larger than any playlist the proxy reads whole. */
const BIG = Buffer.alloc(9 * 1024 * 1024, 7);

/** Relative entries only, with a BOM and CRLF line ends: passed on byte for byte. */
const PLAIN_LIST =
  '\uFEFF#EXTM3U\r\n#EXTINF:2.0,第1集\r\nseg0.ts?t=a&b=c\r\n#EXTINF:2.0,\r\n高清/seg1.ts\r\n';

let upstream: Server;
let up = '';
/**
 * Shared by the whole file and only ever appended to by the upstream. A test that counts entries
 * or reads them from the front must empty it first.
 */
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
let host: RunningHost;
const dataDir = mkdtempSync(join(tmpdir(), 'tavo-media-'));
/** The media key of this data directory's session: every address starts with it. */
const K = loadSessionKeys(dataDir).mediaKey;
let outside = '';
/** The one entry of /moving.m3u8, changed by the test between two requests. */
let movingEntry = '';

// The order matters: the upstream must listen before its port can go into `up`, and the download
// folder is filled before the host starts. The handler reads `up`, `host` and `movingEntry` when a
// request comes, so they may be set after it is created.
beforeAll(async () => {
  upstream = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Logged before any route is chosen, so requests that end in a 404 or are never answered count
    // as well.
    seen.push({ path: url.pathname, headers: req.headers });
    if (url.pathname === '/live/index.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      // One entry of each form: relative, root-relative, absolute, climbing with a query, and a
      // data address that must stay as it is. The tests pick lines by index, so adding or moving a
      // line here shifts what they check.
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
    if (url.pathname === '/deep/er/plain.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(PLAIN_LIST);
      return;
    }
    // Needs the root path together with the query, for the test of a playlist whose address has no
    // path after the host.
    if (url.pathname === '/' && url.searchParams.get('list') === 'root') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end('#EXTM3U\n#EXTINF:2,\nseg.ts\n#EXTINF:2,\nhttp://cdn.example/x.ts\n');
      return;
    }
    if (url.pathname === '/moving.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(`#EXTM3U\n#EXTINF:2,\n${movingEntry}\n`);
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
      // Understands only ranges with a start. The end is inclusive, hence the + 1 below:
      // bytes=10-19 gives s = 10, e = 19 and a length of 10. Without an end, e is 999.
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
      // No content-length is sent, so the length stays unknown until the end. The first 100 bytes
      // are no playlist, and the rest comes after 1.5 seconds, longer than the 1000 ms the test
      // sets.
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
      // Reads the port at request time, because the host is started only after this server is
      // listening.
      res.writeHead(302, { location: `http://127.0.0.1:${host.server.port}/native` });
      res.end();
      return;
    }
    if (url.pathname === '/pausing.mp4') {
      // Headers and a first part, then a pause longer than the time-out, then the rest.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '6' });
      // Half of the announced 6 bytes, so a proxy that gave up during the pause would leave the
      // body short.
      res.write('abc');
      setTimeout(() => res.end('def'), 1500);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  up = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

  const dl = join(dataDir, 'documents', 'downloads', 'ep1');
  mkdirSync(dl, { recursive: true });
  writeFileSync(join(dl, 'seg0.ts'), BYTES);
  // Three kinds of entry: a relative one, an absolute path inside the download folder, and an
  // absolute path outside it. Only the second is expected to change when the host serves this
  // list.
  writeFileSync(
    join(dl, 'index.m3u8'),
    `#EXTM3U\n#EXTINF:2,\nseg0.ts\n#EXTINF:2,\n${join(dl, 'seg0.ts')}\n#EXTINF:2,\n/etc/passwd\n`,
  );
  outside = mkdtempSync(join(tmpdir(), 'tavo-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  // The link's own path lies inside the download folder while its target lies outside, so
  // comparing path text alone would let it through.
  symlinkSync(join(outside, 'secret.txt'), join(dl, 'link.ts'));

  const settings = loadSettings({}, { dataDir, port: 0, signingToken: 'testtoken123' });
  host = await startHost(settings, { appDir: join(dataDir, 'no-app'), log: () => undefined });
});

afterAll(async () => {
  // The host goes first: the upstream's close waits for its open connections to end, and the data
  // directory should be removed only when no host is running on it.
  await host.close();
  await new Promise<void>((r) => upstream.close(() => r()));
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Sends the session cookie unless told not to; headers from the caller come last and so win over
 * it. Redirects are not followed, so that a test can see a 302 and its location.
 */
function get(path: string, headers: Record<string, string> = {}, cookie = true): Promise<Response> {
  return fetch(`${host.server.origin}${path}`, {
    headers: { ...(cookie ? { cookie: `${SESSION_COOKIE}=${host.server.keys.pageKey}` } : {}), ...headers },
    redirect: 'manual',
  });
}

/**
 * Builds the query form of a proxy address. URLSearchParams escapes the target, so an "&" or "?"
 * inside it stays part of `url` and cannot be read as a player setting.
 */
function media(target: string, extra: Record<string, string> = {}): string {
  return `/media/${K}?${new URLSearchParams({ url: target, ...extra }).toString()}`;
}

/** The upstream address a playlist line points at (as the player resolves it), with its player settings. */
function target(line: string, playlist = 'http://h/media'): Record<string, string> {
  // A line is resolved first, since it may be relative, root-relative or absolute. The default
  // base serves for lines that start at the root; for others the playlist's own address must be
  // given, or they resolve from the wrong folder.
  const asked = readMediaAddress(new URL(line, new URL(playlist, 'http://h')));
  expect(asked, line).not.toBeNull();
  const { target: url, ua, ref, to } = asked!;
  // Empty settings are dropped, so a strict comparison also proves that no setting was added.
  return Object.fromEntries(Object.entries({ url, ua, ref, to }).filter(([, v]) => v !== ''));
}

describe('media proxy', () => {
  it('forwards the player User-Agent and referrer, and the default UA without referrer', async () => {
    seen.length = 0;
    // The body is read to its end before the second request goes out, which keeps seen[0] and
    // seen[1] in the order of the calls.
    await (
      await get(media(`${up}/clip.mp4`, { ua: 'TestUA/1', ref: 'https://site.example/' }))
    ).arrayBuffer();
    // The page's own address never goes on as a referrer.
    await (await get(media(`${up}/clip.mp4`), { referer: `${host.server.appOrigin}/` })).arrayBuffer();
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
    // Indexes follow the upstream's list, as rewriting keeps one line for each line: 1 is the key,
    // 2 the map, 4, 6 and 9 the segments.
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
    // From /live/ the entry climbs to /other/seg2.ts, and both parts of its query must survive
    // being packed into one proxy address.
    expect(target(lines[9]).url).toBe(`${up}/other/seg2.ts?x=1&y=2`);
    expect(lines[0]).toBe('#EXTM3U');
    expect(lines[10]).toBe('#EXT-X-ENDLIST');
  });

  it('spots a playlist served as text by a page, and resolves against the address after redirects', async () => {
    const dyn = (await (await get(media(`${up}/dyn.php?id=1`))).text()).split('\n');
    expect(target(dyn[2]).url).toBe(`${up}/low/index.m3u8`);
    const moved = (await (await get(media(`${up}/moved.m3u8`))).text()).split('\n');
    // The expected path is /deep/seg.ts. Resolved against the address first asked for,
    // /moved.m3u8, the entry would wrongly become /seg.ts.
    expect(target(moved[2]).url).toBe(`${up}/deep/index.m3u8`.replace('index.m3u8', 'seg.ts'));
  });

  it('rewrites a playlist anew when it changed upstream, and for each set of player settings', async () => {
    const entryOf = async (address: string) => {
      const lines = (await (await get(address)).text()).split('\n');
      return target(lines[2], address);
    };
    const inPath = mediaUrl(K, `${up}/moving.m3u8`);
    // The second round asks the same addresses after the upstream list changed, so a result kept
    // from round one would still show one.ts. Asking twice within a round covers an unchanged
    // list, and the differing settings show that a result made for one set is not handed to
    // another.
    for (const name of ['one', 'two']) {
      movingEntry = `https://cdn.example/v/${name}.ts`;
      expect(await entryOf(inPath)).toEqual({ url: movingEntry });
      expect(await entryOf(inPath)).toEqual({ url: movingEntry });
      // The older form: the player resolves entries against another address.
      expect(await entryOf(media(`${up}/moving.m3u8`))).toEqual({ url: movingEntry });
      expect(await entryOf(mediaUrl(K, `${up}/moving.m3u8`, { ua: 'UA4' }))).toEqual({
        url: movingEntry,
        ua: 'UA4',
      });
      expect(await entryOf(media(`${up}/moving.m3u8`, { ref: 'https://r.example/' }))).toEqual({
        url: movingEntry,
        ref: 'https://r.example/',
      });
    }
  });

  it.each([
    ['a video of unknown length, past the playlist cap and a pause', '/stream.php?id=1', BIG],
    ['a short answer that is no playlist', '/short.php?id=1', Buffer.from('not a list')],
  ])('passes on what a dynamic page answers when it is not a playlist: %s', async (_label, path, bytes) => {
    // The time-out of 1000 ms is shorter than the upstream's pause of 1500 ms, and the large body
    // is 9 MiB, so neither the wait nor the size may cut the answer.
    const res = await get(media(`${up}${path}`, { to: '1000' }));
    expect(res.status).toBe(200);
    const body = Buffer.from(await res.arrayBuffer());
    // Lengths are compared first so that a cut body fails with two numbers; the byte comparison
    // alone would only say false.
    expect(body.length).toBe(bytes.length);
    expect(body.equals(bytes)).toBe(true);
  });

  it('passes Range requests and answers through', async () => {
    const res = await get(media(`${up}/clip.mp4`), { range: 'bytes=10-19' });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 10-19/1000');
    // The header's end is inclusive and subarray's is not, so 10-19 matches subarray(10, 20).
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
    // The table is built before beforeAll has run, when `up` is still empty, so the row holds the
    // mark UP and the real address is put in here.
    const res = await get(`/media/${K}?url=${encodeURIComponent(url.replace('UP', up))}`);
    expect(res.status).toBe(status);
  });

  it("refuses the host's own port and requests without the session", async () => {
    const own = await get(media(`http://localhost:${host.server.port}/native`));
    expect(own.status).toBe(400);
    // The address carries the right media key but no cookie, so the key alone must not be enough.
    const noSession = await get(media(`${up}/clip.mp4`), {}, false);
    expect(noSession.status).toBe(401);
  });

  it.each([
    ['the IP literal', () => `http://127.0.0.1:${host.server.port}/native`],
    ['[::1]', () => `http://[::1]:${host.server.port}/native`],
    ['a redirect hop to the host port', () => `${up}/to-host`],
  ])("refuses the host's own port through %s", async (_label, address) => {
    // The rows are functions because the ports are known only once both servers run. The redirect
    // row starts at an allowed upstream, so the check has to be made again for each hop, and it
    // must give 400 and not the 502 of a failed upstream.
    const res = await get(media(address()));
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(/host itself/);
  });

  it('passes a text/html upstream on as inert bytes, and never as a page', async () => {
    seen.length = 0;
    // Each destination that would show the answer as a document is tried with both address forms.
    // The empty log afterwards proves that the refusal comes before the upstream is asked.
    for (const dest of ['document', 'iframe', 'frame', 'object', 'embed']) {
      for (const address of [media(`${up}/page.html`), mediaUrl(K, `${up}/page.html`)]) {
        const nav = await get(address, { 'sec-fetch-dest': dest });
        expect(nav.status).toBe(403);
      }
    }
    expect(seen).toEqual([]);
    const res = await get(media(`${up}/page.html`), { 'sec-fetch-dest': 'empty' });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    // The markup arrives unchanged; it is the nosniff and sandbox headers that keep a browser from
    // running it as a page of the app's origin.
    expect(await res.text()).toContain('<script>');
  });

  it.each([
    ['a stream', () => media(`${up}/clip.mp4`)],
    ['a playlist', () => media(`${up}/live/index.m3u8`)],
    ['a refusal', () => media('file:///etc/passwd')],
    ['an upstream failure', () => media(`${up}/missing.ts`)],
    ['a downloaded file', () => `/files/${K}/ep1/seg0.ts`],
    ['a local playlist', () => `/files/${K}/ep1/index.m3u8`],
    [
      'a moved file',
      () => `/files/${K}?path=${encodeURIComponent(join(dataDir, 'documents/downloads/ep1/seg0.ts'))}`,
    ],
    ['a missing file', () => `/files/${K}/ep1/nothing.ts`],
  ])('sends nosniff and a sandbox policy with %s', async (_label, path) => {
    // The headers must be on answers of every kind listed, refusals, failures and the 302
    // included, so a new way to answer in the host needs them too.
    const res = await get(path());
    await res.arrayBuffer();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('refuses a downloaded file opened as a page', async () => {
    const res = await get(`/files/${K}/ep1/seg0.ts`, { 'sec-fetch-dest': 'document' });
    expect(res.status).toBe(403);
    expect((await get(`/files/${K}/ep1/seg0.ts`, { 'sec-fetch-dest': 'video' })).status).toBe(200);
  });

  // The time-out covers the wait for the headers only. With 1000 ms, an upstream that never
  // answers gives 502, while one that sent its headers and then pauses for 1500 ms is read to the
  // end.
  it('fails a stream whose headers do not come in time, but lets a started stream pause', async () => {
    const silent = await get(media(`${up}/silent.ts`, { to: '1000' }));
    expect(silent.status).toBe(502);
    const pausing = await get(media(`${up}/pausing.mp4`, { to: '1000' }));
    expect(await pausing.text()).toBe('abcdef');
  });

  it('refuses header values with line breaks', async () => {
    // The line break travels escaped in the query and is a real one again once the host has
    // decoded it, so the check must look at the decoded value.
    const res = await get(media(`${up}/clip.mp4`, { ua: 'a\r\nX-Evil: 1' }));
    expect(res.status).toBe(400);
  });
});

describe('downloaded files', () => {
  it('serves a file with Range, and a local playlist with its entries under /files', async () => {
    // A suffix range counts from the end: 1000 - 5 = 995, so the last five bytes are 995 to 999.
    const part = await get(`/files/${K}/ep1/seg0.ts`, { range: 'bytes=-5' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 995-999/1000');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(BYTES.subarray(995));
    const list = (await (await get(`/files/${K}/ep1/index.m3u8`)).text()).split('\n');
    // The relative entry stays, as the player resolves it under /files anyway. The absolute path
    // inside the folder becomes a /files address, and the one outside is left as text and gets no
    // such address.
    expect(list[2]).toBe('seg0.ts');
    expect(list[4]).toBe(`/files/${K}/ep1/seg0.ts`);
    expect(list[6]).toBe('/etc/passwd');
  });

  it('moves an absolute path inside the folder to its /files address', async () => {
    const res = await get(
      `/files/${K}?path=${encodeURIComponent(join(dataDir, 'documents/downloads/ep1/index.m3u8'))}`,
    );
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(`/files/${K}/ep1/index.m3u8`);
  });

  it.each([
    ['a parent path', `/files/${K}/..%2F..%2Ftavo.config.json`],
    ['an encoded absolute path', `/files/${K}/${encodeURIComponent('/etc/passwd')}`],
    ['a symlink leading outside', `/files/${K}/ep1/link.ts`],
    ['a path query outside', `/files/${K}?path=${encodeURIComponent('/etc/passwd')}`],
    ['a missing file', `/files/${K}/ep1/nothing.ts`],
    ['the folder itself', `/files/${K}/ep1`],
  ])('keeps %s out', async (_label, path) => {
    // The escaped slashes keep the URL parser from folding the dots away before sending, so the
    // host itself has to deal with them. Each case gives the same 404, so the answer does not tell
    // a path outside the folder from a missing file.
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
    // For 1000 bytes the last offset is 999: an end of 2000 is cut to 999, while a start of 1000
    // is already past the data and gives 'bad'. Null means there is no byte range to apply, as
    // with another unit or no header, and is not an error.
    expect(parseRange(header, 1000)).toEqual(want);
  });
});

describe('proxy addresses', () => {
  it('carry a web address and its player settings in the path, and read back as they were built', () => {
    const urls = mediaUrlBuilder(K, { ua: 'UA 1!/x', ref: 'https://r.example/a?b=c', timeoutMs: 5000 });
    const settings = { ua: 'UA 1!/x', ref: 'https://r.example/a?b=c', to: '5000' };
    // Pairs of the address given and the one read back, which is in the URL parser's normal form:
    // a space is escaped, a fragment dropped, a non-ASCII host turned into punycode, and escaped
    // dots count as a climb, so /%2e%2E/q becomes /q.
    for (const [given, want] of [
      ['http://a/b/seg 1.ts', 'http://a/b/seg%201.ts'],
      ['http://a/b/c/seg~2.ts?x=1&y#frag', 'http://a/b/c/seg~2.ts?x=1&y'],
      ['http://a/b/', 'http://a/b/'],
      ['http://é/(x)/y', 'http://xn--9ca/(x)/y'],
      ['https://u:p@[::1]:8443/%2e%2E/q?%2F', 'https://u:p@[::1]:8443/q?%2F'],
    ]) {
      const built = urls(given);
      expect(built.startsWith(`/media/${K}/`)).toBe(true);
      expect(target(built)).toEqual({ url: want, ...settings });
    }
    expect(urls.join('http://a/b/', 'seg3.ts')).toBe(urls('http://a/b/seg3.ts'));
    // Without settings, "_" holds their place in the path, so the scheme and host keep their
    // position.
    expect(mediaUrl(K, 'http://a/b.ts')).toBe(`/media/${K}/_/http/a/b.ts`);
    // What is no web address keeps the query form, for the proxy to refuse with its reason.
    for (const given of ['', 'file:///etc/passwd', 'not an address'])
      expect(urls(given)).toBe(`/media/${K}?${new URLSearchParams({ url: given, ...settings })}`);
  });

  it('written relative to a playlist in the path form resolve, from it, to the same address', () => {
    const urls = mediaUrlBuilder(K, { ua: 'U' });
    const entry = 'https://cdn.example/x/seg.ts?t=1';
    for (const folder of ['http://a/b/', 'https://h:8443/v/720p/', 'http://a/']) {
      const short = urls.relativeTo(folder)(entry);
      expect(short.length).toBeLessThan(urls(entry).length);
      // The playlist's query contains slashes on purpose: only the path decides the folder that a
      // relative entry is resolved from, so they must not change the result.
      const resolved = new URL(short, `http://h${urls(`${folder}list.m3u8?x=/y/`)}`);
      expect(resolved.pathname + resolved.search).toBe(urls(entry));
    }
    // Climbing out of a deep folder would cost more than the key saves; what is no web address
    // keeps the query form, from the root.
    expect(urls.relativeTo(`http://a/${'d/'.repeat(20)}`)(entry)).toBe(urls(entry));
    expect(urls.relativeTo('http://a/b/')('file:///etc/passwd')).toBe(urls('file:///etc/passwd'));
  });

  it('read the query form too, and nothing else under /media', () => {
    const q = `/media/${K}?${new URLSearchParams({ url: 'http://a/b.ts', ua: 'U' })}`;
    expect(target(q)).toEqual({ url: 'http://a/b.ts', ua: 'U' });
    expect(readMediaAddress(new URL(q, 'http://h'))?.key).toBe(K);
    // None of these is a complete address: the first two lack the key, the third names a scheme
    // that is not a web one, and the last two have no host.
    for (const path of [
      '/media',
      `/media?${new URLSearchParams({ url: 'http://a/b.ts' })}`,
      `/media/${K}/_/ftp/a/b`,
      `/media/${K}/_/http/`,
      `/media/${K}/_/http`,
    ]) {
      expect(readMediaAddress(new URL(path, 'http://h'))).toBeNull();
    }
  });
});

describe('playlists loaded at their address in the path', () => {
  const UPSTREAM = 'http://up.example:8080/deep/er/list.m3u8';
  const asked = mediaUrl(K, UPSTREAM, { ua: 'UA3' });
  /** The playlist the player gets for `entries`: passed on as it is when nothing needs a rewrite. */
  const served = (entries: string[]) => {
    const text = ['#EXTM3U', ...entries.flatMap((e) => ['#EXTINF:2,', e])].join('\n');
    // Follows the order of a real answer: the text is rewritten only if some entry needs it, and
    // the flag tells the test which way was taken.
    if (passesUnchanged(text)) return { text, unchanged: true };
    return {
      text: rewriteEntries(text, webEntries(UPSTREAM, mediaUrlBuilder(K, { ua: 'UA3' }), true)),
      unchanged: false,
    };
  };

  // Each entry alone in its list: one that needs a rewrite must not hide behind another.
  it.each([
    ['seg0.ts', true],
    ['sub/seg1.ts?t=1&u=2', true],
    ['./dot.ts', true],
    ['../up/seg2.ts', false],
    ['../../../../../top.ts', false],
    ['%2e%2E/%2E%2e/enc.ts', false],
    ['/root.ts', false],
    ['//other.example/x.ts', false],
    ['http://abs.example/y.ts', false],
    ['HTTPS://abs.example/z.ts', false],
    ['https://cdn.example:8443/v/720p/seg-1.ts?t=1&k=a#f', false],
    ['http:same-scheme.ts', false],
    ['a\\b.ts', false],
    ['.\t./tabbed.ts', false],
    ['?only=query', true],
    ['seg.ts?t=12:30', true],
    ['第2集.ts', true],
  ])('%s resolves, in the player, to the proxy address of what it names upstream', (entry, unchanged) => {
    const out = served([entry]);
    expect(out.unchanged).toBe(unchanged);
    const line = out.text.split('\n')[2];
    // The expected address is what the entry means upstream. Five climbs from /deep/er/ stop at
    // the upstream's root and give /top.ts, but within the proxy path they would go on past the
    // host part, which is why such an entry needs a rewrite. A tab between two dots is dropped by
    // the URL parser, so that entry is a climb too.
    const want = new URL(entry, UPSTREAM);
    want.hash = '';
    expect(target(line, asked)).toEqual({ url: want.href, ua: 'UA3' });
  });

  it('keeps URI attributes that stay in the folder and rewrites the others', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="keys/k.key"',
      '#EXT-X-MAP:URI="/init.mp4"',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
      '#EXTINF:2,',
      'seg.ts',
    ].join('\n');
    // One root-relative map is enough to have the list rewritten, yet the lines that already
    // resolve correctly must come out as they went in.
    expect(passesUnchanged(text)).toBe(false);
    const lines = rewriteEntries(text, webEntries(UPSTREAM, mediaUrlBuilder(K, { ua: 'UA3' }), true)).split(
      '\n',
    );
    expect(lines[1]).toBe('#EXT-X-KEY:METHOD=AES-128,URI="keys/k.key"');
    const map = /URI="([^"]+)"/.exec(lines[2])![1];
    expect(target(map, asked)).toEqual({ url: 'http://up.example:8080/init.mp4', ua: 'UA3' });
    expect(lines[3]).toBe('#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"');
    expect(lines[5]).toBe('seg.ts');
  });

  it('are passed on byte for byte by the proxy when every entry already comes back to it', async () => {
    const res = await get(mediaUrl(K, `${up}/deep/er/plain.m3u8`));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('mpegurl');
    // Compared as bytes because reading the answer as text would drop the byte-order mark and hide
    // its loss.
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(PLAIN_LIST))).toBe(true);
    // The player's next request, resolved against the playlist's own address, reaches the segment.
    seen.length = 0;
    await (
      await get(new URL('高清/seg1.ts', `http://h${mediaUrl(K, `${up}/deep/er/plain.m3u8`)}`).pathname)
    ).arrayBuffer();
    // Exactly one request, with the folder name escaped as UTF-8: the unchanged relative entry led
    // back through the proxy to the right upstream folder.
    expect(seen.map((r) => r.path)).toEqual(['/deep/er/%E9%AB%98%E6%B8%85/seg1.ts']);
  });

  it('with no path after the host have every entry rewritten: the player resolves from the folder above', async () => {
    // Built by hand so that the query follows the host directly. A player would take the host for
    // a file name and resolve seg.ts beside it, losing the host, so even a plain relative entry
    // must be rewritten here.
    const playlist = `/media/${K}/_/http/${up.slice('http://'.length)}?list=root`;
    const lines = (await (await get(playlist)).text()).split('\n');
    expect(target(lines[2], playlist).url).toBe(`${up}/seg.ts`);
    expect(target(lines[4], playlist).url).toBe('http://cdn.example/x.ts');
  });

  it('after a redirect resolve every entry against where the playlist was found', async () => {
    const playlist = mediaUrl(K, `${up}/moved.m3u8`);
    const lines = (await (await get(playlist)).text()).split('\n');
    // The player still resolves from the address it asked for, where a plain seg.ts would mean
    // /seg.ts, so the entry has to name /deep/seg.ts itself.
    expect(target(lines[2], playlist).url).toBe(`${up}/deep/seg.ts`);
  });
});
