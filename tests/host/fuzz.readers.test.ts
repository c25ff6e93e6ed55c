// Property tests of the host's readers of outside input: playlists, upstream replies, and the
// arguments an app connection sends to the database and the file store. Each property says what
// must hold whatever arrives; run counts come from tests/support/fuzz.ts.

import BetterSqlite3 from 'better-sqlite3';
import fc from 'fast-check';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDbService } from '../../src/host/db';
import { createFilestoreService } from '../../src/host/filestore';
import { executeRequest, isJsonType } from '../../src/host/http';
import { ServiceHub, detachedContext } from '../../src/host/hub';
import {
  passesUnchanged,
  rewriteEntries,
  rewritePlaylist,
  webEntries,
  webResolver,
} from '../../src/host/m3u8rewrite';
import { mediaUrl, mediaUrlBuilder, readMediaAddress } from '../../src/shared/media';
import { TABLE_COLUMNS, TABLE_ORDER } from '../../src/shared/tables';
import { fuzzOptions, fuzzTimeout, jsonish } from '../support/fuzz';

/**
 * Directories made by `tempDir` collect here so one hook can remove them after the tests.
 */
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tavo-fuzz-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  // `splice(0)` empties the list as it hands it over, and `force` keeps a directory that is
  // already gone from failing the cleanup.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('playlist rewriting', () => {
  // The last two constants test trimming: JavaScript's `trim` removes the byte order mark as well
  // as spaces, while the URL parser strips the spaces and percent-encodes the mark.
  const entry = fc.oneof(
    fc.constantFrom(
      'seg1.ts',
      '/abs/seg.ts',
      '../up/seg.ts',
      '//cdn.example/x.ts',
      'http://127.0.0.1:9/a.ts',
      'https://h/b.m3u8?x=1',
      'data:text/plain,k',
      'javascript:alert(1)',
      'file:///etc/passwd',
      'http://[::1',
      ' seg 2.ts ',
      '\uFEFFseg.ts',
    ),
    fc.string(),
  );
  // The constants include a comment that holds a `URI=` and a key tag whose quote never closes, so
  // a search for the attribute meets both a misleading match and an unfinished one.
  const tag = fc.oneof(
    entry.map((u) => `#EXT-X-KEY:METHOD=AES-128,URI="${u}",IV=0x1`),
    entry.map((u) => `#EXT-X-MAP:URI="${u}"`),
    entry.map((u) => `#EXT-X-MEDIA:TYPE=AUDIO,URI="${u}",NAME="a"`),
    fc.constantFrom('#EXTM3U', '#EXTINF:10,', '#EXT-X-ENDLIST', '# comment URI="x"', '#EXT-X-KEY:URI="'),
  );
  const playlist = fc
    .tuple(fc.array(fc.oneof(tag, entry, fc.constant('')), { maxLength: 12 }), fc.boolean())
    .map(([lines, crlf]) => lines.join(crlf ? '\r\n' : '\n'));
  // Under the ftp base a relative entry resolves to a scheme that may not be handed on, and 'not a
  // url' cannot serve as a base at all.
  const base = fc.oneof(
    fc.constantFrom('http://127.0.0.1:9/v/index.m3u8?t=1', 'https://h/a/b/', 'ftp://h/x.m3u8', 'not a url'),
    fc.webUrl(),
  );

  it(
    'keeps every line, hands only http and https addresses on, and never throws',
    () => {
      fc.assert(
        fc.property(fc.oneof(playlist, fc.string()), base, (text, b) => {
          const handed: string[] = [];
          // The callback records each absolute address it is given. Its own result is
          // percent-encoded and so adds no line break or double quote, which leaves the line count
          // below to the rewriter alone.
          const out = rewritePlaylist(text, webResolver(b), (abs) => {
            handed.push(abs);
            return `/media?u=${encodeURIComponent(abs)}`;
          });
          // Equal counts also make the index comparison below meaningful, since line i of the
          // output then answers line i of the input.
          expect(out.split('\n').length).toBe(text.split('\n').length);
          for (const abs of handed) expect(new URL(abs).protocol).toMatch(/^https?:$/);
          // Tags without a URI attribute and comments stay as they came.
          const inLines = text.split('\n');
          out.split('\n').forEach((line, i) => {
            // The output is expected without the carriage return of a CRLF list, so it is removed
            // from the input before comparing.
            const was = inLines[i].replace(/\r$/, '');
            if (was.trim().startsWith('#') && !was.includes('URI="')) expect(line).toBe(was);
          });
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );
});

describe('absolute entries rewritten without a parse', () => {
  // The port and the two folders make a difference visible when an entry resolves relative to this
  // address rather than standing on its own.
  const BASE = 'http://up.example:8080/a/b/list.m3u8';
  // The key is 32 hex digits. The same builder serves the rewriter and the reference below, so a
  // mismatch can come only from how the address was read.
  const urls = mediaUrlBuilder('0f'.repeat(16), { ua: 'U' });
  // Addresses shaped as a CDN writes them, now and then with a piece on which the parser changes
  // what it was given, or refuses it.
  const mostly = (plain: string[], odd: string[]) =>
    fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...plain) }, fc.constantFrom(...odd));
  // Within this suite the name hides the path `join` imported above: here it glues one to `max`
  // generated parts together.
  const join = (part: fc.Arbitrary<string>, max: number, sep: string) =>
    fc.array(part, { minLength: 1, maxLength: max }).map((p) => p.join(sep));
  const label = mostly(
    ['cdn', 'example', 'com', 'a', 'b1', '_x', '-'],
    ['Z', '1', '0', '00', '255', '256', '0x7f', 'xn--ls8h', 'xn--', 'é', '', '%41', 'u@h', 'h\\'],
  );
  // '.', '..' and their %2e spellings are dot segments that the parser resolves away, while 'x.'
  // and '.x' merely resemble them and must stay. A tab is dropped, so 'a\tb' becomes 'ab'.
  const segment = mostly(
    ['seg-1.ts', 'v', '720p', "!$&=;~*(),+:@'", 'x.', '.x'],
    ['', '.', '..', '%2e', '%2E', '%zz', 'a b', 'a\tb', '{', '^', '|', '[', '\u00a0', '\\', 'é', '\x01'],
  );
  // Rules differ after the question mark: slashes and further question marks are plain, %2e is no
  // dot segment, and an apostrophe is encoded as %27 for web schemes.
  const query = mostly(['t=1&k=ab', '/x/', '?', '%zz'], ["'", '%2e', ' ', '{', '|', 'é']);
  const address = fc
    .tuple(
      mostly(['http://', 'https://'], ['HTTP://', 'http:', 'http:/']),
      join(label, 4, '.'),
      mostly(['', ':8080', ':65535'], [':65536', ':080', ':80', ':443', ':0', ':']),
      join(segment, 4, '/'),
      fc.option(join(query, 3, '&'), { nil: undefined }),
      mostly([''], ['#', '#f/../x']),
    )
    .map(
      ([scheme, host, port, path, q, frag]) =>
        `${scheme}${host}${port}/${path}${q === undefined ? '' : `?${q}`}${frag}`,
    );
  /** The proxy address of what the parser makes of `uri`, or null when it is no web address. */
  const parsed = (uri: string): string | null => {
    // This is the slow reference: a full parse, then the scheme check. Null covers both an address
    // that cannot be parsed and one that is not http or https.
    try {
      const u = new URL(uri, BASE);
      return u.protocol === 'http:' || u.protocol === 'https:' ? urls(u.href) : null;
    } catch {
      return null;
    }
  };

  it(
    'name exactly what the parser names',
    () => {
      // At least twenty entries per run let whatever the rewriter remembers from one address meet
      // many different successors.
      fc.assert(
        fc.property(fc.array(address, { minLength: 20, maxLength: 60 }), (entries) => {
          // One rewriter for the whole list: its shared folder must not leak into the next entry.
          const rewrite = webEntries(BASE, urls);
          // A result of undefined is turned into null to compare with the reference, and the entry
          // itself is the message, so a failure shows which address broke.
          for (const uri of entries) expect(rewrite(uri) ?? null, uri).toBe(parsed(uri));
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );
});

describe('playlists loaded at their address in the path', () => {
  const BASE = 'http://up.example:8080/a/b/list.m3u8';
  const KEY = '0f'.repeat(16);
  // This is the address the player loads the list from, and so the base for entries that are left
  // relative. The origin only completes the address that `mediaUrl` returns.
  const asked = new URL(mediaUrl(KEY, BASE, { ref: 'https://r/' }), 'http://app.localhost');
  // Entries made of the pieces that change how an address resolves.
  const piece = fc.constantFrom(
    'seg',
    '.',
    '..',
    '/',
    '%2e',
    '%2E',
    '\\',
    ':',
    'http:',
    'HTTPS:',
    '//',
    '?',
    '#',
    'a',
    ' ',
    '\t',
    '\x01',
    '第',
    '&',
    '=',
    '@',
    '%',
    'data:',
    '\u00a0',
    '\u3000',
    '\ufeff',
  );
  // The pieces are joined without a separator, so they combine into new meanings: '..', '/' and
  // 'seg' climb a folder, and 'http:', '//' and 'a' make a full address.
  const uri = fc.array(piece, { minLength: 1, maxLength: 8 }).map((p) => p.join(''));
  const line = fc.oneof(
    uri,
    uri.map((u) => `#EXT-X-MAP:URI="${u}"`),
    fc.constantFrom('#EXTINF:2,', '#EXT-X-ENDLIST', ''),
  );
  // The header is always present here, unlike in the rewriting suite, where lines are drawn
  // freely.
  const playlist = fc
    .tuple(fc.array(line, { maxLength: 8 }), fc.boolean())
    .map(([lines, crlf]) => ['#EXTM3U', ...lines].join(crlf ? '\r\n' : '\n'));

  /** What the player fetches for what a playlist names, or null when it is no web address. */
  const upstreamOf = (ref: string): string | null => {
    try {
      const u = new URL(ref, BASE);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
      // A fragment is not sent to a server, so two addresses that differ only there count as the
      // same fetch.
      u.hash = '';
      return u.href;
    } catch {
      return null;
    }
  };
  const viaProxy = (ref: string): string | null => {
    try {
      // Resolving against `asked` does what a player does, and `readMediaAddress` then tells which
      // upstream address the result stands for.
      const read = readMediaAddress(new URL(ref, asked));
      // An entry that climbed out of the key's folder reaches nothing.
      return read?.key === KEY ? read.target : null;
    } catch {
      return null;
    }
  };

  it(
    'send the player, for every entry and URI attribute, to the proxy address of what it names upstream',
    () => {
      fc.assert(
        fc.property(playlist, (text) => {
          // Both routes have to satisfy the property. A list that passes unchanged keeps its
          // relative entries, which must then resolve at the proxy to what they name upstream; any
          // other list is rewritten entry by entry.
          const out = passesUnchanged(text)
            ? text
            : rewriteEntries(text, webEntries(BASE, mediaUrlBuilder(KEY, { ref: 'https://r/' }), true));
          const outLines = out.split('\n');
          text.split('\n').forEach((raw, i) => {
            // Line endings are not under test here, so a trailing carriage return is removed on
            // both sides.
            const was = raw.replace(/\r$/, '');
            const now = outLines[i].replace(/\r$/, '');
            const attr = /URI="([^"]*)"/.exec(was);
            // An attribute takes precedence, a tag or comment without one names nothing, and other
            // lines count as an entry after trimming. `trim` also drops the no-break and
            // ideographic spaces, which the URL parser would keep.
            const ref = attr ? attr[1] : was.trim().startsWith('#') ? null : was.trim();
            if (!ref) return;
            // The attribute must still be found at the same line of the output; a rewrite that
            // lost it makes this throw and the run fail.
            const got = attr ? /URI="([^"]*)"/.exec(now)![1] : now.trim();
            const want = upstreamOf(ref);
            // What names no web address upstream has to come through untouched.
            if (want === null) expect(got).toBe(ref);
            else expect(viaProxy(got)).toBe(new URL(want).href);
          });
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );
});

describe('reply decoding of the request executor', () => {
  let server: Server;
  let base = '';
  let next: { type: string | null; encoding: string | null; body: Buffer } = {
    type: null,
    encoding: null,
    body: Buffer.alloc(0),
  };
  beforeAll(async () => {
    server = createServer((_req, res) => {
      // Null leaves a header out altogether, which is a different case from sending an empty
      // content type.
      const headers: Record<string, string> = {};
      if (next.type !== null) headers['content-type'] = next.type;
      if (next.encoding !== null) headers['content-encoding'] = next.encoding;
      res.writeHead(200, headers);
      res.end(next.body);
    });
    // Port 0 asks the system for a free port, so `base` can be filled in only after listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    // Open connections are ended first, because `close` waits for them.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  // The limit is 65536 bytes. One of the bodies is 65537 spaces, which compress to far less than
  // the limit, so a check of the received size alone would let it through.
  const CAP = 64 * 1024;
  // `JSON.stringify` gives undefined for a value it cannot express, and the fallback turns that
  // into an empty body.
  const body = fc.oneof(
    jsonish(['a', 'list']).map((v) => Buffer.from(JSON.stringify(v) ?? '', 'utf8')),
    fc.string().map((s) => Buffer.from(s, 'utf8')),
    fc.uint8Array({ maxLength: 300 }).map((a) => Buffer.from(a)),
    fc.constant(Buffer.alloc(CAP + 1, 0x20)),
  );
  // Free types are filtered to printable ASCII, since Node refuses to write a header value
  // containing control characters.
  const type = fc.oneof(
    fc.constantFrom(
      null,
      'application/json',
      'text/json; charset=gbk',
      'application/x+json',
      'text/html',
      '',
    ),
    fc.string().filter((s) => /^[\x20-\x7e]*$/.test(s)),
  );
  const coding = fc.constantFrom(null, 'identity', 'gzip', 'deflate', 'br', 'gzip-broken', 'x-unknown');
  // Codings without a branch here return the bytes as they are, so 'gzip-broken' and 'x-unknown'
  // go out with a label that does not match the data.
  const encode = (b: Buffer, c: string | null): Buffer =>
    c === 'gzip' ? gzipSync(b) : c === 'deflate' ? deflateSync(b) : c === 'br' ? brotliCompressSync(b) : b;

  it(
    'answers any reply with a failure, or the body in the form its type declares',
    async () => {
      await fc.assert(
        fc.asyncProperty(body, type, coding, async (raw, t, c) => {
          // The reply is set before the request goes out, and each run is awaited, so the server
          // answers with the values of the current run. 'gzip-broken' is announced as gzip over
          // plain bytes.
          next = {
            type: t,
            encoding: c === 'gzip-broken' ? 'gzip' : c,
            body: encode(raw, c),
          };
          const reply = await executeRequest(
            { method: 'GET', url: base, seconds: 3 },
            { maxReplyBytes: CAP },
          );
          // A failure is accepted for any input as long as it carries a message; the checks below
          // bind only replies reported as successful.
          if (!reply.ok) {
            expect(typeof reply.message).toBe('string');
            return;
          }
          expect(reply.status).toBe(200);
          // `raw` is the body before compression, so this holds the limit to the decoded size.
          expect(raw.length).toBeLessThanOrEqual(CAP);
          if (reply.form === 'empty') expect(raw.length).toBe(0);
          // The default decoder reads UTF-8, replaces invalid bytes and drops a leading byte order
          // mark, whatever charset the type names.
          if (reply.form === 'text') expect(reply.body).toBe(new TextDecoder().decode(raw));
          if (reply.form === 'json') {
            // JSON form needs a JSON type as well as a body that parses; text that merely looks
            // like JSON must not be reported this way.
            expect(isJsonType(t ?? undefined)).toBe(true);
            expect(reply.body).toEqual(JSON.parse(new TextDecoder().decode(raw)));
          }
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(5),
  );
});

// Words a statement of the db service may hold: SQL's own and the names of the fixed tables.
const SQL_WORDS = new Set(
  [
    'insert into values default select from where order by rowid delete update set create table',
    'sqlite_master type name and',
    ...TABLE_ORDER,
    ...Object.values(TABLE_COLUMNS).flat(),
  ]
    .join(' ')
    .toLowerCase()
    .split(/[\s(),]+/)
    .filter(Boolean),
);

/** Identifiers of a statement: its words and double-quoted names, string literals left out. */
function identifiers(sql: string): string[] {
  // A quoted name counts as one item even with spaces in it, so a name with SQL inside cannot pass
  // as several allowed words. `select * from "post" where "id" = 'x y'` gives post, id, select,
  // from, where.
  const names = [...sql.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
  // Literals and quoted names become a space rather than nothing, so the words on either side do
  // not fuse. Bound parameters written as `?` match no word.
  const bare = sql
    .replace(/'[^']*'/g, ' ')
    .replace(/"[^"]*"/g, ' ')
    .match(/[A-Za-z_][A-Za-z0-9_]*/g);
  return [...names, ...(bare ?? [])].map((w) => w.toLowerCase());
}

describe('the database service at the app edge', () => {
  // A column definition begins with its name, so the part before the first space gives the real
  // columns. The others are names that would change a statement if they were pasted into it.
  const column = fc.oneof(
    fc.constantFrom(...new Set(Object.values(TABLE_COLUMNS).flatMap((d) => d.map((c) => c.split(' ')[0])))),
    fc.constantFrom('rowid', 'name" text); DROP TABLE post; --', '__proto__', 'x"y', ''),
    fc.string(),
  );
  const value = fc.oneof(
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    jsonish([]),
  );
  // Real tables let calls get as far as a statement, while the other names must be refused before
  // they reach one.
  const table = fc.oneof(
    fc.constantFrom(...TABLE_ORDER),
    fc.constantFrom('sqlite_master', 'post;--'),
    fc.string(),
  );
  const row = fc.oneof(fc.dictionary(column, value, { maxKeys: 5 }), jsonish([]));
  // Arguments mostly fit the method in number but not always in type. The last alternative sends
  // loose argument lists and asks the hub for names such as `exec` and `__proto__`.
  const call = fc.oneof(
    fc.tuple(fc.constant('tableExists'), fc.tuple(fc.oneof(table, value))),
    fc.tuple(fc.constant('createTable'), fc.tuple(table)),
    fc.tuple(fc.constant('insert'), fc.tuple(table, row)),
    fc.tuple(fc.constantFrom('query', 'detele'), fc.tuple(table, value)),
    fc.tuple(fc.constantFrom('queryall', 'deteleall'), fc.tuple(table)),
    fc.tuple(fc.constant('update'), fc.tuple(table, value, value, value)),
    fc.tuple(fc.constant('replaceRows'), fc.tuple(table, value, row)),
    fc.tuple(fc.constantFrom('insert', 'exec', 'prepare', '__proto__'), fc.array(value, { maxLength: 3 })),
  );

  it(
    'builds statements only from fixed names and refuses the rest with an error',
    async () => {
      const dataDir = tempDir();
      const db = createDbService(dataDir);
      const hub = new ServiceHub();
      hub.register('db', db.service);
      await hub.call('db', 'open', [], detachedContext());
      // Tables are created before the spies are set, so valid calls have something to act on and
      // these first statements are not counted.
      for (const t of TABLE_ORDER) await hub.call('db', 'createTable', [t], detachedContext());
      const seen: string[] = [];
      let statements = 0;
      // The originals are taken before spying; looked up later, they would be the spies and call
      // themselves.
      const { prepare, exec } = BetterSqlite3.prototype;
      // The service holds its connection privately, so the methods are replaced on the prototype.
      // They are plain functions because each needs the connection as its `this`.
      const spies = [
        vi.spyOn(BetterSqlite3.prototype, 'prepare').mockImplementation(function (
          this: BetterSqlite3.Database,
          sql,
        ) {
          seen.push(sql);
          return prepare.call(this, sql);
        }),
        vi.spyOn(BetterSqlite3.prototype, 'exec').mockImplementation(function (
          this: BetterSqlite3.Database,
          sql,
        ) {
          seen.push(sql);
          return exec.call(this, sql);
        }),
      ];
      try {
        await fc.assert(
          fc.asyncProperty(call, async ([method, args]) => {
            // Emptied before each call, so a bad statement is blamed on the arguments that
            // produced it.
            seen.length = 0;
            try {
              await hub.call('db', method, args, detachedContext());
            } catch (e) {
              expect(e).toBeInstanceOf(Error);
            }
            statements += seen.length;
            // Statements are checked even when the call failed, since one with a foreign name may
            // have been built before the error.
            for (const sql of seen) for (const w of identifiers(sql)) expect(SQL_WORDS).toContain(w);
          }),
          fuzzOptions(),
        );
      } finally {
        // The spies sit on a shared prototype, so they are removed even when the property fails.
        for (const spy of spies) spy.mockRestore();
        db.close();
      }
      // If no call got as far as SQLite, the loop above would have checked nothing and passed, so
      // at least one statement is demanded.
      expect(statements).toBeGreaterThan(0);
      // The file is whole after it all.
      const raw = new BetterSqlite3(join(dataDir, 'databases', 'mydb.sql'), { readonly: true });
      expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
      raw.close();
    },
    fuzzTimeout(),
  );
});

describe('the file store at the app edge', () => {
  // The keys include path steps, an encoded form of them, a NUL, and lengths up to 400, beyond the
  // 255 that common file systems allow for one name.
  const key = fc.oneof(
    fc.constantFrom(
      '.',
      '..',
      '../x',
      '/etc/passwd',
      'a/../../b',
      '%2e%2e',
      '\u0000',
      'search',
      '.0123456789abcdef',
    ),
    fc.string(),
    fc.string({ unit: 'binary' }),
    fc.string({ minLength: 150, maxLength: 400 }),
  );
  const suffix = fc.oneof(fc.constantFrom('.txt', '.json'), fc.string());

  it(
    'keeps every key in its own file directly in documents/, and nothing else is touched',
    async () => {
      const dataDir = tempDir();
      mkdirSync(join(dataDir, 'databases'));
      // This neighbour must still be there, and alone, after all the writes.
      writeFileSync(join(dataDir, 'databases', 'keep'), 'k');
      const hub = new ServiceHub();
      hub.register('filestore', createFilestoreService(dataDir));
      const docs = join(dataDir, 'documents');
      // Maps suffix and key to the last text written. A repeated pair overwrites its entry, just
      // as the later write should replace the file.
      const stored = new Map<string, string>();
      await fc.assert(
        fc.asyncProperty(key, suffix, fc.string(), async (k, s, text) => {
          try {
            await hub.call('filestore', 'write', [k, s, text], detachedContext());
            stored.set(`${s}\u0001${k}`, text);
          } catch (e) {
            expect(e).toBeInstanceOf(Error);
            // A refusal is allowed for other suffixes only: with .txt or .json even '..' or a
            // 400-character key has to be stored.
            expect(['.txt', '.json']).not.toContain(s);
            return;
          }
          const path = (await hub.call('filestore', 'path', [k, s], detachedContext())) as string;
          // The parent of the returned path must be the documents folder itself, so no key can
          // create a subfolder or leave it.
          expect(join(path, '..')).toBe(docs);
          expect(await hub.call('filestore', 'read', [k, s], detachedContext())).toBe(text);
        }),
        fuzzOptions(),
      );
      // Distinct keys never shared a file: each reads back what was last written under it.
      for (const [id, text] of stored) {
        // The split is at the first separator, because a generated key may contain that character
        // too.
        const [s, k] = [id.slice(0, id.indexOf('\u0001')), id.slice(id.indexOf('\u0001') + 1)];
        expect(await hub.call('filestore', 'read', [k, s], detachedContext())).toBe(text);
      }
      // An entry made beside the two folders would appear here, so this catches a key that escaped
      // upwards.
      expect(readdirSync(dataDir).sort()).toEqual(['databases', 'documents']);
      expect(readdirSync(join(dataDir, 'databases'))).toEqual(['keep']);
      for (const name of readdirSync(docs)) expect(statSync(join(docs, name)).isFile()).toBe(true);
      // One file per stored pair: fewer would mean that two keys share a file, more that something
      // was left behind.
      expect(readdirSync(docs).length).toBe(new Set([...stored.keys()]).size);
    },
    fuzzTimeout(),
  );
});
