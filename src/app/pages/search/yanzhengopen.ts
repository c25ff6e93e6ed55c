// The verification sheets: a "验·" group's tap (the sheet gets the group's site; one controller
// serves every sheet of the search page, then it opens on the site's search for the keyword),
// and the site-source wizard's page-fetch sheet.

import { markRaw } from 'vue';
import type { SourceMap } from '@shared/records';
import { nav } from '../../platform/navigator';
import { Get } from '../../platform/registry';
import { Yanzhengcontroller } from './yanzhengcontroller';
import Yanzhengpage from './yanzhengpage.vue';
import Yanzhengpage1 from './yanzhengpage1.vue';

export function openVerification(site: SourceMap, keyword: string): void {
  const ctl = Get.maybeFind(Yanzhengcontroller) ?? Get.put(new Yanzhengcontroller());
  ctl.map = site;
  const w = site.websearchurl;
  void nav.bottomSheet(markRaw(Yanzhengpage), { websearchurl: typeof w === 'string' ? w : '', keyword });
}

/** The page-fetch sheet: a site's search page in the host's browser; `onhtml` takes each page it finishes. */
export function pageFetchSheet(
  websearchurl: string,
  keyword: string,
  onhtml: (html: string) => void,
): Promise<unknown> {
  return nav.bottomSheet(markRaw(Yanzhengpage1), { websearchurl, keyword, onhtml });
}
