// Fills the slots of the download pages (the home page's download button, the 我的 tab's
// "我的下载") and of casting (the top bar's and the header's "投屏"), and from the start has
// every finished download written into table download.

import { defineAsyncComponent, markRaw } from 'vue';
import { nav } from '../../platform/navigator';
import { fillSlot } from '../../platform/slots';
import { playslots } from '../../Pagec/playhooks';
import { shellslots } from '../../tabs/shellslots';
import { DownManger } from '../../plugins/download/downmanger';
import { downloadRowWriter } from './downloadrows';

let stops: (() => void)[] = [];

/** The casting dialog for an address. */
export function openCast(url: string): void {
  void import('../touping/Touppage.vue').then((m) => nav.dialog(markRaw(m.default), { url }));
}

export function startDownloadFeature(): () => void {
  stopDownloadFeature();
  const list = defineAsyncComponent(() => import('./down.vue'));
  const manager = DownManger.instance;
  manager.registerListener(downloadRowWriter);
  stops = [
    fillSlot(shellslots.downloadList, list),
    fillSlot(shellslots.runningDownloads, list),
    fillSlot(playslots.cast, openCast),
    () => manager.unRegisterListener(downloadRowWriter),
  ];
  return stopDownloadFeature;
}

export function stopDownloadFeature(): void {
  for (const stop of stops) stop();
  stops = [];
}
