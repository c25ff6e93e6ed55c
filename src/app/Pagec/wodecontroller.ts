// The 我的 tab's controller: the history list (newest first, one row per title) that the tab and
// the history page share; it reloads after every change of table post.

import { ref } from 'vue';
import { Controller } from '../platform/controller';
import { Sqfiltehelp } from '../tautils/sqlhelp';
import { onTableChange } from '../tautils/tableevents';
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

export class Wodecontroller extends Controller {
  readonly lishi = ref<TitleRow[]>([]);
  readonly post = new Sqfiltehelp();
  private stopFollowing: (() => void) | null = null;

  override onInit(): void {
    void this.getlishi();
    this.stopFollowing = onTableChange('post', () => this.getlishi());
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

  /** Deletes every history row of the title; completes when the delete has run. */
  async deteleonce(name: string): Promise<void> {
    await this.post.detele(name);
  }

  async detelejilu(): Promise<void> {
    await this.post.deteleall();
  }
}
