// Timing helpers shared by the benchmarks: every loop stops at a fixed count or a time limit,
// whichever comes first, so a slow machine cannot make a run hang.

import { performance } from 'node:perf_hooks';

export interface Bound {
  count: number;
  maxMs: number;
}

export interface Figure {
  name: string;
  ops: number;
  totalMs: number;
  /** Time per operation: total time for sequential runs, mean latency for concurrent ones. */
  perOpMs: number;
  /** Highest heap use seen while the benchmark ran, when it was sampled. */
  peakHeapMb?: number;
  /** Latency percentiles, for benchmarks that keep every latency. */
  p50Ms?: number;
  p99Ms?: number;
  /** A figure that is not a time (bytes against a budget, a ratio to a reference). */
  note?: string;
}

type Op = (i: number) => unknown;

function heapMb(): number {
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

/** Runs `op` one call after another; `sampleHeap` reads the heap after each call (costly for tiny ops). */
export async function measure(name: string, bound: Bound, op: Op, sampleHeap = false): Promise<Figure> {
  let peak = sampleHeap ? heapMb() : 0;
  const start = performance.now();
  const deadline = start + bound.maxMs;
  let ops = 0;
  while (ops < bound.count && performance.now() < deadline) {
    const r = op(ops);
    if (r instanceof Promise) await r;
    ops++;
    if (sampleHeap) peak = Math.max(peak, heapMb());
  }
  const totalMs = performance.now() - start;
  return {
    name,
    ops,
    totalMs,
    perOpMs: ops ? totalMs / ops : 0,
    ...(sampleHeap ? { peakHeapMb: peak } : {}),
  };
}

/** Runs `op` from `concurrency` workers that share one count and one deadline. */
export async function measureConcurrent(
  name: string,
  bound: Bound,
  concurrency: number,
  op: (i: number) => Promise<unknown>,
): Promise<Figure> {
  const start = performance.now();
  const deadline = start + bound.maxMs;
  let next = 0;
  let latency = 0;
  let peak = heapMb();
  const worker = async () => {
    while (next < bound.count && performance.now() < deadline) {
      const i = next++;
      const t = performance.now();
      await op(i);
      latency += performance.now() - t;
      peak = Math.max(peak, heapMb());
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const totalMs = performance.now() - start;
  return { name, ops: next, totalMs, perOpMs: next ? latency / next : 0, peakHeapMb: peak };
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** As measureConcurrent, keeping every latency for the median and the 99th percentile. */
export async function measureLatency(
  name: string,
  bound: Bound,
  concurrency: number,
  op: (i: number) => Promise<unknown>,
): Promise<Figure> {
  return latencyFigure(name, [await collectLatencies(bound, concurrency, op)]);
}

export interface LatencyRun {
  figure: Figure;
  latencies: number[];
}

/** One run of `op` from `concurrency` workers with every latency kept, for pooling over rounds. */
export async function collectLatencies(
  bound: Bound,
  concurrency: number,
  op: (i: number) => Promise<unknown>,
): Promise<LatencyRun> {
  const latencies: number[] = [];
  const figure = await measureConcurrent('', bound, concurrency, async (i) => {
    const t = performance.now();
    await op(i);
    latencies.push(performance.now() - t);
  });
  return { figure, latencies };
}

/** One figure from runs of the same operation: times summed, latencies pooled. */
export function latencyFigure(name: string, runs: LatencyRun[]): Figure {
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const ops = runs.reduce((n, r) => n + r.figure.ops, 0);
  const totalMs = runs.reduce((n, r) => n + r.figure.totalMs, 0);
  return {
    name,
    ops,
    totalMs,
    perOpMs: ops ? latencies.reduce((a, b) => a + b, 0) / ops : 0,
    peakHeapMb: Math.max(...runs.map((r) => r.figure.peakHeapMb ?? 0)),
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
  };
}

/** A figure that is a size or a ratio, not a time: its time columns stay empty. */
export function noteFigure(name: string, note: string, count = 0): Figure {
  return { name, ops: count, totalMs: 0, perOpMs: 0, note };
}

/** A short fixed-width table of the figures. */
export function formatTable(figures: Figure[]): string {
  const noted = figures.some((f) => f.note !== undefined);
  const head = [
    'benchmark',
    'ops',
    'total ms',
    'ops/s',
    'ms/op',
    'p50 ms',
    'p99 ms',
    'peak heap MB',
    ...(noted ? ['note'] : []),
  ];
  const ms = (v: number | undefined) => (v === undefined ? '' : v.toFixed(2));
  const rows = figures.map((f) => {
    const timed = f.totalMs > 0 || f.note === undefined;
    return [
      f.name,
      String(f.ops),
      timed ? f.totalMs.toFixed(0) : '',
      f.totalMs > 0 ? ((f.ops * 1000) / f.totalMs).toFixed(1) : timed ? '-' : '',
      !timed ? '' : f.perOpMs < 0.1 ? f.perOpMs.toFixed(4) : f.perOpMs.toFixed(2),
      ms(f.p50Ms),
      ms(f.p99Ms),
      f.peakHeapMb === undefined ? '' : f.peakHeapMb.toFixed(1),
      ...(noted ? [f.note ?? ''] : []),
    ];
  });
  const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, c) =>
        c === 0 || (noted && c === head.length - 1) ? cell.padEnd(widths[c]) : cell.padStart(widths[c]),
      )
      .join('  ')
      .trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}
