// The real host as a child process on a given data directory (no demo world), with a bridge
// client over its /native WebSocket: for tests that kill it or measure it from outside.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { loadSessionKeys } from '../../src/host/session';
import { SESSION_COOKIE } from '../../src/shared/protocol';
import { bridgeProtocols } from '../../src/shared/session';
import { START_MS } from './waitbound';

export type BridgeCall = (service: string, method: string, args: unknown[]) => Promise<unknown>;

export interface ChildHost {
  child: ChildProcess;
  port: number;
  /** The page cookie, as a browser would send it. */
  cookie: string;
  /** The key every /media and /files address starts with. */
  mediaKey: string;
  ws: WebSocket;
  call: BridgeCall;
  /** The host's resident set in bytes, from /proc. */
  rss(): number;
}

const live = new Set<ChildProcess>();

/** Kills every child host still running (tests' afterAll). */
export function killChildHosts(): void {
  for (const c of live) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  live.clear();
}

/** A bridge client: calls answered with their result, or rejected with the host's error. */
function bridge(ws: WebSocket): BridgeCall {
  let id = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  ws.on('message', (raw: Buffer) => {
    const msg = JSON.parse(raw.toString()) as { id?: number; result?: unknown; error?: string };
    const p = msg.id === undefined ? undefined : pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id!);
    if (typeof msg.error === 'string') p.reject(new Error(msg.error));
    else p.resolve(msg.result);
  });
  ws.on('close', () => {
    for (const p of pending.values()) p.reject(new Error('closed'));
    pending.clear();
  });
  return (service, method, args) =>
    new Promise((resolve, reject) => {
      const n = ++id;
      pending.set(n, { resolve, reject });
      ws.send(JSON.stringify({ id: n, service, method, args }));
    });
}

/** Starts `src/host/main.ts` on `dataDir` and opens the bridge. */
export async function startChildHost(dataDir: string, env: Record<string, string> = {}): Promise<ChildHost> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts'], {
    cwd: process.cwd(),
    env: {
      ...process.env,
      TAVO_DATA: dataDir,
      TAVO_PORT: '0',
      // Any configuration host keeps the demo world from starting; nothing is fetched from it.
      TAVO_CONFIG_HOST: 'http://127.0.0.1:9/',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  live.add(child);
  child.once('exit', () => live.delete(child));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the host printed no address: ${out}`)), START_MS);
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /Tavo is running: open http:\/\/[^:\s]+:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    child.once('exit', (code) => reject(new Error(`the host stopped (${code}): ${out}`)));
  });
  // The test owns the data directory, so it takes the session's keys from there instead of a browser.
  const keys = loadSessionKeys(dataDir);
  const cookie = `${SESSION_COOKIE}=${keys.pageKey}`;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/native`, bridgeProtocols(keys.bridgeKey), {
    headers: { Cookie: cookie, Origin: `http://127.0.0.1:${port}` },
  });
  ws.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`bridge refused: ${res.statusCode}`)));
  });
  const rss = () => {
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  };
  return { child, port, cookie, mediaKey: keys.mediaKey, ws, call: bridge(ws), rss };
}
