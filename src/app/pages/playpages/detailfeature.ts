// Fills the play page's slots for the detail page, the overlay's bottom bar and the danmaku.
// Everything loads on first use, so the first page of the app carries none of it.

import { defineAsyncComponent } from 'vue';
import { Get } from '../../platform/registry';
import { fillSlot } from '../../platform/slots';
import { playEvents, playslots } from '../../Pagec/playhooks';

const danmu = () => import('../../Pagec/danmucontroller');
const botton = () => import('./bottoncontroller');

let stops: (() => void)[] = [];

export function startDetailFeature(): () => void {
  stopDetailFeature();
  stops = [
    fillSlot(
      playslots.detailPage,
      defineAsyncComponent(() => import('./Xiangqingpage.vue')),
    ),
    fillSlot(
      playslots.bottomBar,
      defineAsyncComponent(() => import('./Zhuangtaipage.vue')),
    ),
    fillSlot(
      playslots.danmuPage,
      defineAsyncComponent(() => import('../danmu/DanmuPage.vue')),
    ),
    fillSlot(playslots.fetchDanmaku, (id: string) => {
      void danmu().then((m) => Get.put(new m.Danmucontroller()).getdm(id));
    }),
    fillSlot(playslots.showBullet, (b) => {
      void danmu().then((m) => Get.maybeFind(m.Danmucontroller)?.dmwall.show(b));
    }),
    fillSlot(playslots.hengshuping, () => {
      void botton().then((m) =>
        (Get.maybeFind(m.Bottoncontroller) ?? new m.Bottoncontroller()).hengshuping(),
      );
    }),
    // A danmaku controller the fetch put outside the page goes with the page.
    playEvents.on('closed', () => {
      void danmu().then((m) => Get.delete(m.Danmucontroller));
    }),
  ];
  return stopDetailFeature;
}

export function stopDetailFeature(): void {
  for (const stop of stops) stop();
  stops = [];
}
