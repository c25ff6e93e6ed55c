// The resolver joins playback through its slots: the resolve step of aliplay, the backup after
// a player error, and the sniffing screen. Its code loads with the first address that needs it.

import { defineAsyncComponent } from 'vue';
import { fillSlot } from '../../platform/slots';
import { playslots } from '../../Pagec/playhooks';

const resolver = () => import('../../Pagec/xiutancontroller');

export function installResolver(): () => void {
  const empties = [
    fillSlot(playslots.resolve, (xlname: string, url: string) => {
      void resolver().then((m) => m.xiutancontroller().jiexiurl(xlname, url));
    }),
    fillSlot(playslots.runBackup, (reason: string) => {
      void resolver().then((m) => m.xiutancontroller().jiexirun(true, reason));
    }),
    fillSlot(
      playslots.sniffPage,
      defineAsyncComponent(() => import('./Xiutanwebpage.vue')),
    ),
  ];
  return () => empties.forEach((empty) => empty());
}
