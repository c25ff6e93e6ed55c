// The ad components' channels and views as both halves name them, and the shapes the host's
// stand-in SDKs hand the app to draw (their placeholders are always marked as test ads).

import { isRecord } from './guards.js';

/** The Android component: every channel and view type begins with one prefix (a setting). */
export function wexChannels(prefix: string) {
  return {
    method: `${prefix}/method`,
    interstital: `${prefix}/event_interstital`,
    rewardVideo: `${prefix}/event_rewardVideo`,
    bannerView: `${prefix}/banner`,
    splashView: `${prefix}/splash`,
    bannerEvents: (id: number) => `${prefix}/banner_event_${id}`,
    splashEvents: (id: number) => `${prefix}/splash_event_${id}`,
  };
}

/** The iOS component's fixed names. */
export const PEXA = {
  method: 'com.pexasdk.channel',
  event: 'com.wexadsdk/event',
  bannerView: 'Pexa-ads-banner',
  bannerChannel: 'pexa_ad_bannerView',
} as const;

/** Host -> app: where the stand-in SDKs put their full-screen ads (present, dismiss). */
export const AD_SCREEN_CHANNEL = 'tavo.ads/screen';

/** Keys of the ad identifiers in the `ads` setting, per platform. */
export const AD_ID_KEYS = ['app', 'splash', 'interstitial', 'reward', 'banner'] as const;
export type AdIdKey = (typeof AD_ID_KEYS)[number];
export type AdPlatform = 'android' | 'ios';

/** The setting key of one identifier, e.g. "android.splash". */
export function adIdKey(platform: AdPlatform, key: AdIdKey): string {
  return `${platform}.${key}`;
}

/** What a test ad shows: drawn as text by the app, with a click area and a close button. */
export interface AdPlaceholder {
  /** The view's or screen's id; taps name it. */
  id: number;
  /** Always "测试广告". */
  mark: string;
  /** The kind of ad, in words ("插屏广告"). */
  title: string;
  /** The slot the ad was asked for. */
  slot: string;
  /** The close button's label; empty while the ad cannot be closed yet. */
  close: string;
}

/** Argument of "present" on the ad screen channel: a full-screen ad to show (or update). */
export function isAdPlaceholder(v: unknown): v is AdPlaceholder {
  return (
    isRecord(v) &&
    typeof v.id === 'number' &&
    typeof v.mark === 'string' &&
    typeof v.title === 'string' &&
    typeof v.slot === 'string' &&
    typeof v.close === 'string'
  );
}

/** Argument of "dismiss" on the ad screen channel: the full-screen ad that goes. */
export interface AdDismiss {
  id: number;
}

export function isAdDismiss(v: unknown): v is AdDismiss {
  return isRecord(v) && typeof v.id === 'number';
}

export const TEST_AD_MARK = '测试广告';

/** A tap on a placeholder. */
export type AdTap = 'click' | 'close';
