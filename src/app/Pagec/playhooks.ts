// How the later parts of playback (detail page, resolver and sniffing, danmaku, the overlay's
// bottom bar, casting) join the play page: typed play events they listen to, and typed feature
// slots they fill. The play controllers emit the events and call a slot when it is filled;
// while a slot is empty they take the documented fallback.

import type { Component } from 'vue';
import { createEmitter } from '../platform/emitter';
import { defineSlot } from '../platform/slots';

export interface Bullet {
  text: string;
  size: number;
  color: 'red' | 'yellow' | 'green' | 'white';
}

/** How an address reached the player. */
export type AddressRoad = 'episode' | 'found' | 'file';

export interface PlayEvents {
  /** A new address was handed to the player: an episode (aliplay), a found stream (jxplay), a file. */
  address: { url: string; address: number; road: AddressRoad };
  /** The player reports started; `first` on the first start of that address. */
  started: { address: number; first: boolean };
  /** A seek completed; the position is where the player stands now (ms). */
  seeked: { position: number };
  /** The position report (ms), while position reports update the play state. */
  position: { position: number };
  /** The current line changed (the episode index is the one that plays on it). */
  line: { line: number; episode: number };
  /** The play page closed. */
  closed: undefined;
}

export const playEvents = createEmitter<PlayEvents>();

/** What the open play page does for the player view. */
export interface PlayPageActions {
  writeplaylishi(): Promise<void>;
  nextplay(): void;
  /** Plays a stream that a parser or the sniffer found for the current episode. */
  jxplay(url: string): void;
}

export const playslots = {
  /** The open play page (filled by Playcontroller while it is registered). */
  page: defineSlot<PlayPageActions>('play.page'),
  /** The detail page shown below the player (Xiangqingpage). */
  detailPage: defineSlot<Component>('play.detailPage'),
  /** Rebuilds the detail page's episode buttons (Xiangqingcontroller.getshuju). */
  refreshEpisodes: defineSlot<() => void>('play.refreshEpisodes'),
  /** Fetches the danmaku of an id (Danmucontroller.getdm). */
  fetchDanmaku: defineSlot<(id: string) => void>('play.fetchDanmaku'),
  /** Hands one bullet to the wall at once. */
  showBullet: defineSlot<(b: Bullet) => void>('play.showBullet'),
  /** The danmaku layer of the player view (DanmuPage). */
  danmuPage: defineSlot<Component>('play.danmuPage'),
  /** Resolves an address that is not a stream (Xiutancontroller.jiexiurl); none: error view. */
  resolve: defineSlot<(xlname: string, url: string) => void>('play.resolve'),
  /** Runs the backup parser after a player error (Xiutancontroller.jiexirun). */
  runBackup: defineSlot<(reason: string) => void>('play.runBackup'),
  /** The sniffing web view screen (Xiutanwebpage), given the page address as `url`. */
  sniffPage: defineSlot<Component>('play.sniffPage'),
  /** The overlay's bottom bar (Zhuangtaipage). */
  bottomBar: defineSlot<Component>('play.bottomBar'),
  /** Leaves or enters full screen as the bottom bar does (Bottoncontroller.hengshuping). */
  hengshuping: defineSlot<() => void>('play.hengshuping'),
  /** The casting dialog for an address (Touppage). */
  cast: defineSlot<(url: string) => void>('play.cast'),
} as const;
