// The play page's "other source" action (no-data panel, error view, detail header): back to the
// search results when there are any, else to a search for the title.

import { fPlayer } from '../../platform/fplayer';
import { nav } from '../../platform/navigator';
import { Get } from '../../platform/registry';
import { Searchcontroller } from '../../Pagec/searchcontroller';
import { playstate } from '../../Pagec/playstate';
import { snakebar } from '../../tautils/snakebar';

function searchResultCount(): number {
  const ctl = Get.maybeFind(Searchcontroller) as
    { searchzzshuju?: { value?: unknown } | unknown[] } | undefined;
  const list = ctl?.searchzzshuju;
  const items = Array.isArray(list) ? list : (list as { value?: unknown } | undefined)?.value;
  return Array.isArray(items) ? items.length : 0;
}

export function otherSource(): void {
  fPlayer().stop();
  if (searchResultCount() > 0) {
    nav.back();
    return;
  }
  const name = playstate.name;
  while (nav.isDialogOpen()) nav.back();
  snakebar.closeAll();
  nav.back();
  void nav.toNamed('/search', { name });
}
