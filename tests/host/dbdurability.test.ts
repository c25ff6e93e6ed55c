/*
 * Checks the database file as the disk and the operating system see it: journal mode, permissions,
 * and whether committed rows outlast a killed process. For the last of these, a child process
 * writes without pause to a folder shared with the test, which watches through connections of its
 * own, kills the child, and inspects what is left. The star table only grows, so its row count
 * serves as the measure of what was committed.
 */
import BetterSqlite3 from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDbService } from '../../src/host/db';
import { detachedContext } from '../../src/host/hub';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tavo-dbkill-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Opens a new read-only connection for each count. In WAL mode it can read while the child writes,
 * but the star table must exist already.
 */
function starCount(file: string): number {
  const raw = new BetterSqlite3(file, { readonly: true });
  try {
    return (raw.prepare('SELECT count(*) AS n FROM star').get() as { n: number }).n;
  } finally {
    raw.close();
  }
}

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

// A host that writes history rows as fast as it can and says which ones were committed.
const WRITER = `
import { createDbService } from './src/host/db.ts';
const db = createDbService(process.argv[1]);
db.store.open();
if (!db.store.tableExists('post')) db.store.createTable('post');
for (let i = 0; ; i++) {
  db.store.replaceRows('post', 'n' + (i % 50), { name: 'n' + (i % 50), time: i });
  db.store.insert('star', {});
}
`;

describe('the database file', () => {
  it('uses WAL with NORMAL sync, owner-only folder and files', async () => {
    const dataDir = tempDir();
    const db = createDbService(dataDir);
    await db.service.open([], detachedContext());
    await db.service.createTable(['post'], detachedContext());
    await db.service.insert(['post', { name: 'a' }], detachedContext());
    const file = join(dataDir, 'databases', 'mydb.sql');
    expect(db.store.pragma('journal_mode')).toBe('wal');
    expect(db.store.pragma('synchronous')).toBe(1);
    expect(mode(join(dataDir, 'databases'))).toBe(0o700);
    // The -wal and -shm files exist while the database is in use, so this has to come before the
    // close.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(mode(f)).toBe(0o600);
    db.close();
  });

  it('keeps every committed row and stays intact across killed hosts', async () => {
    const dataDir = tempDir();
    const file = join(dataDir, 'databases', 'mydb.sql');
    const seed = createDbService(dataDir);
    seed.store.open();
    seed.store.createTable('post');
    // The writer creates post when it is missing but not star, so star has to be made here.
    seed.store.createTable('star');
    seed.close();
    let before = 0;
    for (let kill = 0; kill < 4; kill++) {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', WRITER, dataDir],
        {
          cwd: process.cwd(),
          stdio: 'ignore',
        },
      );
      // Once it has committed more rows, let it write on a little, then kill it mid-write.
      for (let i = 0; i < 300 && starCount(file) <= before; i++) await new Promise((r) => setTimeout(r, 50));
      // The extra wait grows from 100 to 250 ms over the four runs, so the kills land at different
      // points of the writing.
      await new Promise((r) => setTimeout(r, 100 + kill * 50));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      // Opened for writing, so that SQLite can recover the log the killed process left behind.
      const raw = new BetterSqlite3(file);
      expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
      const stars = (raw.prepare('SELECT count(*) AS n FROM star').get() as { n: number }).n;
      const posts = raw.prepare('SELECT name, count(*) AS n FROM post GROUP BY name').all() as {
        n: number;
      }[];
      raw.close();
      // Each history key keeps exactly one row; what an earlier run committed is still there.
      expect(posts.every((p) => p.n === 1)).toBe(true);
      expect(stars).toBeGreaterThan(before);
      before = stars;
    }
  }, 30000);
});
