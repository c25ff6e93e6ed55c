// The host -> app method channels: every channel the host calls on, each method with the type of
// its argument and the one guard of that type (kept beside the type). The contract declares
// them (`contract.methodChannels`); the host's calls are typed against them and the app's
// handlers get only arguments that pass the guard. No schema library here, so the app bundles
// the guards. Native plug-ins whose channels are named at run time (the ad SDKs) keep their own
// dispatch tables.

import { AD_SCREEN_CHANNEL, isAdDismiss, isAdPlaceholder } from './ads.js';
import { isDlnaReport, isDownError, isDownProgress, isDownStart, isDownSuccess } from './downloads.js';
import {
  INTERACTIVE_CHANNEL,
  WEBVIEW_CHANNEL,
  isWebviewEnded,
  isWebviewFrame,
  isWebviewReport,
} from './webview.js';

/** One host -> app method: the guard of its argument, which carries the argument's type. */
export interface CallSpec<T = unknown> {
  readonly is: (v: unknown) => v is T;
}

function call<T>(is: (v: unknown) => v is T): CallSpec<T> {
  return { is };
}

export const methodChannels = {
  /** The sniffing web views' reports, tagged with their session. */
  [WEBVIEW_CHANNEL]: {
    getVideoUrl: call(isWebviewReport),
    onPageFinished: call(isWebviewReport),
    onSessionEnded: call(isWebviewEnded),
  },
  /** The interactive web views: screencast frames and page loads. */
  [INTERACTIVE_CHANNEL]: {
    onFrame: call(isWebviewFrame),
    onLoadStart: call(isWebviewReport),
    onPageFinished: call(isWebviewReport),
    onSessionEnded: call(isWebviewEnded),
  },
  /** The downloader's reports; the outcome of a task waits for the app's answer. */
  ro_util: {
    downStart: call(isDownStart),
    downProgress: call(isDownProgress),
    downSuccess: call(isDownSuccess),
    downError: call(isDownError),
  },
  /** The renderers a discovery session knows. */
  dlna: {
    devices: call(isDlnaReport),
  },
  /** Where the stand-in ad SDKs put their full-screen ads. */
  [AD_SCREEN_CHANNEL]: {
    present: call(isAdPlaceholder),
    dismiss: call(isAdDismiss),
  },
} satisfies Record<string, Record<string, CallSpec>>;

export type MethodChannelSpecs = Record<string, Record<string, CallSpec>>;

type Specs = typeof methodChannels;

/** The argument type of every method of every channel. */
type ArgTypes = {
  [K in keyof Specs]: { [M in keyof Specs[K]]: Specs[K][M] extends CallSpec<infer T> ? T : never };
};

export type AppChannel = keyof Specs & string;
export type AppMethod<K extends AppChannel> = keyof Specs[K] & string;
export type AppCallArgs<K extends AppChannel, M extends AppMethod<K>> = ArgTypes[K][M];

/** The guard of a channel's method; undefined for a method the channel does not declare. */
export function callSpec(channel: AppChannel, method: string): CallSpec | undefined {
  const methods: Record<string, CallSpec> = methodChannels[channel];
  return Object.hasOwn(methods, method) ? methods[method] : undefined;
}
