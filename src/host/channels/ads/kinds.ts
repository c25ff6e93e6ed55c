// The ad kinds the stand-in SDKs serve: the steps each kind's script may take, the event each
// step sends on the wire, and the script each kind plays unless a test sets another.

import { PEXA, wexChannels } from '../../../shared/ads.js';

export const AD_KINDS = [
  'android.interstitial',
  'android.reward',
  'android.splash',
  'android.banner',
  'ios.setup',
  'ios.splash',
  'ios.interstitial',
  'ios.reward',
  'ios.banner',
] as const;
export type AdKind = (typeof AD_KINDS)[number];

/**
 * One step of a script, `after` ms after the one before: an event of the kind's table, or
 * "present" (the full-screen placeholder goes up) and "closable" (its close button appears).
 */
export interface AdStep {
  after: number;
  step: string;
}

/** What a step sends: the event map, or a banner message. */
export type Wire = { event: Record<string, unknown> } | { message: string };

interface KindInfo {
  title: string;
  /** Drawn by the stand-in over the app (full-screen ads), else inside a view. */
  fullScreen: boolean;
  /** The step a tap on the ad sends, and the one its close button sends. */
  click?: string;
  close?: string;
  /** Close label of the placeholder (views: from the start). */
  closeLabel: string;
  /** Event per step; `id` is the ad's slot. */
  steps: Record<string, (id: string) => Wire>;
}

const ev = (event: string, rest: Record<string, unknown> = {}): Wire => ({ event: { event, ...rest } });
const FAILED = '测试广告：按脚本加载失败';

function wexViewSteps(): KindInfo['steps'] {
  return {
    loaded: (id) => ev('onWexAdLoaded', { id }),
    show: (id) => ev('onWexAdShow', { id }),
    click: (id) => ev('onWexAdClicked', { id }),
    close: (id) => ev('onWexAdClosed', { id }),
    error: (id) => ev('onWexAdError', { id, code: -1, message: FAILED }),
  };
}

/** A full-screen kind: a tap on it sends its "click" step and its close button its "close". */
function fullScreenKind(title: string, closeLabel: string, steps: KindInfo['steps']): KindInfo {
  return { title, fullScreen: true, click: 'click', close: 'close', closeLabel, steps };
}

export const KINDS: Record<AdKind, KindInfo> = {
  'android.interstitial': fullScreenKind('插屏广告', '关闭', wexViewSteps()),
  'android.reward': fullScreenKind('激励视频广告', '关闭', {
    trade: (id) => ev('onWexAdTradeId', { id, key: `trade-${id}` }),
    loaded: (id) => ev('onWexAdLoaded', { id }),
    show: (id) => ev('onWexAdShow', { id }),
    reward: (id) => ev('onWexAdReward', { id }),
    click: (id) => ev('onWexAdClick', { id }),
    complete: (id) => ev('onWexAdVideoComplete', { id }),
    close: (id) => ev('onWexAdClose', { id }),
    error: (id) => ev('onWexAdError', { id, code: -1, message: FAILED }),
  }),
  'android.splash': {
    title: '开屏广告',
    fullScreen: false,
    click: 'click',
    close: 'close',
    closeLabel: '跳过',
    steps: wexViewSteps(),
  },
  'android.banner': {
    title: '横幅广告',
    fullScreen: false,
    click: 'click',
    closeLabel: '',
    steps: wexViewSteps(),
  },
  'ios.setup': {
    title: '广告初始化',
    fullScreen: false,
    closeLabel: '',
    steps: {
      // A fresh value each time, so nothing real can leak from a log of it.
      setup: () => ev('adSetUp', { authorization: `auth-${Math.random().toString(36).slice(2)}` }),
    },
  },
  'ios.splash': fullScreenKind('开屏广告', '跳过', {
    loaded: () => ev('splashAdDidLoad'),
    click: () => ev('splashAdDidClick'),
    close: () => ev('splashAdClosed'),
    error: () => ev('splashAdError', { error: FAILED }),
  }),
  'ios.interstitial': fullScreenKind('插屏广告', '关闭', {
    ready: () => ev('adVideoReady'),
    render: () => ev('adRenderSuccess'),
    complete: () => ev('adVideoComplete'),
    click: () => ev('adDidClick'),
    close: () => ev('adDidClose'),
    error: () => ev('adRenderFailWithError', { error: FAILED }),
  }),
  'ios.reward': fullScreenKind('激励视频广告', '关闭', {
    exposure: () => ev('adVideoExposure'),
    cached: () => ev('adVideoCached'),
    verify: () => ev('adVideoVerify'),
    click: () => ev('adDidClick'),
    close: () => ev('adDidClose'),
    error: () => ev('adrewardFailWithError', { error: FAILED }),
  }),
  'ios.banner': {
    title: '横幅广告',
    fullScreen: false,
    click: 'message',
    closeLabel: '',
    steps: {
      message: () => ({ message: '测试横幅广告已展示' }),
    },
  },
};

/** The channel a kind's events go to (views: their own channel, by view id). */
export function eventChannel(kind: AdKind, prefix: string, viewId: number): string | null {
  const wex = wexChannels(prefix);
  switch (kind) {
    case 'android.interstitial':
      return wex.interstital;
    case 'android.reward':
      return wex.rewardVideo;
    case 'android.splash':
      return wex.splashEvents(viewId);
    case 'android.banner':
      return wex.bannerEvents(viewId);
    case 'ios.banner':
      return null;
    default:
      return PEXA.event;
  }
}

const s = (after: number, step: string): AdStep => ({ after, step });

/** What each kind does unless a test says otherwise: full-screen ads wait for the user's close. */
export const DEFAULT_SCRIPTS: Record<AdKind, AdStep[]> = {
  'android.interstitial': [s(300, 'present'), s(0, 'loaded'), s(0, 'show'), s(1500, 'closable')],
  'android.reward': [
    s(100, 'trade'),
    s(200, 'present'),
    s(0, 'loaded'),
    s(0, 'show'),
    s(3000, 'complete'),
    s(0, 'reward'),
    s(0, 'closable'),
  ],
  // The splash counts down by itself, as splash ads do.
  'android.splash': [s(200, 'loaded'), s(100, 'show'), s(3000, 'close')],
  'android.banner': [s(200, 'loaded'), s(100, 'show')],
  'ios.setup': [s(100, 'setup')],
  'ios.splash': [s(200, 'present'), s(0, 'loaded'), s(0, 'closable'), s(3000, 'close')],
  'ios.interstitial': [s(200, 'ready'), s(100, 'present'), s(0, 'render'), s(1500, 'closable')],
  'ios.reward': [s(200, 'cached'), s(100, 'present'), s(0, 'exposure'), s(3000, 'verify'), s(0, 'closable')],
  'ios.banner': [s(300, 'message')],
};
