// The built host as `npm start` runs it (`node dist-host/main.js`, the demo world included): spawn
// to its first HTTP answer, and its resident memory once idle, beside a trivial Node HTTP server
// spawned the same way, in alternating runs (separate processes; medians). Then the first web
// view's open-to-loaded time in a fresh process, with the browser driver loaded on that first use
// and, beside it, with the driver loaded before the clock starts.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { noteFigure, type Figure } from './measure.js';
import {
  buildOnce,
  compileLikeHost,
  median,
  openPrinted,
  residentMb,
  ROOT,
  spawnServer,
  stop,
  TRIVIAL_SERVER,
} from './spawn.js';

const RUNS = 9;
/** How long a server is left alone after its first answer before its memory is read. */
const SETTLE_MS = 1500;
const HOST = ['node', 'dist-host/main.js'];

interface Sample {
  answerMs: number;
  rssMb: number | null;
}

async function startOnce(argv: string[]): Promise<Sample> {
  const data = mkdtempSync(join(tmpdir(), 'tavo-bench-host-'));
  const t0 = performance.now();
  const started = await spawnServer(argv, data, t0);
  try {
    await openPrinted(started.url);
    const answerMs = performance.now() - t0;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return { answerMs, rssMb: started.child.pid ? residentMb(started.child.pid) : null };
  } finally {
    await stop(started.child);
    rmSync(data, { recursive: true, force: true });
  }
}

/** One first web view in a fresh process (`firstview.child.ts`); null when it could not open one. */
function firstView(bundle: string, preload: boolean): number | null {
  try {
    const out = execFileSync(process.execPath, [bundle, ...(preload ? ['preload'] : [])], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 60_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return (JSON.parse(out.trim().split('\n').pop() ?? '') as { ms: number }).ms;
  } catch {
    return null;
  }
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const mb = (v: number) => `${v.toFixed(1)} MB`;

function timeFigure(name: string, xs: number[], note: string): Figure {
  const m = median(xs);
  return { name, ops: xs.length, totalMs: xs.reduce((a, b) => a + b, 0), perOpMs: m, p50Ms: m, note };
}

export async function benchHostStart(): Promise<Figure[]> {
  buildOnce();
  const trivialFile = join(mkdtempSync(join(tmpdir(), 'tavo-bench-trivial-')), 'server.cjs');
  writeFileSync(trivialFile, TRIVIAL_SERVER);
  const trivialArgv = ['node', trivialFile];
  const host: Sample[] = [];
  const trivial: Sample[] = [];
  try {
    // One of each first, not counted: the files are in the page cache for every counted run.
    await startOnce(HOST);
    await startOnce(trivialArgv);
    for (let i = 0; i < RUNS; i++) {
      host.push(await startOnce(HOST));
      trivial.push(await startOnce(trivialArgv));
    }
  } finally {
    rmSync(join(trivialFile, '..'), { recursive: true, force: true });
  }
  const hostStart = median(host.map((s) => s.answerMs));
  const trivialStart = median(trivial.map((s) => s.answerMs));
  const figures: Figure[] = [
    timeFigure(
      `host start: spawn to first HTTP answer (${HOST.join(' ')}), median`,
      host.map((s) => s.answerMs),
      `${ratio(hostStart, trivialStart)} the trivial server (goal: at most 2x)`,
    ),
    timeFigure(
      'reference: trivial Node HTTP server, spawn to first HTTP answer, median',
      trivial.map((s) => s.answerMs),
      '',
    ),
  ];
  const rss = (xs: Sample[]) => xs.map((s) => s.rssMb).filter((v): v is number => v !== null);
  if (rss(host).length && rss(trivial).length) {
    const h = median(rss(host));
    const t = median(rss(trivial));
    figures.push(
      noteFigure(
        `host idle resident memory, ${SETTLE_MS} ms after its first answer, median`,
        `${mb(h)}, ${ratio(h, t)} the trivial server (goal: at most 1.6x)`,
        rss(host).length,
      ),
      noteFigure(
        'reference: trivial Node HTTP server, idle resident memory, median',
        mb(t),
        rss(trivial).length,
      ),
    );
  }
  const bundle = compileLikeHost('bench/firstview.child.ts');
  const lazy: number[] = [];
  const eager: number[] = [];
  for (let i = 0; i < 3; i++) {
    const a = firstView(bundle, false);
    const b = firstView(bundle, true);
    if (a !== null) lazy.push(a);
    if (b !== null) eager.push(b);
  }
  if (lazy.length && eager.length)
    figures.push(
      timeFigure(
        'first web view in a fresh process: open to page loaded, median',
        lazy,
        `${(median(lazy) - median(eager)).toFixed(0)} ms more than with the driver already loaded`,
      ),
      timeFigure('reference: the same with the browser driver loaded before, median', eager, ''),
    );
  return figures;
}
