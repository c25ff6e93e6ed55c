// The host database in a temporary directory. Plain operations on the history table at 10,000
// rows, then the history write at 300 and at 10,000 rows: through the host's table layer and
// over the bridge, beside the same delete-and-insert transaction in raw better-sqlite3, and the
// write followed by what the app reads after it. The variants take turns in rounds; each figure
// is the median of its rounds.

import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { Wodecontroller } from '../src/app/Pagec/wodecontroller.js';
import { invoke } from '../src/app/platform/bridge.js';
import { Sqfiltehelp } from '../src/app/tautils/sqlhelp.js';
import { onTableChange, tableReloaded } from '../src/app/tautils/tableevents.js';
import type { TableStore } from '../src/host/db.js';
import { bareEcho } from './bridge.bench.js';
import { startBridgeHost } from './bridgehost.js';
import { measure, median, noteFigure, type Figure } from './measure.js';

const ROWS = 10_000;
const HISTORY_SIZES = [300, 10_000];
const ROUNDS = 9;
const ROUND = { count: 300, maxMs: 300 };

/** A history row as the play page writes it: all thirteen columns. */
function historyRow(i: number): Record<string, string | number> {
  return {
    name: `影片 ${i}`,
    imgurl: `http://127.0.0.1/cover/${i}.jpg`,
    laiyuan: 'bench',
    detailurl: `http://127.0.0.1/detail/${i}.html`,
    detailua: 'Mozilla/5.0 (bench)',
    searchUrl: 'http://127.0.0.1/search?wd=',
    detaillist: '//div[@class=&&&playlist&&&]',
    detailxl: '//h3',
    detailjs: '//li/a',
    detailjsurl: '//li/a/@href',
    time: 1_700_000 + i,
    xianlu: i % 3,
    jishu: i % 40,
  };
}

const COLUMNS = Object.keys(historyRow(0));

/** Brings the table up to `rows` (one row per name) in one raw transaction, untimed. */
function fill(raw: BetterSqlite3.Database, rows: number): void {
  const have = (raw.prepare('SELECT count(*) AS n FROM post').get() as { n: number }).n;
  const insert = raw.prepare(
    `INSERT INTO post (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map((c) => '@' + c).join(', ')})`,
  );
  raw.transaction(() => {
    for (let i = have; i < rows; i++) insert.run(historyRow(i));
  })();
}

/** The history write in raw better-sqlite3: statements prepared once, one transaction. */
function rawWriter(raw: BetterSqlite3.Database): (row: Record<string, string | number>) => void {
  const del = raw.prepare('DELETE FROM post WHERE name = ?');
  const ins = raw.prepare(
    `INSERT INTO post (${COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
  );
  const write = raw.transaction((row: Record<string, string | number>) => {
    del.run(row.name);
    ins.run(...COLUMNS.map((c) => row[c]));
  });
  return (row) => write(row);
}

/**
 * The lists that follow table post, as the app has them: the 我的 list (its controller) and the
 * home page's strip. `Homecontroller` brings page components that Node cannot load, so its one
 * read (`getlishi`) stands here as it is written there. Returns the function that stops them.
 */
function historyLists(wode: Wodecontroller, post: Sqfiltehelp): () => void {
  const stops = [
    onTableChange('post', (write) => wode.follow(write)),
    onTableChange('post', () => post.querynewest(1)),
  ];
  return () => stops.forEach((stop) => stop());
}

interface Variant {
  name: string;
  op: (i: number) => unknown;
  /** Starts what runs beside the op during its rounds; returns the function that stops it. */
  beside?: () => () => void;
}

/** A table size and the variants timed at it; `enter` brings the table to that size. */
interface Phase {
  enter: () => Promise<void>;
  variants: Variant[];
}

/**
 * Runs every phase's variants for `ROUNDS` rounds, phases and variants in alternating order, so
 * both sizes see the same spells of machine load; median ms per op of each variant.
 */
async function alternate(phases: Phase[]): Promise<Map<string, Figure>> {
  const all = phases.flatMap((p) => p.variants);
  const perOp = new Map<string, number[]>(all.map((v) => [v.name, []]));
  const ops = new Map<string, number>(all.map((v) => [v.name, 0]));
  const turn = <T>(list: T[], r: number) => (r % 2 === 0 ? list : [...list].reverse());
  for (let r = 0; r < ROUNDS; r++) {
    for (const phase of turn(phases, r)) {
      await phase.enter();
      for (const v of turn(phase.variants, r)) {
        const stop = v.beside?.();
        const f = await measure(v.name, ROUND, v.op);
        stop?.();
        perOp.get(v.name)!.push(f.perOpMs);
        ops.set(v.name, ops.get(v.name)! + f.ops);
      }
    }
  }
  return new Map(
    all.map((v) => {
      const ms = median(perOp.get(v.name)!);
      const n = ops.get(v.name)!;
      return [v.name, { name: v.name, ops: n, totalMs: ms * n, perOpMs: ms }];
    }),
  );
}

function ratio(name: string, value: Figure, reference: Figure, goal?: number): Figure {
  const r = `${(value.perOpMs / reference.perOpMs).toFixed(2)}x`;
  return noteFigure(name, goal === undefined ? r : `${r} (goal <= ${goal}x)`);
}

/**
 * What no call over a socket can go below: the raw transaction plus a bare echo of the same
 * message, as a ratio to the raw transaction alone.
 */
function floor(size: number, raw: Figure, echo: Figure): Figure {
  const r = (raw.perOpMs + echo.perOpMs) / raw.perOpMs;
  return noteFigure(`floor: raw transaction + bare echo / raw (${size} rows)`, `${r.toFixed(2)}x`);
}

async function plainOperations(store: TableStore, raw: BetterSqlite3.Database): Promise<Figure[]> {
  // Each insert is its own transaction, so the timed run may stop short of ROWS.
  const insert = await measure('insert (one row each)', { count: ROWS, maxMs: 10000 }, (i) =>
    store.insert('post', historyRow(i)),
  );
  fill(raw, ROWS);
  return [
    insert,
    await measure(`query by key (${ROWS} rows)`, { count: 5000, maxMs: 5000 }, (i) =>
      store.query('post', `影片 ${(i * 7) % ROWS}`),
    ),
    await measure(`queryall (${ROWS} rows)`, { count: 30, maxMs: 5000 }, () => store.queryall('post'), true),
  ];
}

function writeNames(size: number) {
  return {
    raw: `raw delete-and-insert transaction (${size} rows)`,
    store: `replaceRows in the host (${size} rows)`,
    trip: `bridge round trip, tasks.list (beside ${size} rows)`,
    echo: `bare WebSocket echo of the write's message (beside ${size} rows)`,
    bridge: `replaceRows over the bridge (${size} rows)`,
    readBack: `history write + app read-back over the bridge (${size} rows)`,
  };
}

