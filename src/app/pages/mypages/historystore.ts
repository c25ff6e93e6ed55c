// The history table as the history page deletes from it: every list that shows the history
// (the 我的 strip, the history page and the home page's strip) reloads after a change.

import { Get } from '../../platform/registry';
import { Homecontroller } from '../../Pagec/homecontroller';
import type { Wodecontroller } from '../../Pagec/wodecontroller';
import type { TitleStore } from './titleactions';

export function historyStore(wode: Wodecontroller): TitleStore {
  return {
    deleteOne: (name) => wode.deteleonce(name),
    clear: () => wode.detelejilu(),
    reload: async () => {
      await wode.getlishi();
      await Get.maybeFind(Homecontroller)?.getlishi();
    },
  };
}
