// A flood of downloads against the real host as a child process: 120 downloads of a playlist at
// the downloader's size cap, whose segments sit on a server that takes connections and never
// answers. A few run, the others are shown waiting, and the host stays small and keeps serving.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WAITING_TEXT } from '../../src/host/channels/ro_util/downloader';
import { killChildHosts, startChildHost, type ChildHost } from '../support/childhost';

const MiB = 1024 * 1024;
const DOWNLOADS = 120;
/** The host's defaults: downloads at once, and segments each fetches at once. */
const RUNNING = 3;
const SEGMENTS_AT_ONCE = 6;
const dataDir = mkdtempSync(join(tmpdir(), 'tavo-flood-'));
let lists: Server;
let listsBase = '';
let silent: NetServer;
const silentSockets = new Set<Socket>();
let host: ChildHost;
/** Playlist requests the host made. */
let listed = 0;
/** Channel calls of "ro_util" the host sent the test's client. */
const reports: { method: string; args: Record<string, unknown> }[] = [];

/** Just under 4 MiB of the shortest entries a playlist can have: the most segments the cap allows. */
function bigList(segmentBase: string): string {
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2'];
  let size = 0;
  for (let i = 0; size < 4 * MiB - 64 * 1024; i++) {
    const entry = `#EXTINF:2,\n${segmentBase}/${i.toString(36)}`;
    lines.push(entry);
    size += entry.length + 1;
  }
  return `${lines.join('\n')}\n#EXT-X-ENDLIST\n`;
}

beforeAll(async () => {
  silent = createNetServer((s) => {
    silentSockets.add(s);
    s.on('error', () => undefined);
    s.once('close', () => silentSockets.delete(s));
  });
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const list = bigList(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`);
  lists = createServer((_req, res) => {
    listed++;
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
    res.end(list);
  });
  await new Promise<void>((r) => lists.listen(0, '127.0.0.1', r));
  listsBase = `http://127.0.0.1:${(lists.address() as AddressInfo).port}`;
  host = await startChildHost(dataDir);
  host.ws.on('message', (raw: Buffer) => {
    const msg = JSON.parse(raw.toString()) as {
      channel?: string;
      method: string;
      args: Record<string, unknown>;
    };
    if (msg.channel === 'ro_util') reports.push({ method: msg.method, args: msg.args });
  });
}, 30_000);

afterAll(async () => {
  killChildHosts();
  for (const s of silentSockets) s.destroy();
  lists.closeAllConnections();
  await Promise.all([
    new Promise<void>((r) => lists.close(() => r())),
    new Promise<void>((r) => silent.close(() => r())),
  ]);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a flood of downloads', () => {
  it(`runs ${RUNNING} of ${DOWNLOADS} at once, shows the rest waiting, and stays under 300 MB and serving`, async () => {
    let peak = host.rss();
    const sample = setInterval(() => (peak = Math.max(peak, host.rss())), 20);
    try {
      for (let i = 0; i < DOWNLOADS; i++)
        await host.call('ro_util', 'downM3u8', [{ key_m3u8url: `${listsBase}/film/${i}/index.m3u8` }]);
      // The running tasks have read and parsed their playlists once they ask for segments (or
      // the host has already grown past the bound).
      await expect
        .poll(() => silentSockets.size >= RUNNING * SEGMENTS_AT_ONCE || peak >= 300 * MiB, {
          timeout: 20_000,
        })
        .toBe(true);
      console.log(`flood: peak ${(peak / MiB).toFixed(0)} MiB`);
      expect(peak).toBeLessThan(300 * MiB);
      // Serving: the database answers while the downloads hang.
      await expect(host.call('db', 'tableExists', ['post'])).resolves.toBeTypeOf('boolean');
    } finally {
      clearInterval(sample);
    }
    expect(peak).toBeLessThan(300 * MiB);
    expect(listed).toBe(RUNNING);
    expect(silentSockets.size).toBe(RUNNING * SEGMENTS_AT_ONCE);
    const waiting = new Set(
      reports.filter((r) => r.args.downSizeString === WAITING_TEXT).map((r) => r.args.url),
    );
    expect(waiting.size).toBe(DOWNLOADS - RUNNING);
  }, 60_000);
});
