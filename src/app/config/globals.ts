// App-wide values shared by every subsystem: one each per run.

import { reactive, ref } from 'vue';

/** Plain (not observable) on purpose: the route guard reads it at the next guarded opening. */
export const appState = { jiesuo: false };

export const iszuijinclick = ref(false);

export interface PlayUa {
  name: string;
  ua: string;
  ref: string;
}
export const playualist = ref<PlayUa[]>([]);

export const gonggaomap = ref<Record<string, unknown>>({});

/** Values of the remote start-up configuration; switches that are not true count as off. */
export const config = reactive({
  baseurl: '',
  appversion: '',
  playshare: '',
  myshare: '',
  kaiping: false,
  homecha: false,
  xiangqingcha: false,
  hengfu: false,
  xiazaijili: false,
  bofangjili: false,
  adtime: 0,
  dyurl: '',
  isgohome: false,
  apimuban: [] as unknown[],
});
