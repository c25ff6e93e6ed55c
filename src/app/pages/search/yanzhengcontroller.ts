// The verification sheets' controller: the site whose rules the search sheet applies, and the
// sheet's loading cover and POST counter.

import { ref } from 'vue';
import type { SourceMap } from '@shared/records';
import { Controller } from '../../platform/controller';

export class Yanzhengcontroller extends Controller {
  /** The site source whose four search rules read each loaded page. */
  map: SourceMap = {};
  /** While true a dark cover lies over the page and takes its touches. */
  readonly isloading = ref(true);
  /** True once the sheet's first request has been made. */
  isstart = false;
  /** The search sheet's POST counter: a matching page is taken only while it is 1 or more. */
  ispost = 1;

  override onInit(): void {
    this.isstart = false;
  }
}
