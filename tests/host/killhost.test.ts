// The real host, as a child process on one data directory, killed (SIGKILL) in the middle of
// bursts of history writes, favourites, subscription edits, file-store writes and downloads, then
// started again: the database stays intact, no row is doubled or half-written, every answered
// write is kept, no stored file or finished download is cut short, and the host starts and serves.

import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TITLE_COLUMNS } from '../../src/shared/title';
import { killChildHosts, startChildHost, type BridgeCall } from '../support/childhost';
import { START_MS } from '../support/waitbound';

const KILLS = Number(process.env.TAVO_KILLS) || 20;
const dataDir = mkdtempSync(join(tmpdir(), 'tavo-kill-'));
const SEGMENTS = 24;
const SEGMENT_BYTES = 32 * 1024;
let hls: Server;
let hlsBase = '';
beforeAll(async () => {
  // Playlists of a few dozen segments, each a little late, so downloads are under way at a kill.
  hls = createServer((req, res) => {
    const m = /^\/hls\/\d+\/(index\.m3u8|seg(\d+)\.ts)$/.exec(req.url ?? '');
    if (!m) return void res.writeHead(404).end();
    if (m[1] === 'index.m3u8') {
      const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2'];
      for (let i = 0; i < SEGMENTS; i++) lines.push('#EXTINF:2,', `seg${i}.ts`);
      lines.push('#EXT-X-ENDLIST');
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      return void res.end(lines.join('\n'));
    }
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.end(Buffer.alloc(SEGMENT_BYTES, Number(m[2]) % 251));
    }, 15);
  });
  await new Promise<void>((r) => hls.listen(0, '127.0.0.1', r));
  hlsBase = `http://127.0.0.1:${(hls.address() as AddressInfo).port}/hls`;
});

afterAll(async () => {
  killChildHosts();
  hls.closeAllConnections();
  await new Promise<void>((r) => hls.close(() => r()));
  rmSync(dataDir, { recursive: true, force: true });
});

const TEXT_COLUMNS = Object.keys(TITLE_COLUMNS).filter((c) => c !== 'time');
/** A title row whose every column is derived from its name and sequence number. */
function titleRow(name: string, seq: number): Record<string, string | number> {
  const row: Record<string, string | number> = { time: seq };
  for (const c of TEXT_COLUMNS) row[c] = c === 'name' ? name : `${name}|${seq}|${c}`;
  return row;
}

/** What the host has answered as done, and so must find again after any kill. */
const acked = {
  post: new Map<string, number>(),
  star: new Map<string, number>(),
  dingyue: new Set<number>(),
  deleted: new Set<number>(),
  files: new Map<string, number>(),
};
let seq = 0;
/** Downloads seen finished, so the check of their files is known to have run. */
const finishedDownloads = new Set<string>();

/** Writes as the app does, as fast as the connection takes them, until the socket dies. */
async function burst(call: BridgeCall, ws: WebSocket): Promise<void> {
  const one = async (): Promise<void> => {
    const n = ++seq;
    const pick = n % 5;
    if (pick === 0 || pick === 1) {
      const table = pick === 0 ? 'post' : 'star';
      const name = `${table}${n % 17}`;
      await call('db', 'replaceRows', [table, name, titleRow(name, n)]);
      const map = acked[table];
      map.set(name, Math.max(map.get(name) ?? 0, n));
    } else if (pick === 2) {
      await call('db', 'insert', [
        'dingyue',
        { dyname: `sub${n}`, dyurl: `http://127.0.0.1:9/${n}`, dyzz: `z${n}` },
      ]);
      acked.dingyue.add(n);
    } else if (pick === 3) {
      const old = [...acked.dingyue].find((k) => !acked.deleted.has(k));
      if (old === undefined) return;
      acked.deleted.add(old);
      await call('db', 'detele', ['dingyue', `http://127.0.0.1:9/${old}`]);
    } else {
      const key = `doc${n % 7}`;
      const text = JSON.stringify({ n, pad: 'x'.repeat((n * 7919) % 200_000) });
      await call('filestore', 'write', [key, '.json', text]);
      acked.files.set(key, Math.max(acked.files.get(key) ?? 0, n));
    }
  };
  // A few writes in flight per service at any time, as a busy app has.
  const lane = async () => {
    while (ws.readyState === WebSocket.OPEN) await one().catch(() => undefined);
  };
  // Downloads of a few titles, started again while they run, as the download page does.
  const downloads = async () => {
    for (let n = 0; ws.readyState === WebSocket.OPEN; n++) {
      await call('ro_util', 'downM3u8', [{ key_m3u8url: `${hlsBase}/${n % 3}/index.m3u8` }]).catch(
        () => undefined,
      );
      await new Promise((r) => setTimeout(r, 60));
    }
  };
  await Promise.all([lane(), lane(), lane(), lane(), downloads()]);
}

