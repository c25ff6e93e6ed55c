/*
 * Checks that a demo world started again on the same data folder listens on the ports it had
 * before, and what happens when a kept port is taken or the kept file is unusable. Each world is
 * started and closed through small helpers that keep a list of those still running, so the cleanup
 * can close what a test leaves open.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PORTS_FILE, startDemoWorldKeepingPorts } from '../../src/host/demo/ports';
import type { DemoWorld } from '../../src/host/demo/world';

const dirs: string[] = [];
const running: DemoWorld[] = [];

afterEach(async () => {
  for (const d of running.splice(0)) await d.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tavo-demoports-'));
  dirs.push(d);
  return d;
}

async function start(dir: string): Promise<DemoWorld> {
  const demo = await startDemoWorldKeepingPorts(dir, { signingToken: 't' });
  running.push(demo);
  return demo;
}

/**
 * Takes the world off the list before closing it, so the cleanup does not close it again. It must
 * be one that start returned and that is still listed: for an unknown one indexOf gives -1, and
 * splice would drop the last entry instead.
 */
async function stop(demo: DemoWorld): Promise<void> {
  running.splice(running.indexOf(demo), 1);
  await demo.close();
}

const origins = (d: DemoWorld) => [d.origin, d.backupOrigin];

describe('the demo world of one data folder', () => {
  it('listens where its last start did, so what that start saved still reaches it', async () => {
    const dir = dataDir();
    const first = await start(dir);
    const seen = origins(first);
    await stop(first);
    const again = await start(dir);
    expect(origins(again)).toEqual(seen);
    expect((await fetch(`${again.origin}/config/jiexinew.json`)).status).toBe(200);
  });

  it('takes a free port where its kept one is taken, and keeps that one', async () => {
    const dir = dataDir();
    const first = await start(dir);
    const [taken, backup] = origins(first);
    await stop(first);
    const squatter = createServer((_q, s) => s.end('not the demo'));
    // Occupies the main port that the first world has just given up, and leaves its backup port
    // free.
    await new Promise<void>((r) => squatter.listen(Number(new URL(taken).port), '127.0.0.1', () => r()));
    try {
      const moved = await start(dir);
      expect(moved.origin).not.toBe(taken);
      expect(moved.backupOrigin).toBe(backup);
      await stop(moved);
      // The squatter is still listening, and the port chosen in its place is now the kept one.
      expect(origins(await start(dir))).toEqual(origins(moved));
    } finally {
      await new Promise<void>((r) => squatter.close(() => r()));
    }
  });

  it('starts on free ports beside a kept file it cannot read', async () => {
    const dir = dataDir();
    // This is valid JSON but holds no ports, so parsing succeeds and the content itself has to be
    // checked.
    writeFileSync(join(dir, DEMO_PORTS_FILE), 'null');
    const demo = await start(dir);
    expect((await fetch(`${demo.origin}/config/jiexinew.json`)).status).toBe(200);
  });
});
