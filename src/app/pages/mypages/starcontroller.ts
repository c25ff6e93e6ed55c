// The favourites page's controller: lives and dies with its page; its list follows table star.

import { ref } from 'vue';
import { Controller } from '../../platform/controller';
import { Sqlstarhelp } from '../../tautils/sqlhelp';
import { onTableChange } from '../../tautils/tableevents';
import type { TitleRow } from '../../tautils/playargs';

/**
 * Loads the table into `list` at init and again on each 'star' change; the deletes leave `list`
 * alone, so a removed row goes only with a reload.
 */
export class Starcontroller extends Controller {
  readonly list = ref<TitleRow[]>([]);
  readonly star = new Sqlstarhelp();
  private stopFollowing: (() => void) | null = null;

  override onInit(): void {
    void this.getlishi();
    // The callback returns the reload's promise, so a notifier can wait for it.
    this.stopFollowing = onTableChange('star', () => this.getlishi());
  }

  override onClose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  async getlishi(): Promise<void> {
    // Emptied before the query, so a failed one, caught as null, leaves no rows.
    this.list.value = [];
    const rows = (await this.star.queryall().catch(() => null)) as TitleRow[] | null;
    if (!rows) return;
    console.log(`======获取到了收藏 ${JSON.stringify(rows)}`);
    // Query order [a, b, c] shows as c, b, a.
    this.list.value = [...rows].reverse();
  }

  async detalename(name: string): Promise<void> {
    await this.star.detele(name);
  }

  async detaleall(): Promise<void> {
    await this.star.deteleall();
  }
}
