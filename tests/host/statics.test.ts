/*
 * Checks how compressed copies of app files are made at build time and how they are chosen when a
 * file is served. The build step runs on a folder of its own. The serving tests share one small
 * server, which asks StaticFiles to resolve a path and then to send the file, and they write their
 * files into its folder as they go, under a different name for each case.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../src/host/compression';
import { StaticFiles } from '../../src/host/statics';
import { rawGet, type Answer } from '../support/rawget';

/**
 * About 20,000 repetitive characters: long enough to be compressed on request, and sure to shrink.
 */
const BIG = `export const big = ${JSON.stringify('tavo '.repeat(4000))};\n`;
let appDir: string;
let server: Server;
let origin: string;

function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return rawGet(`${origin}${path}`, headers);
}

const write = (path: string, body: string | Buffer) => writeFileSync(join(appDir, path), body);

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tavo-statics-'));
  mkdirSync(join(appDir, 'assets'));
  const statics = new StaticFiles(appDir);
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const found = statics.resolve(url.pathname);
    // A string is the reason for a refusal; otherwise the result holds the file to send.
    if (typeof found === 'string') {
      res.writeHead(404);
      res.end(found);
      return;
    }
    void statics.send(req, res, url.pathname, found.file);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(appDir, { recursive: true, force: true });
});

