// The full-screen chooser's controller: it only rebuilds the panel; a choice also moves the
// detail page's highlight.

import { Controller } from '../../platform/controller';
import { slot } from '../../platform/slots';
import { playslots } from '../../Pagec/playhooks';

export class Qpxjcontroller extends Controller {
  refreshDetail(): void {
    slot(playslots.refreshEpisodes)?.();
  }
}
