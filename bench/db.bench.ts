// The host database in a temporary directory: the history table at 10,000 rows.

import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TableStore } from '../src/host/db.js';
import { measure, type Figure } from './measure.js';

const ROWS = 10_000;

function historyRow(i: number): Record<string, unknown> {
  return {
    name: `影片 ${i}`,
    laiyuan: 'bench',
    imgurl: `http://127.0.0.1/cover/${i}.jpg`,
    time: 1_700_000_000_000 + i,
    detailurl: `http://127.0.0.1/detail/${i}.html`,
    xianlu: i % 3,
    jishu: i % 40,
    detaillist: '//div[@class=&&&playlist&&&]',
  };
}

/** Brings the table up to ROWS in one transaction, untimed, so the reads see the full table. */
function fill(store: TableStore, file: string, from: number): void {
  if (from >= ROWS) return;
  store.close();
  const db = new BetterSqlite3(file);
  try {
    const columns = Object.keys(historyRow(0));
    const insert = db.prepare(
      `INSERT INTO post (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`,
    );
    db.transaction(() => {
      for (let i = from; i < ROWS; i++) insert.run(historyRow(i));
    })();
  } finally {
    db.close();
  }
  store.open();
}

export async function benchDb(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-bench-db-'));
  const file = join(dir, 'databases', 'mydb.sql');
  const store = new TableStore(file);
  try {
    store.open();
    store.createTable('post');
    // Each insert is its own transaction, so the timed run may stop short of ROWS.
    const insert = await measure('insert (one row each)', { count: ROWS, maxMs: 10000 }, (i) =>
      store.insert('post', historyRow(i)),
    );
    fill(store, file, insert.ops);
    const figures = [
      insert,
      await measure(`query by key (${ROWS} rows)`, { count: 5000, maxMs: 5000 }, (i) =>
        store.query('post', `影片 ${(i * 7) % ROWS}`),
      ),
      await measure(
        `queryall (${ROWS} rows)`,
        { count: 30, maxMs: 5000 },
        () => store.queryall('post'),
        true,
      ),
      await measure(`replaceRows (${ROWS} rows)`, { count: 2000, maxMs: 5000 }, (i) =>
        store.replaceRows('post', `影片 ${(i * 13) % ROWS}`, historyRow((i * 13) % ROWS)),
      ),
    ];
    return figures;
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
