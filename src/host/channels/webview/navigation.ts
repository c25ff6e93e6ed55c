// Which addresses a web view may open: http, https, about: and data: only. An address with no
// scheme and no "http" in it is taken as a plain http address, as the phone's web view did.

import { WEBVIEW_SCHEMES } from '../../../shared/webview.js';
import { ArgError } from '../../args.js';

function allowed(text: string): URL | null {
  try {
    const url = new URL(text);
    return (WEBVIEW_SCHEMES as readonly string[]).includes(url.protocol) ? url : null;
  } catch {
    return null;
  }
}

/** The address to load, or an ArgError for a scheme the web view never opens. */
export function navigationTarget(text: string): string {
  const bare = !text.includes('http') && !/^[a-z][a-z0-9+-]*:/i.test(text);
  const url = allowed(text) ?? (bare ? allowed(`http://${text}`) : null);
  if (!url) throw new ArgError('the web view opens only http, https, about: and data: addresses');
  return url.href;
}

/** A resource worth reporting: an address a player could fetch (not data: or blob: contents). */
export function reportable(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://');
}
