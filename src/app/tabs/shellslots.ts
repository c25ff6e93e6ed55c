// The shell's feature slots: the ad pages and the ad bridges' set-up (filled by the ad work; while
// a slot is empty the shell behaves as if the ad had been shown and closed at once) and the
// download pages (filled by the download work; their buttons do nothing until then).

import type { Component } from 'vue';
import { defineSlot } from '../platform/slots';

export interface AndroidAdInit {
  init(): void;
}
export interface IosAdInit {
  adSetUp(log: (a: string, b: string) => void): void;
}

export const shellslots = {
  /** Splash ad page, opened as a dialog over the splash. */
  splashAd: {
    android: defineSlot<Component>('ads.splash.android'),
    ios: defineSlot<Component>('ads.splash.ios'),
  },
  /** Home interstitial on iOS, a dialog page (Android asks the ad SDK). */
  homeInterstitialIos: defineSlot<Component>('ads.homeInterstitial.ios'),
  /** Banner at the foot of the 我的 tab. */
  banner: {
    android: defineSlot<Component>('ads.banner.android'),
    ios: defineSlot<Component>('ads.banner.ios'),
  },
  /** The ad bridges, set up once when the app starts. */
  adInit: {
    android: defineSlot<AndroidAdInit>('ads.init.android'),
    ios: defineSlot<IosAdInit>('ads.init.ios'),
  },
  /** The download list page, pushed from the 我的 tab's "我的下载". */
  downloadList: defineSlot<Component>('downloads.list'),
  /** The running-downloads page, pushed from the home page's download button. */
  runningDownloads: defineSlot<Component>('downloads.running'),
} as const;