describe('compression at build time', () => {
  it('writes the brotli and gzip forms beside each text file where they are smaller, small ones too', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavo-precompress-'));
    try {
      mkdirSync(join(dir, 'assets'));
      // The font is 4096 equal bytes and would shrink well, so its missing forms show that the
      // kind of file counts and not just the gain. The tiny script is 9 bytes, less than the 18
      // that a gzip header and trailer take, so compressing would only make it larger.
      const files = {
        'index.html': `<!doctype html>${'<p>tavo</p>'.repeat(200)}`,
        'assets/app-AbCd1234.js': BIG,
        'assets/app-AbCd1234.css': `.a{color:red}`.repeat(200),
        'assets/small-AbCd1234.js': 'var e=Object.defineProperty;'.repeat(10),
        'assets/tiny-AbCd1234.js': 'export{};',
        'assets/font-AbCd1234.woff2': Buffer.alloc(4096, 7),
      };
      for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
      precompress(dir);
      // Gives the pair brotli, gzip for one file, in the order of the table below.
      const formed = (name: string) => [
        existsSync(join(dir, `${name}.br`)),
        existsSync(join(dir, `${name}.gz`)),
      ];
      expect(Object.keys(files).map((f) => [f, ...formed(f)])).toEqual([
        ['index.html', true, true],
        ['assets/app-AbCd1234.js', true, true],
        ['assets/app-AbCd1234.css', true, true],
        ['assets/small-AbCd1234.js', true, true],
        ['assets/tiny-AbCd1234.js', false, false],
        ['assets/font-AbCd1234.woff2', false, false],
      ]);
      const js = join(dir, 'assets/app-AbCd1234.js');
      // Unpacking both forms shows that they hold the full text and not merely that they exist.
      expect(String(brotliDecompressSync(readFileSync(`${js}.br`)))).toBe(BIG);
      expect(String(gunzipSync(readFileSync(`${js}.gz`)))).toBe(BIG);
      // A second run leaves the forms as they are, and writes no forms of forms.
      precompress(dir);
      expect(existsSync(`${js}.br.br`)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the forms the build wrote', () => {
  // Forms that say which they are, so the answer shows whether the host compressed anything itself.
  const BUILT = `export const built = ${JSON.stringify('built '.repeat(4000))};\n`;

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ] as const)(
    'are sent as they are for %s, with the headers of a file compressed on request',
    async (e, decode) => {
      // The file and its forms hold different text on purpose: BUILT in the answer means that the
      // stored form was sent, and BIG that the host compressed the file itself. The forms are
      // written after the file, so they are not older than it.
      write('assets/built-AbCd1234.js', BIG);
      write('assets/built-AbCd1234.js.br', brotliCompressSync(BUILT));
      write('assets/built-AbCd1234.js.gz', gzipSync(BUILT));
      write('assets/bare-AbCd1234.js', BIG);
      const built = await get('/assets/built-AbCd1234.js', { 'accept-encoding': e });
      const bare = await get('/assets/bare-AbCd1234.js', { 'accept-encoding': e });
      expect(String(decode(built.body))).toBe(BUILT);
      expect(String(decode(bare.body))).toBe(BIG);
      // Makes two answers comparable. The date, tag and length differ between files by nature, so
      // the date is blanked, the tag is reduced to whether it ends in the encoding, such as -br",
      // and the length to whether it matches the body received. Other headers must be equal.
      const shape = (a: Answer) => ({
        ...a.headers,
        date: undefined,
        etag: String(a.headers.etag).endsWith(`-${e}"`),
        'content-length': Number(a.headers['content-length']) === a.body.length,
      });
      expect(shape(built)).toEqual(shape(bare));
      expect(built.headers['content-encoding']).toBe(e);
    },
  );

  it('are sent for a file too small to compress on request, which is sent as it is without them', async () => {
    // 28 characters ten times make 280, which is below the size the host compresses on request.
    const small = 'var e=Object.defineProperty;'.repeat(10);
    write('assets/small-AbCd1234.js', small);
    write('assets/small-AbCd1234.js.br', brotliCompressSync(small));
    write('assets/lone-AbCd1234.js', small);
    const formed = await get('/assets/small-AbCd1234.js', { 'accept-encoding': 'gzip, br' });
    // Brotli is sent although gzip is named first in the request. Vary tells caches that the
    // answer depends on Accept-Encoding.
    expect([formed.headers['content-encoding'], formed.headers.vary]).toEqual(['br', 'Accept-Encoding']);
    expect(String(brotliDecompressSync(formed.body))).toBe(small);
    // Only the forms that are there are offered.
    const gzipOnly = await get('/assets/small-AbCd1234.js', { 'accept-encoding': 'gzip' });
    // Only the brotli form exists, so a client that takes gzip alone gets the plain file.
    expect([gzipOnly.headers['content-encoding'], String(gzipOnly.body)]).toEqual([undefined, small]);
    const lone = await get('/assets/lone-AbCd1234.js', { 'accept-encoding': 'br' });
    // With no stored form and no compression on request the answer is the same for every client,
    // so Vary is absent.
    expect([lone.headers['content-encoding'], lone.headers.vary, String(lone.body)]).toEqual([
      undefined,
      undefined,
      small,
    ]);
  });

  it('are left alone when older than their file, which is then compressed on request', async () => {
    write('assets/stale-AbCd1234.js', BIG);
    write('assets/stale-AbCd1234.js.br', brotliCompressSync(BUILT));
    const past = new Date(Date.now() - 3600_000);
    // The form is set back by 3,600,000 ms, one hour, so it is older than the file just written,
    // as if the file had changed after the build.
    utimesSync(join(appDir, 'assets/stale-AbCd1234.js.br'), past, past);
    const got = await get('/assets/stale-AbCd1234.js', { 'accept-encoding': 'br' });
    // BIG shows that the old form, which holds BUILT, was passed over; the answer is still brotli,
    // so it was compressed from the file.
    expect(String(brotliDecompressSync(got.body))).toBe(BIG);
  });

  it('are never sent on their own', async () => {
    write('assets/own-AbCd1234.js', BIG);
    write('assets/own-AbCd1234.js.br', brotliCompressSync(BIG));
    write('assets/own-AbCd1234.js.gz', gzipSync(BIG));
    // Both forms are on disk, so the 404 comes from refusing the name and not from a missing file.
    for (const path of ['/assets/own-AbCd1234.js.br', '/assets/own-AbCd1234.js.gz'])
      expect((await get(path)).status).toBe(404);
    expect((await get('/assets/own-AbCd1234.js')).status).toBe(200);
  });
});
