// A "验·" group's tap: the sheet gets the group's site (one controller serves every sheet of
// the search page), then opens on the site's search for the keyword.

import { markRaw } from 'vue';
import type { SourceMap } from '@shared/records';
import { nav } from '../../platform/navigator';
import { Get } from '../../platform/registry';
import { Yanzhengcontroller } from './yanzhengcontroller';
import Yanzhengpage from './yanzhengpage.vue';

export function openVerification(site: SourceMap, keyword: string): void {
  const ctl = Get.maybeFind(Yanzhengcontroller) ?? Get.put(new Yanzhengcontroller());
  ctl.map = site;
  const w = site.websearchurl;
  void nav.bottomSheet(markRaw(Yanzhengpage), { websearchurl: typeof w === 'string' ? w : '', keyword });
}
