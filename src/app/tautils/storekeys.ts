// Every key of the file store, named once. The app's own keys are fixed words; keys that belong
// to a title carry a fixed prefix, so no title name ("search", "time", …) can land on an app key
// or on another kind of title entry. Readers and writers take their key from here.

/** The source last shown on the home page. */
export const HOME_KEY = 'home';
/** Whether a tap on a home tile searches. */
export const HOMESEARCH_KEY = 'homesearch';
/** The last good set of all sources. */
export const STORED_SET_KEY = 'search';
/** The search history. */
export const SEARCH_HISTORY_KEY = 'searchlishi';
/** The end of the current rewarded-ad period. */
export const GATE_TIME_KEY = 'time';

function titleKey(prefix: string, name: string): string {
  return `${prefix}:${name}`;
}

/** A title's intro end and outro start, [ms, ms]. */
export function piantouweiKey(name: string): string {
  return titleKey('piantouwei', name);
}

/** A title's danmaku settings. */
export function danmuKey(name: string): string {
  return titleKey('danmu', name);
}