function checkData(): void {
  const raw = new BetterSqlite3(join(dataDir, 'databases', 'mydb.sql'), { readonly: true });
  try {
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    for (const table of ['post', 'star'] as const) {
      const rows = raw.prepare(`SELECT * FROM ${table}`).all() as Record<string, string | number>[];
      const names = rows.map((r) => r.name);
      expect(new Set(names).size, `${table} has a doubled row`).toBe(names.length);
      for (const r of rows) expect(r).toEqual(titleRow(String(r.name), Number(r.time)));
      for (const [name, n] of acked[table]) {
        const row = rows.find((r) => r.name === name);
        expect(Number(row?.time), `${table} ${name} lost an answered write`).toBeGreaterThanOrEqual(n);
      }
    }
    const subs = raw.prepare('SELECT * FROM dingyue').all() as Record<string, string>[];
    const urls = subs.map((s) => s.dyurl);
    expect(new Set(urls).size).toBe(urls.length);
    for (const s of subs) {
      const n = s.dyname.slice(3);
      expect(s).toEqual({ dyname: `sub${n}`, dyurl: `http://127.0.0.1:9/${n}`, dyzz: `z${n}` });
    }
    for (const n of acked.dingyue)
      if (!acked.deleted.has(n)) expect(urls, `subscription ${n} lost`).toContain(`http://127.0.0.1:9/${n}`);
  } finally {
    raw.close();
  }
  const docs = join(dataDir, 'documents');
  // A finished download is whole: its local playlist and every segment it names, in full.
  const downloads = join(docs, 'downloads');
  for (const name of existsSync(downloads) ? readdirSync(downloads) : []) {
    if (name.startsWith('.')) continue; // a task's working folder, removed by the next start
    finishedDownloads.add(name);
    const dir = join(downloads, name);
    const entries = readFileSync(join(dir, 'index.m3u8'), 'utf8')
      .split('\n')
      .filter((l) => l !== '' && !l.startsWith('#'));
    expect(entries).toHaveLength(SEGMENTS);
    entries.forEach((e, i) => {
      const bytes = readFileSync(join(dir, e));
      expect(bytes.length, `${name}/${e} is cut short`).toBe(SEGMENT_BYTES);
      expect(bytes[0]).toBe(i % 251);
    });
  }
  for (const name of readdirSync(docs)) {
    if (statSync(join(docs, name)).isDirectory()) continue;
    if (name.endsWith('.tmp')) continue; // removed by the next start
    const doc = JSON.parse(readFileSync(join(docs, name), 'utf8')) as { n: number; pad: string };
    expect(doc.pad.length, `${name} is cut short`).toBe((doc.n * 7919) % 200_000);
    const key = name.replace(/\.json$/, '');
    expect(doc.n).toBeGreaterThanOrEqual(acked.files.get(key) ?? 0);
  }
}

describe('a host killed in the middle of writes', () => {
  it(
    `keeps its data whole across ${KILLS} kills and starts and serves after each`,
    async () => {
      for (let kill = 0; kill <= KILLS; kill++) {
        const host = await startChildHost(dataDir);
        const { call } = host;
        await call('db', 'open', []);
        for (const t of ['post', 'star', 'dingyue'])
          if (!(await call('db', 'tableExists', [t]))) await call('db', 'createTable', [t]);
        // It serves: the tables answer, the file store reads, the page route answers.
        expect(Array.isArray(await call('db', 'queryall', ['post']))).toBe(true);
        await call('filestore', 'read', ['doc1', '.json']);
        const status = await new Promise<number>((resolve) =>
          request({ host: '127.0.0.1', port: host.port, path: '/' }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
            .on('error', () => resolve(0))
            .end(),
        );
        expect(status).toBeGreaterThan(0);
        expect(readdirSync(join(dataDir, 'documents')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
        if (kill === 0) {
          // One download finished before any kill, so every later check has one to find whole.
          await call('ro_util', 'downM3u8', [{ key_m3u8url: `${hlsBase}/9/index.m3u8` }]);
          const downloads = join(dataDir, 'documents', 'downloads');
          const done = () => existsSync(downloads) && readdirSync(downloads).some((n) => !n.startsWith('.'));
          for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 50));
          expect(done()).toBe(true);
        }
        if (kill === KILLS) {
          host.child.kill('SIGTERM');
          await new Promise((r) => host.child.once('exit', r));
          break;
        }
        const writing = burst(call, host.ws);
        await new Promise((r) => setTimeout(r, 150 + ((kill * 37) % 250)));
        host.child.kill('SIGKILL');
        await new Promise((r) => host.child.once('exit', r));
        host.ws.terminate();
        await writing;
        checkData();
      }
      checkData();
      expect(finishedDownloads.size).toBeGreaterThan(0);
      expect(acked.post.size + acked.dingyue.size + acked.files.size).toBeGreaterThan(KILLS);
    },
    // Each start may be slow on a busy machine; one of them as slow as a start may be.
    (KILLS + 1) * 12_000 + START_MS,
  );
});
