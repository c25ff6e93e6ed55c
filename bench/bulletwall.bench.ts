// The bullet wall in Chromium at 390x844: frame times with 200 bullets flying, beside the frame
// times of the same page with none (the reference, measured in the same run). Nothing is asserted.

import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { launchChromium, PHONE } from './chromium.js';
import type { Figure } from './measure.js';

const BULLETS = 200;
const MEASURE_MS = 3000;
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const file = join(dir, path === '/' ? 'index.html' : path.replace(/\.\.+/g, ''));
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ server, origin: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` });
    }),
  );
}

function figure(name: string, gaps: number[]): Figure {
  const total = gaps.reduce((a, b) => a + b, 0);
  return {
    name,
    ops: gaps.length,
    totalMs: total,
    perOpMs: gaps.length ? total / gaps.length : 0,
    p50Ms: percentile(gaps, 50),
    p99Ms: percentile(gaps, 99),
  };
}

function percentile(gaps: number[], p: number): number {
  const sorted = [...gaps].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

export async function benchBulletWall(): Promise<Figure[]> {
  const browser = await launchChromium();
  if (!browser) return [];
  const out = mkdtempSync(join(tmpdir(), 'tavo-bench-wall-'));
  let server: Server | null = null;
  try {
    await build({
      root: here('./bulletwall'),
      logLevel: 'silent',
      plugins: [vue()],
      build: { outDir: out, emptyOutDir: true },
    });
    const s = await serve(out);
    server = s.server;
    const page = await browser.newPage({ viewport: PHONE, deviceScaleFactor: 1 });
    await page.goto(`${s.origin}/`);
    await page.waitForFunction(() => typeof window.benchFrames === 'function');
    const reference = await page.evaluate((ms) => window.benchFrames(0, ms), MEASURE_MS);
    const loaded = await page.evaluate(([n, ms]) => window.benchFrames(n, ms), [
      BULLETS,
      MEASURE_MS,
    ] as const);
    const lines = [
      `bullet wall, ${loaded.onScreen} bullets on screen: frame p50 ${percentile(loaded.gaps, 50).toFixed(1)} ms, p95 ${percentile(loaded.gaps, 95).toFixed(1)} ms, max ${Math.max(...loaded.gaps).toFixed(1)} ms`,
      `reference, empty wall:            frame p50 ${percentile(reference.gaps, 50).toFixed(1)} ms, p95 ${percentile(reference.gaps, 95).toFixed(1)} ms, max ${Math.max(...reference.gaps).toFixed(1)} ms`,
    ];
    process.stderr.write(`${lines.join('\n')}\n`);
    return [
      figure(`bullet wall: frames with ${loaded.onScreen} bullets`, loaded.gaps),
      figure('bullet wall: frames of the empty wall (reference)', reference.gaps),
    ];
  } finally {
    await browser.close();
    server?.close();
    rmSync(out, { recursive: true, force: true });
  }
}
