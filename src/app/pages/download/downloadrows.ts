// The finished-downloads page's data: rows of table download (the first of each name), the
// title and episode halves of a stored name, and clearing rows together with their files.

import { invoke } from '../../platform/bridge';
import { Sqldownloadhelp } from '../../tautils/sqlhelp';

export interface DownloadRow {
  image: string;
  name: string;
  downSizeString: string;
  path: string;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

async function allRows(): Promise<DownloadRow[]> {
  const all = await new Sqldownloadhelp().queryall();
  return (all ?? []).map((r) => ({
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

/** Deletes every row and the files they name; true only when both went through. */
export async function clearDownloads(): Promise<boolean> {
  try {
    const rows = await allRows();
    await new Sqldownloadhelp().deteleall();
    const paths = rows.map((r) => r.path).filter((p) => p !== '');
    if (paths.length === 0) return true;
    const out = await invoke('ro_util', 'clear', [paths]);
    return out.failed === 0;
  } catch (e) {
    console.log(`======清空 ${(e as Error).message}`);
    return false;
  }
}