async function historyWrites(
  store: TableStore,
  raw: BetterSqlite3.Database,
  echo: (id: number) => Promise<unknown>,
): Promise<Figure[]> {
  const post = new Sqfiltehelp();
  const writeRaw = rawWriter(raw);
  // The 我的 list as the tab loads it, before any write.
  const wode = new Wodecontroller();
  const phases = HISTORY_SIZES.map((size): Phase => {
    const names = writeNames(size);
    // Every write replaces one title's row, so the table keeps its size.
    let next = 0;
    const row = () => historyRow((next++ * 13) % size);
    return {
      enter: async () => {
        raw.exec('DELETE FROM post');
        fill(raw, size);
        await wode.getlishi();
      },
      variants: [
        { name: names.raw, op: () => writeRaw(row()) },
        {
          name: names.store,
          op: () => {
            const r = row();
            return store.replaceRows('post', String(r.name), r);
          },
        },
        { name: names.trip, op: () => invoke('tasks', 'list', ['bench']) },
        { name: names.echo, op: (i) => echo(i) },
        {
          name: names.bridge,
          op: () => {
            const r = row();
            return post.replaceRows(String(r.name), r);
          },
        },
        {
          name: names.readBack,
          op: async () => {
            const r = row();
            await post.replaceRows(String(r.name), r);
            await tableReloaded('post');
          },
          beside: () => historyLists(wode, post),
        },
      ],
    };
  });
  // One write first, so every statement of the timed runs is prepared.
  await post.replaceRows('影片 0', historyRow(0));
  const run = await alternate(phases);
  const f = (n: string) => run.get(n)!;
  const figures = HISTORY_SIZES.flatMap((size) => {
    const names = writeNames(size);
    return [
      f(names.raw),
      f(names.store),
      ratio(`replaceRows in the host / raw (${size} rows)`, f(names.store), f(names.raw), 1.5),
      f(names.trip),
      f(names.bridge),
      ratio(`replaceRows over the bridge / raw (${size} rows)`, f(names.bridge), f(names.raw), 1.5),
      f(names.echo),
      floor(size, f(names.raw), f(names.echo)),
      f(names.readBack),
    ];
  });
  const [small, large] = HISTORY_SIZES.map((size) => f(writeNames(size).readBack));
  figures.push(
    ratio(`history write + read-back, ${HISTORY_SIZES[1]} / ${HISTORY_SIZES[0]} rows`, large, small, 1.2),
  );
  return figures;
}

export async function benchDb(): Promise<Figure[]> {
  const host = await startBridgeHost('tavo-bench-db-');
  const store = host.hub.db.store;
  let raw: BetterSqlite3.Database | null = null;
  // The history write's own message, so the echo carries what the bridge carries.
  const echo = await bareEcho((i) => ['post', `影片 ${i % 300}`, historyRow(i % 300)]);
  try {
    store.open();
    store.createTable('post');
    raw = new BetterSqlite3(join(host.dataDir, 'databases', 'mydb.sql'));
    raw.pragma('synchronous = NORMAL');
    return [...(await plainOperations(store, raw)), ...(await historyWrites(store, raw, echo.call))];
  } finally {
    await echo.close();
    raw?.close();
    await host.close();
  }
}
