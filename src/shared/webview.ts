// The web-view channel between the host's browser and the app: one method channel, as the
// native web view of a phone would have. The host tags every report with the session it came
// from, so a view accepts only the reports of the session it opened. Each message type has its
// guard beside it; the channels are declared in methodchannels.ts.

import { isFiniteNumber, isRecord } from './guards.js';

/** The method channel of the sniffing web view. */
export const WEBVIEW_CHANNEL = 'com.url.plugin.webview';

/** The user agent of the in-app web views: the app's fixed one with a lower-case first letter. */
export const WEBVIEW_UA =
  'mozilla/5.0 (Linux; Android 12; Redmi K30 Pro Build/SKQ1.220303.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/99.0.4844.88 Mobile Safari/537.36';

/** Schemes a web view may navigate to; anything else is refused, never handed to the system. */
export const WEBVIEW_SCHEMES = ['http:', 'https:', 'about:', 'data:'] as const;

/** Argument of "getVideoUrl" (a resource the page requested) and "onPageFinished" (a page loaded). */
export interface WebviewReport {
  session: number;
  url: string;
}

export function isWebviewReport(v: unknown): v is WebviewReport {
  return isRecord(v) && typeof v.session === 'number' && typeof v.url === 'string';
}

/** Argument of "onSessionEnded": the browser went away or the page crashed. */
export interface WebviewEnded {
  session: number;
  reason: string;
}

export function isWebviewEnded(v: unknown): v is WebviewEnded {
  return isRecord(v) && typeof v.session === 'number' && typeof v.reason === 'string';
}

/** The method channel of the interactive web views (the verification sheets). */
export const INTERACTIVE_CHANNEL = 'tavo.webview.interactive';

/** Largest page an interactive view may ask for, in CSS pixels. */
export const MAX_VIEW_SIDE = 2000;

/** One screencast frame of an interactive session: a JPEG, base64, and the page's size. */
export interface WebviewFrame {
  session: number;
  data: string;
  width: number;
  height: number;
}

export function isWebviewFrame(v: unknown): v is WebviewFrame {
  return (
    isRecord(v) &&
    typeof v.session === 'number' &&
    typeof v.data === 'string' &&
    isFiniteNumber(v.width) &&
    isFiniteNumber(v.height)
  );
}

/** A page an interactive session loads: a GET, or a POST of a form-encoded body. */
export interface InteractiveRequest {
  url: string;
  post?: string;
}

/** Keys a person at an interactive view may press besides typing text. */
export const INPUT_KEYS = [
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
] as const;

export interface InputPoint {
  x: number;
  y: number;
}

/** What a person does at an interactive view, in the page's CSS pixels. */
export type WebviewInput =
  | { kind: 'tap'; x: number; y: number }
  | { kind: 'drag'; points: InputPoint[] }
  | { kind: 'scroll'; x: number; y: number; dx: number; dy: number }
  | { kind: 'key'; key: (typeof INPUT_KEYS)[number] }
  | { kind: 'text'; text: string };
