// The resolver joins playback through its slots: the resolve step of aliplay, the backup after
// a player error, and the sniffing screen. Its code loads with the first address that needs it.

import { defineAsyncComponent } from 'vue';
import { fillSlot } from '../../platform/slots';
import { playslots } from '../../Pagec/playhooks';
import { playrun } from '../../Pagec/playstate';
// Types only: the code stays out of the first load.
import type { Xiutancontroller } from '../../Pagec/xiutancontroller';

/** Runs `step` on the resolver once its code is loaded, unless the page that asked has closed. */
function withResolver(step: (x: Xiutancontroller) => Promise<void>): void {
  const opening = playrun.opening;
  void import('../../Pagec/xiutancontroller').then((m) => {
    if (opening === playrun.opening) void step(m.xiutancontroller());
  });
}

export function installResolver(): () => void {
  const empties = [
    fillSlot(playslots.resolve, (xlname: string, url: string) => {
      withResolver((x) => x.jiexiurl(xlname, url));
    }),
    fillSlot(playslots.runBackup, (reason: string) => {
      withResolver((x) => x.jiexirun(true, reason));
    }),
    fillSlot(
      playslots.sniffPage,
      defineAsyncComponent(() => import('./Xiutanwebpage.vue')),
    ),
  ];
  return () => empties.forEach((empty) => empty());
}
