// Where the later parts of playback plug in (detail page, resolver and sniffing, danmaku, the
// overlay's bottom bar). The play controllers call these when set; until a part lands its hook
// stays empty and the controllers take the documented fallback.

import { shallowReactive, type Component } from 'vue';

export interface Bullet {
  text: string;
  size: number;
  color: 'red' | 'yellow' | 'green' | 'white';
}

export const playhooks = shallowReactive({
  /** The detail page shown below the player (Xiangqingpage). */
  detailPage: null as Component | null,
  /** Rebuilds the detail page's episode buttons (Xiangqingcontroller.getshuju). */
  refreshEpisodes: null as (() => void) | null,
  /** Fetches the danmaku of an id (Danmucontroller.getdm). */
  fetchDanmaku: null as ((id: string) => void) | null,
  /** Hands one bullet to the wall at once. */
  showBullet: null as ((b: Bullet) => void) | null,
  /** The danmaku layer of the player view (DanmuPage). */
  danmuPage: null as Component | null,
  /** Resolves an address that is not a stream (Xiutancontroller.jiexiurl); none: error view. */
  resolve: null as ((xlname: string, url: string) => void) | null,
  /** Runs the backup parser after a player error (Xiutancontroller.jiexirun). */
  runBackup: null as ((reason: string) => void) | null,
  /** The sniffing web view screen (Xiutanwebpage), given the page address. */
  sniffPage: null as Component | null,
  /** The overlay's bottom bar (Zhuangtaipage). */
  bottomBar: null as Component | null,
  /** Leaves or enters full screen as the bottom bar does (Bottoncontroller.hengshuping). */
  hengshuping: null as (() => void) | null,
  /** The casting dialog for an address (Touppage). */
  cast: null as ((url: string) => void) | null,
});
