// Pages of later work that the shell opens: the ads (the ad bridge fills them in; while a slot
// is empty the shell behaves as if the ad had been shown and closed at once) and the downloads.

import type { Component } from 'vue';

export const adslots: {
  /** Splash ad page, opened as a dialog over the splash. */
  splash: { android?: Component; ios?: Component };
  /** Home interstitial on iOS, a dialog page (Android asks the ad SDK). */
  homeInterstitial: { ios?: Component };
  /** Banner at the foot of the 我的 tab. */
  banner: { android?: Component; ios?: Component };
  /** The download list page, pushed from the 我的 tab's "我的下载". */
  downloads?: Component;
} = { splash: {}, homeInterstitial: {}, banner: {} };
