// Fills the slots of the download pages (the home page's download button, the 我的 tab's
// "我的下载") and of casting (the top bar's and the header's "投屏").

import { defineAsyncComponent, markRaw } from 'vue';
import { nav } from '../../platform/navigator';
import { fillSlot } from '../../platform/slots';
import { playslots } from '../../Pagec/playhooks';
import { shellslots } from '../../tabs/shellslots';

let stops: (() => void)[] = [];

/** The casting dialog for an address. */
export function openCast(url: string): void {
  void import('../touping/Touppage.vue').then((m) => nav.dialog(markRaw(m.default), { url }));
}

export function startDownloadFeature(): () => void {
  stopDownloadFeature();
  const list = defineAsyncComponent(() => import('./down.vue'));
  stops = [
    fillSlot(shellslots.downloadList, list),
    fillSlot(shellslots.runningDownloads, list),
    fillSlot(playslots.cast, openCast),
  ];
  return stopDownloadFeature;
}

export function stopDownloadFeature(): void {
  for (const stop of stops) stop();
  stops = [];
}
