// The play state: one for the whole run, shared by the play page, the player view, the error
// view, the resolver, the sniffers and the danmaku, and outliving their controllers. Each
// opening of the play page resets what Playcontroller.onInit names; the rest keeps its value.

import { reactive } from 'vue';
import type { Episode, Xianlulist } from '@shared/records';
import { isFullScreen } from '../platform/screen';

export const playstate = reactive({
  name: '获取中',
  xuanjiname: '获取中',
  laiyuantext: '获取中',
  /** Play position, ms. */
  currentPositionText: 0,
  /** Duration, ms. */
  videoDuration: 1,
  isplay: true,
  tooltop: true,
  toolbutton: true,
  istimejili: false,
  iswebview: false,
  isjiazai: false,
  iserror: false,
  /** The phone frame's full-screen flag: full screen is this app's landscape. */
  isFullScreen,
  iserrorall: false,
  islock: false,
  /** The title's lines. */
  zzshuju: [] as Xianlulist,
  /** Episodes of the current line. */
  zzjishu: [] as Episode[],
  dqxianlu: 0,
  dqjishu: 0,
  islishi: false,
  isdownload: false,
  /** The app went inactive or to the background since the current address was set. */
  ishoutai: false,
  /** The stream is flowing now. */
  isbofang: false,
  /** The current address has started at least once. */
  isqibo: false,
  /** The address handed to the player last. */
  dqurl: '',
  /** Clock text of the top bar. */
  shijian: '',
  webviewurl: '',
  volumevalue: 1,
  volumepercent: 100,
  brightnessvalue: 0.5,
  brightnesspercent: 50,
  playspeed: 1.0,
  /** The rotate button last chose landscape-right. */
  islandright: false,
  dangqianimg: '',
  curdetailurl: '',
  curdetailua: null as unknown,
  cursearchUrl: '1',
  curdetaillist: '1',
  curdetailxl: '1',
  curdetailjs: '1',
  curdetailjsurl: '1',
  /** The resolver's parser addresses for the current line (main, backup, play page). */
  jiexi: { zhuurl: '', beiurl: '', playurl: '' },
});

/**
 * Bookkeeping that is not shown: the opening whose answers may still land (late detail
 * answers of an older opening are dropped), the address count (per-address rules), and the
 * resume point the stored history row gave the first play.
 */
export const playrun = {
  opening: 0,
  address: 0,
  resume: null as { url: string; time: number } | null,
};

export type Playstate = typeof playstate;
