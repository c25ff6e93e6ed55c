// The favourites page's controller: lives and dies with its page.

import { ref } from 'vue';
import { Controller } from '../../platform/controller';
import { Sqlstarhelp } from '../../tautils/sqlhelp';
import type { TitleRow } from '../../tautils/playargs';

export class Starcontroller extends Controller {
  readonly list = ref<TitleRow[]>([]);
  readonly star = new Sqlstarhelp();

  override onInit(): void {
    void this.getlishi();
  }

  async getlishi(): Promise<void> {
    this.list.value = [];
    const rows = (await this.star.queryall().catch(() => null)) as TitleRow[] | null;
    if (!rows) return;
    console.log(`======获取到了收藏 ${JSON.stringify(rows)}`);
    this.list.value = [...rows].reverse();
  }

  async detalename(name: string): Promise<void> {
    await this.star.detele(name);
  }

  async detaleall(): Promise<void> {
    await this.star.deteleall();
  }
}
