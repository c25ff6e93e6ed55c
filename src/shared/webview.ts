// The web-view channel between the host's browser and the app: one method channel, as the
// native web view of a phone would have. The host tags every report with the session it came
// from, so a view accepts only the reports of the session it opened.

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

/** Argument of "onSessionEnded": the browser went away or the page crashed. */
export interface WebviewEnded {
  session: number;
  reason: string;
}
