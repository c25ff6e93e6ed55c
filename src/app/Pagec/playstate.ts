// The play state: one for the whole run, shared by the play page, the player view, the error
// view, the resolver, the sniffers and the danmaku, and outliving their controllers. It is built
// from three parts, each with one reset: the title (reset when a play page opens), the address
// (reset for every address handed to the player, and when the page opens or closes) and the
// view (what covers the player: the no-data panel, the gate, the background mark). Everything
// outside the resets keeps its last value from one opening to the next.

import { reactive } from 'vue';
import type { Episode, Xianlulist } from '@shared/records';
import { isFullScreen } from '../platform/screen';

/** The title's values a new opening starts from. */
function titleStart() {
  return {
    /** The title's lines. */
    zzshuju: [] as Xianlulist,
    /** Episodes of the current line. */
    zzjishu: [] as Episode[],
    dqxianlu: 0,
    dqjishu: 0,
    islishi: false,
    /** Play position, ms. */
    currentPositionText: 0,
    cursearchUrl: '1',
    curdetaillist: '1',
    curdetailxl: '1',
    curdetailjs: '1',
    curdetailjsurl: '1',
    /** A new opening starts with the screen controls unlocked. */
    islock: false,
  };
}

/** The flags of the address handed to the player last, before it reports anything. */
function addressStart() {
  return {
    /** The stream is flowing now. */
    isbofang: false,
    /** The current address has started at least once. */
    isqibo: false,
    isjiazai: false,
    iserror: false,
    iswebview: false,
  };
}

/** What covers the player view, cleared when a page opens or closes and for each episode. */
function viewStart() {
  return {
    iserrorall: false,
    istimejili: false,
    /** The app went to the background after the current episode's address had started. */
    ishoutai: false,
  };
}

export const playstate = reactive({
  name: '获取中',
  xuanjiname: '获取中',
  laiyuantext: '获取中',
  /** Duration, ms. */
  videoDuration: 1,
  isplay: true,
  tooltop: true,
  toolbutton: true,
  /** The phone frame's full-screen flag: full screen is this app's landscape. */
  isFullScreen,
  isdownload: false,
  /** The address handed to the player last. */
  dqurl: '',
  /** Clock text of the top bar. */
  shijian: '',
  webviewurl: '',
  volumevalue: 1,
  volumepercent: 100,
  brightnessvalue: 0.5,
  brightnesspercent: 50,
  /** The speed last chosen (the speed panel highlights it). */
  beisu: 1.0,
  /** The rotate button last chose landscape-right. */
  islandright: false,
  dangqianimg: '',
  curdetailurl: '',
  curdetailua: null as unknown,
  /** The resolver's parser addresses for the current line (main, backup, play page). */
  jiexi: { zhuurl: '', beiurl: '', playurl: '' },
  ...titleStart(),
  ...addressStart(),
  ...viewStart(),
});

export type Playstate = typeof playstate;

export interface PlayPart {
  reset(): void;
}

/** The title: lines, chosen line and episode, position, the rule copies of the arguments. */
export const playtitle: PlayPart = { reset: () => void Object.assign(playstate, titleStart()) };
/** The address: loaded, flowing, started, failed, sniffing. */
export const playaddress: PlayPart = { reset: () => void Object.assign(playstate, addressStart()) };
/** The view: no-data panel, reward gate, background mark. */
export const playview: PlayPart = { reset: () => void Object.assign(playstate, viewStart()) };

/**
 * Bookkeeping that is not shown: the opening whose answers may still land (late detail
 * answers of an older opening are dropped), the address count (per-address rules), the
 * resume point the stored history row gave (its episode index and time), and whether this
 * opening has read the title's stored row (history is written only after that).
 */
export const playrun = {
  opening: 0,
  address: 0,
  resume: null as { jishu: number; time: number } | null,
  rowRead: false,
};
