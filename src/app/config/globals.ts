// App-wide values shared by every subsystem: one each per run. Each starts from the value its
// start function gives; `resetGlobals()` puts them all back there.

import { reactive, ref } from 'vue';

/** Plain (not observable) on purpose: the route guard reads it at the next guarded opening. */
export const appState = { jiesuo: false };

/** The home page's continue-playing strip was used in this run. */
export const iszuijinclick = ref(false);

export interface PlayUa {
  name: string;
  ua: string;
  ref: string;
}
/** The per-address User-Agent and referrer entries of "ua.json". */
export const playualist = ref<PlayUa[]>([]);

/** The notice of the start-up configuration. */
export const gonggaomap = ref<Record<string, unknown>>({});

function configStart() {
  return {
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
  };
}

/** Values of the remote start-up configuration; switches that are not true count as off. */
export const config = reactive(configStart());

/** Every value of this module as at the start of the run. */
export function resetGlobals(): void {
  appState.jiesuo = false;
  iszuijinclick.value = false;
  playualist.value = [];
  gonggaomap.value = {};
  Object.assign(config, configStart());
}
