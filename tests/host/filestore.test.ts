/*
 * Checks how a text key and a suffix become one file directly under documents/, and how those
 * files are read, written and tidied. The name mapping is tested by calling escapeKey; the other
 * tests reach the service by name through a ServiceHub. beforeEach makes a new data folder, hub
 * and service, so no file carries over between tests. The start-up test fills a folder first and
 * then creates a service on it, because the removal happens during that creation.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFilestoreService, escapeKey } from '../../src/host/filestore';
import { ServiceHub, detachedContext } from '../../src/host/hub';

let dataDir: string;
let docs: string;
let hub: ServiceHub;
/**
 * Being async, it turns a synchronous throw into a rejected promise as well, which the rejection
 * tests rely on.
 */
const call = async (method: string, ...args: unknown[]) =>
  hub.call('filestore', method, args, detachedContext());

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavo-fs-'));
  docs = join(dataDir, 'documents');
  hub = new ServiceHub();
  hub.register('filestore', createFilestoreService(dataDir));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const TITLE = '他说"你好" & it\'s 第2集';
/**
 * 150 characters of three bytes each make 450 bytes in UTF-8, so the name must be shortened to fit
 * the 200-byte limit checked below.
 */
const LONG = '长'.repeat(150);

describe('escapeKey', () => {
  it.each([
    ['search', '.json', 'search.json'],
    ['home', '.txt', 'home.txt'],
    [TITLE, '.json', `${TITLE}.json`],
    ['a/b', '.json', 'a%2Fb.json'],
    ['a\\b', '.json', 'a%5Cb.json'],
    ['../x', '.json', '..%2Fx.json'],
    ['%', '.json', '%25.json'],
    ['%2F', '.json', '%252F.json'],
    ['.', '.txt', '%2E.txt'],
    ['..', '.txt', '%2E%2E.txt'],
    ['a\u0000b\nc', '.txt', 'a%00b%0Ac.txt'],
  ] as const)('%j%s becomes %j', (key, suffix, name) => {
    expect(escapeKey(key, suffix)).toBe(name);
  });

  // The percent sign is escaped too, so "a/b" gives a%2Fb while "a%2Fb" gives a%252Fb. The two
  // lone surrogates would both turn into the same replacement character in plain UTF-8, and the
  // two long keys share their first 150 characters, so cutting alone would merge them.
  it('keeps distinct keys apart', () => {
    const keys = [
      'a/b',
      'a%2Fb',
      'a%252Fb',
      '.',
      '%2E',
      '..',
      '%2E%2E',
      '\ud800',
      '\udc00',
      '',
      LONG,
      `${LONG}x`,
    ];
    const names = keys.map((k) => escapeKey(k, '.json'));
    expect(new Set(names).size).toBe(keys.length);
    for (const n of names) {
      expect(n).not.toContain('/');
      expect(Buffer.byteLength(n)).toBeLessThanOrEqual(200);
    }
  });
});

describe('filestore service', () => {
  it.each([['a/b'], ['../x'], ['..'], ['%'], [TITLE], [LONG], ['/etc/passwd']])(
    'stores %j in one file inside documents/ and reads it back',
    async (key) => {
      await call('write', key, '.json', `value of ${key}`);
      expect(await call('read', key, '.json')).toBe(`value of ${key}`);
      expect(readdirSync(docs)).toHaveLength(1);
      expect(dirname((await call('path', key, '.json')) as string)).toBe(docs);
    },
  );

  it('reads null for a key never written, then what was written', async () => {
    expect(await call('read', 'search', '.txt')).toBeNull();
    await call('write', 'search', '.txt', '[]');
    expect(await call('read', 'search', '.txt')).toBe('[]');
    expect(await call('read', 'search', '.json')).toBeNull();
  });

  // Writing in place without truncating would leave the tail of the longer text behind the new
  // one.
  it('leaves only the shorter text after writing it over a longer one, and no temporary file', async () => {
    await call('write', 'time', '.json', 'a much longer text 很长的文字');
    await call('write', 'time', '.json', '短');
    expect(await call('read', 'time', '.json')).toBe('短');
    expect(readdirSync(docs)).toEqual(['time.json']);
  });

  it('reads null for a file that is not valid UTF-8', async () => {
    await call('write', 'bad', '.txt', 'x');
    // The byte 0xff never occurs in valid UTF-8, so a damaged file reads the same as a missing
    // one.
    writeFileSync(join(docs, 'bad.txt'), Buffer.from([0x61, 0xff]));
    expect(await call('read', 'bad', '.txt')).toBeNull();
  });

  it.each([
    ['read', ['k', '.exe']],
    ['read', ['k', '']],
    ['write', ['k', '/../x.json', 'v']],
    ['write', ['k', '.json', 5]],
    ['write', [null, '.json', 'v']],
  ])('rejects %s with %j', async (method, args) => {
    await expect(call(method, ...args)).rejects.toThrow();
  });

  it('keeps the folder and its files for the owner only', async () => {
    await call('write', 'search', '.txt', '[]');
    // The mask drops the file type bits that stat's mode also carries.
    expect(statSync(docs).mode & 0o777).toBe(0o700);
    expect(statSync(join(docs, 'search.txt')).mode & 0o777).toBe(0o600);
  });
});

describe('at start', () => {
  it('removes the temporary files a killed host left, and nothing else', async () => {
    const left = join(dataDir, 'left');
    const leftDocs = join(left, 'documents');
    mkdirSync(leftDocs, { recursive: true });
    // Only the first two have the full form: a dot, 16 hexadecimal digits and .tmp at the end.
    // "x.tmp.json" merely contains .tmp and must stay.
    const names = ['.0123456789abcdef.tmp', '.fedcba9876543210.tmp', 'search.txt', 'x.tmp.json'];
    for (const n of names) writeFileSync(join(leftDocs, n), 'x');
    createFilestoreService(left);
    expect(readdirSync(leftDocs).sort()).toEqual(['search.txt', 'x.tmp.json']);
  });
});
