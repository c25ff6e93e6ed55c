// Table download: the rows of finished downloads, written once per name from the manager's
// finished tasks whatever page is open, read by the finished-downloads page (the first of each
// name), and cleared together with every finished task's folder.

import { invoke } from '../../platform/bridge';
import { DownCallBack, DownManger, type TaskItem } from '../../plugins/download/downmanger';
import { Sqldownloadhelp } from '../../tautils/sqlhelp';

export interface DownloadRow {
  image: string;
  name: string;
  downSizeString: string;
  path: string;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

// Writes and "清空" take turns, so two writes cannot both find a name missing and insert it
// twice, and no write started before a clear lands after it.
let tableQueue: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(step: () => Promise<T>): Promise<T> {
  const run = tableQueue.then(step);
  tableQueue = run.catch(() => undefined);
  return run;
}

/** Copies the manager's finished tasks into table download, one row per name. */
export function writeDownloadRows(): Promise<void> {
  console.log('=======download监听');
  let tasks: TaskItem[] = [];
  try {
    tasks = [...DownManger.instance.successMap.values()];
    console.log(`========${JSON.stringify(tasks)}`);
  } catch {
    console.log('downsucclist获取失败');
    tasks = [];
  }
  const rows: Record<string, unknown>[] = [];
  for (const t of tasks) {
    console.log(`===========mp4path:${String(t.localPath)}`);
    console.log('===========m3u8path:');
    rows.unshift({
      image: t.image ?? null,
      name: `${String(t.name ?? null)}%${String(t.episode ?? null)}`,
      downSizeString: t.downSizeString,
      path: t.localPath ?? null,
    });
  }
  const seen = new Set<unknown>();
  const unique = rows.filter((r) => !seen.has(r.name) && seen.add(r.name));
  const table = new Sqldownloadhelp();
  return Promise.all(
    unique.map((row) =>
      oneAtATime(async () => {
        const existing = await table.query(String(row.name));
        if (existing.length === 0) await table.insert(row);
      }),
    ),
  ).then(() => undefined);
}

/** Installed with the download channel: every finished download gets its row. */
export const downloadRowWriter = new DownCallBack(() => {
  writeDownloadRows().catch((e: unknown) => console.log(`======download 写入失败 ${(e as Error).message}`));
});

async function allRows(): Promise<DownloadRow[]> {
  const all = await new Sqldownloadhelp().queryall();
  return all.map((r) => ({
    image: text(r.image),
    name: text(r.name),
    downSizeString: text(r.downSizeString),
    path: text(r.path),
  }));
}

export async function readDownloads(): Promise<DownloadRow[]> {
  let all: DownloadRow[] = [];
  try {
    all = await allRows();
  } catch {
    all = [];
  }
  const seen = new Set<string>();
  return all.filter((r) => !seen.has(r.name) && seen.add(r.name));
}

/** Title: up to the first "%"; episode: between the first and the second. */
export function splitName(name: string): [string, string] {
  const parts = name.split('%');
  return [parts[0], parts[1] ?? ''];
}

/**
 * Deletes every row and every finished task's folder (also one whose row was never written);
 * a cleared task is not copied back by a later success. True only when both went through.
 */
export function clearDownloads(): Promise<boolean> {
  return oneAtATime(async () => {
    DownManger.instance.forgetFinished();
    await new Sqldownloadhelp().deteleall();
    const out = await invoke('ro_util', 'clear', []);
    return out.failed === 0;
  }).catch((e: unknown) => {
    console.log(`======清空 ${(e as Error).message}`);
    return false;
  });
}
