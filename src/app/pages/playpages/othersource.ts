// The play page's "other source" action (no-data panel, error view, detail header): back to the
// search page when it lies right below "/play" (its results are still there), else to a search
// for the title.

import { fPlayer } from '../../platform/fplayer';
import { nav, stack } from '../../platform/navigator';
import { playstate } from '../../Pagec/playstate';
import { snakebar } from '../../tautils/snakebar';

/** The page entry right below the top page is the search page. */
function searchBelow(): boolean {
  const pages = stack.value.filter((e) => e.kind === 'page');
  return pages.length >= 2 && pages[pages.length - 2].name === '/search';
}

export function otherSource(): void {
  fPlayer().stop();
  if (searchBelow()) {
    while (nav.isDialogOpen()) nav.back();
    nav.back();
    return;
  }
  const name = playstate.name;
  while (nav.isDialogOpen()) nav.back();
  snakebar.closeAll();
  nav.back();
  void nav.toNamed('/search', { name });
}
