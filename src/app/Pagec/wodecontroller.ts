// The 我的 tab's controller: the history list (newest first, one row per title) that the tab and
// the history page share; it follows every change of table post. The list is read whole when
// the controller starts; after a history write only the written title's row is read back, and a
// delete needs no read at all, so a change costs the same at any table size.

import { shallowRef } from 'vue';
import { Controller } from '../platform/controller';
import { Sqfiltehelp } from '../tautils/sqlhelp';
import { onTableChange, type TableWrite } from '../tautils/tableevents';
import type { TitleRow } from '../tautils/playargs';

/** Newest first, keeping only the newest row of each title name. */
export function newestPerName(rowsInInsertOrder: readonly TitleRow[]): TitleRow[] {
  const seen = new Set<unknown>();
  const out: TitleRow[] = [];
  for (const row of [...rowsInInsertOrder].reverse()) {
    if (seen.has(row.name)) continue;
    seen.add(row.name);
    out.push(row);
  }
  return out;
}

/**
 * The list after a title was written or deleted: `stored` is what the table now holds under that
 * name, in insertion order. Its last row is the newest of the whole table, so it goes first.
 */
export function withTitleWritten(
  list: readonly TitleRow[],
  name: string,
  stored: readonly TitleRow[],
): TitleRow[] {
  // The list holds one row per name, so the first match is the only one.
  const out = list.slice();
  const at = out.findIndex((r) => r.name === name);
  if (at >= 0) out.splice(at, 1);
  const newest = stored.at(-1);
  if (newest) out.unshift(newest);
  return out;
}

export class Wodecontroller extends Controller {
  /** Replaced whole on every change (never changed in place), so views follow it shallowly. */
  readonly lishi = shallowRef<TitleRow[]>([]);
  readonly post = new Sqfiltehelp();
  private stopFollowing: (() => void) | null = null;

  override onInit(): void {
    void this.getlishi();
    this.stopFollowing = onTableChange('post', (write) => this.follow(write));
  }

  override onClose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  async getlishi(): Promise<void> {
    this.lishi.value = [];
    const rows = (await this.post.queryall().catch(() => null)) as TitleRow[] | null;
    if (!rows) return;
    this.lishi.value = newestPerName(rows);
  }

  /** After a write of `name`: that title's stored row moves to the front. */
  async titleWritten(name: string): Promise<void> {
    const stored = (await this.post.query(name).catch(() => null)) as TitleRow[] | null;
    if (!stored) return this.getlishi();
    this.lishi.value = withTitleWritten(this.lishi.value, name, stored);
  }

  /** Deletes every history row of the title; completes when the delete has run. */
  async deteleonce(name: string): Promise<void> {
    await this.post.detele(name);
  }

  async detelejilu(): Promise<void> {
    await this.post.deteleall();
  }

  /** Follows one change of table post: the list then shows what a whole read would. */
  follow(write: TableWrite): Promise<void> | void {
    switch (write.op) {
      case 'replaceRows':
        return this.titleWritten(write.key);
      case 'detele':
        this.lishi.value = withTitleWritten(this.lishi.value, write.key, []);
        return;
      case 'deteleall':
        this.lishi.value = [];
        return;
      default:
        return this.getlishi();
    }
  }
}
