// The AList page's controller: here only its server list and the reload that the home feed
// starts after every merge. The AList page work completes the rest.

import { shallowRef } from 'vue';
import type { SourceMap } from '@shared/records';
import { Controller } from '../platform/controller';
import { Get } from '../platform/registry';
import { SqlAlisthelp } from '../tautils/sqlhelp';
import { Homedatacontroller } from './homedatacontroller';

export class Alistcontroller extends Controller {
  /** Local servers first, then those of the subscriptions or the stored set. */
  readonly alistlist = shallowRef<SourceMap[]>([]);
  readonly sqlalist = new SqlAlisthelp();

  async getdingyue(): Promise<void> {
    const list: SourceMap[] = [];
    this.alistlist.value = list;
    const rows = await this.sqlalist.queryall();
    if (rows && rows.length > 0) list.push(...rows);
    // Read after the table: the home feed load has set its list (from the merged source set) by then.
    const fromFeed = Get.maybeFind(Homedatacontroller)?.alistall ?? [];
    if (fromFeed.length > 0) list.push(...fromFeed);
    this.alistlist.value = [...list];
  }
}
