// The search controller: so far the field's text, the keyword and the sources a run searches.
// TODO(search): the run over the sources, results and history.

import { ref } from 'vue';
import { Controller } from '../platform/controller';
import { Generations } from '../tautils/generations';
import { loading } from '../tautils/loading';
import {
  emptySet,
  gatherSources,
  hasSources,
  readStoredSet,
  storeSet,
  type SourceSet,
} from '../tautils/sourceset';

export class Searchcontroller extends Controller {
  /** Text of the search field. */
  readonly texted = ref('');
  /** The search's current keyword. */
  readonly searchkey = ref('');
  /** The sources a run searches: the merged set, or the stored one when none could be had. */
  sources: SourceSet = emptySet();

  private readonly loads = new Generations();

  override onClose(): void {
    this.loads.close();
  }

  /** Gathers the sources afresh (tables and subscriptions) before a run. */
  async getdy(): Promise<void> {
    const gen = this.loads.next();
    this.sources = emptySet();
    loading.show('正在加载订阅...');
    try {
      const found = await gatherSources(() => this.loads.stale(gen));
      if (found === null) return;
      if (hasSources(found)) {
        this.sources = { api: found.api, site: found.site, alist: found.alist };
        storeSet(this.sources);
        return;
      }
      console.log('===========搜索源获取失败');
      const stored = await readStoredSet();
      if (this.loads.stale(gen)) return;
      if (stored !== null && stored !== 'empty') this.sources = { ...stored, alist: [] };
    } finally {
      if (!this.loads.stale(gen)) loading.dismiss();
    }
  }
}
