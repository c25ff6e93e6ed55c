// Servers spawned as the user starts them: the host's build steps and start command as `npm start`
// has them, a trivial Node server as the reference, and their addresses as they print them.

import { execFileSync, execSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, delimiter, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadSessionKeys } from '../src/host/session.js';
import { SESSION_COOKIE } from '../src/shared/protocol.js';
import { bridgeProtocols } from '../src/shared/session.js';

export const ROOT = resolve(import.meta.dirname, '..');
// The address the host prints to open (with its one-time token); the trivial server prints the same.
const READY = /Tavo is running: open (http:\/\/\S+)/;
export const START_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 5000;

/** Answers one tiny page; prints its address the way the host does. */
export const TRIVIAL_SERVER = [
  'const page = \'<!doctype html><title>t</title><p id="ready">ready</p>\';',
  "require('node:http').createServer((q, s) => { s.writeHead(200, { 'content-type': 'text/html' }); s.end(page); })",
  "  .listen(0, '127.0.0.1', function () { console.log('Tavo is running: open http://127.0.0.1:' + this.address().port + '/'); });",
].join('\n');

export const shellQuote = (s: string) => `'${s.replaceAll("'", "'\\''")}'`;

/** `npm start` split into its build steps and the command that runs the host (the last step). */
export function startSteps(): { build: string[]; host: string } {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const steps = pkg.scripts.start.split('&&').map((s) => s.trim());
  return { build: steps.slice(0, -1), host: steps[steps.length - 1] };
}

export function scriptEnv(dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PATH: [join(ROOT, 'node_modules', '.bin'), process.env.PATH ?? ''].join(delimiter),
    TAVO_DATA: dataDir,
    TAVO_PORT: '0',
  };
}

let built = false;

/** Runs the build steps of `npm start` once per benchmark run. */
export function buildOnce(): void {
  if (built) return;
  for (const step of startSteps().build)
    execSync(step, { cwd: ROOT, env: scriptEnv(tmpdir()), stdio: 'ignore' });
  built = true;
}

/**
 * Compiles a benchmark's child program with scripts/build-host.mjs, as `npm start` compiles the
 * host, beside the host's bundle (so what stays in node_modules loads from there); returns the
 * file to run on plain Node.
 */
export function compileLikeHost(entry: string): string {
  const name = basename(entry).replace(/\.ts$/, '');
  const outdir = join(ROOT, 'dist-host', 'bench', name);
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-host.mjs'), join(ROOT, entry), outdir], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  return join(outdir, `${name}.js`);
}

export interface Started {
  child: ChildProcess;
  url: string;
  listenMs: number;
  /** What it printed up to its address. */
  printed: string;
}

/**
 * Spawns `argv` in a process group of its own (the project's bin on PATH, a fresh data directory)
 * and waits for the address it prints.
 */
export function spawnServer(
  argv: string[],
  dataDir: string,
  t0: number,
  env: NodeJS.ProcessEnv = {},
): Promise<Started> {
  const child = spawn(argv[0], argv.slice(1), {
    cwd: ROOT,
    env: { ...scriptEnv(dataDir), ...env },
    detached: true,
  });
  const what = argv.join(' ');
  return new Promise((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => {
      void stop(child);
      fail(new Error(`${what}: no address within ${START_TIMEOUT_MS} ms`));
    }, START_TIMEOUT_MS);
    child.stderr?.resume();
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = READY.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout?.removeAllListeners('data');
      child.stdout?.resume();
      ok({ child, url: m[1], listenMs: performance.now() - t0, printed: out });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`${what} exited with ${code} before it was ready`));
    });
  });
}

/** Ends the spawned process and everything it started (its own process group); killed if it lingers. */
export function stop(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (child.exitCode !== null || child.signalCode !== null || pid === undefined) return Promise.resolve();
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-pid, s);
    } catch {
      // already gone
    }
  };
  return new Promise((done) => {
    const kill = setTimeout(() => signal('SIGKILL'), STOP_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(kill);
      done();
    });
    signal('SIGTERM');
  });
}

/**
 * One GET of a printed address until its answer ends: over loopback, naming the printed host in
 * the Host header (Node does not resolve the host's own *.localhost name). Gives the headers.
 */
export function openPrinted(url: string): Promise<IncomingHttpHeaders> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: u.port, path: u.pathname + u.search, headers: { host: u.host } },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.headers));
        res.once('error', reject);
      },
    );
    req.once('error', reject);
    req.end();
  });
}

export interface Session {
  /** The page cookie, as a browser sends it. */
  cookie: string;
  /** The Origin header of the app's page. */
  origin: string;
  /** The subprotocols the app's bridge offers on /native (its key among them). */
  protocols: string[];
}

/**
 * The session the app's page holds, for a host on a data directory the bench owns: its keys are
 * read from there instead of from a browser that opened the printed address.
 */
export function sessionOf(dataDir: string, url: string): Session {
  const keys = loadSessionKeys(dataDir);
  return {
    cookie: `${SESSION_COOKIE}=${keys.pageKey}`,
    origin: `http://127.0.0.1:${new URL(url).port}`,
    protocols: bridgeProtocols(keys.bridgeKey),
  };
}

/** Samples a process's resident memory every 10 ms; `stop` gives the highest seen. */
export function sampleResident(pid: number): { stop(): number | null } {
  let peak: number | null = null;
  const take = () => {
    const mb = residentMb(pid);
    if (mb !== null) peak = Math.max(peak ?? 0, mb);
  };
  take();
  const timer = setInterval(take, 10);
  return {
    stop: () => {
      clearInterval(timer);
      take();
      return peak;
    },
  };
}

/** Resident memory of a process in MB, from /proc (null where there is none). */
export function residentMb(pid: number): number | null {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : null;
  } catch {
    return null;
  }
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0
    ? 0
    : s.length % 2
      ? s[(s.length - 1) / 2]
      : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
