// The remote switch list "kouling.json": a list of {kouling, type}; the entry
// {kouling: "zuvara", type: 500} (the number, not the text) suspends the subscriptions.

import { jsonDocument, isJsonObject } from '../tautils/jsondoc';

export const KOULING_DOC = 'kouling.json';

export interface KoulingCheck {
  /** Disabling entries met before the list ended or turned malformed. */
  disabling: number;
  /** The reply was not a list, or an entry was not an object (the scan stopped there). */
  malformed: boolean;
}

function isDisabling(entry: Record<string, unknown>): boolean {
  return entry.kouling === 'zuvara' && entry.type === 500;
}

/** Reads a reply body of "kouling.json"; null (no document) is a well-formed empty list. */
export function checkKouling(body: unknown): KoulingCheck {
  if (body === null || body === undefined) return { disabling: 0, malformed: false };
  const list = jsonDocument(body);
  if (!Array.isArray(list)) return { disabling: 0, malformed: true };
  let disabling = 0;
  for (const entry of list) {
    if (!isJsonObject(entry)) return { disabling, malformed: true };
    if (isDisabling(entry)) disabling++;
  }
  return { disabling, malformed: false };
}
