// The history table as the history page deletes from it; every list that shows the history
// (the 我的 strip, the history page and the home page's strip) follows the table.

import type { Wodecontroller } from '../../Pagec/wodecontroller';
import { tableReloaded } from '../../tautils/tableevents';
import type { TitleStore } from './titleactions';

export function historyStore(wode: Wodecontroller): TitleStore {
  return {
    deleteOne: (name) => wode.deteleonce(name),
    clear: () => wode.detelejilu(),
    reloaded: () => tableReloaded('post'),
  };
}
