// The keys a page of the app holds. The host hands them to the page once, when the printed
// address is opened, and the page keeps them in its origin's storage: unlike a cookie, which
// the browser sends to every port of a host name, they are read only by the app's own origin
// (scheme, host and port) and go only where the app sends them.

/** The page's storage entry holding the keys (JSON of `AppKeys`). */
export const SESSION_STORE_KEY = 'tavo.session';

export interface AppKeys {
  /** Presented on /native, as a WebSocket subprotocol. */
  bridge: string;
  /** First path segment of every /media and /files address. */
  media: string;
}

const KEY = /^[0-9a-f]{32,64}$/;

/** The keys of a stored entry; null for anything else. */
export function readAppKeys(stored: string | null): AppKeys | null {
  if (!stored) return null;
  try {
    const v = JSON.parse(stored) as Partial<AppKeys> | null;
    if (
      typeof v?.bridge === 'string' &&
      typeof v.media === 'string' &&
      KEY.test(v.bridge) &&
      KEY.test(v.media)
    )
      return { bridge: v.bridge, media: v.media };
  } catch {
    // not JSON: no keys
  }
  return null;
}

/** The subprotocol the host answers with. */
export const BRIDGE_PROTOCOL = 'tavo';
const KEY_PROTOCOL = 'key.';

/** The subprotocols the app offers on /native: the bridge's name and its key. */
export function bridgeProtocols(bridgeKey: string): string[] {
  return [BRIDGE_PROTOCOL, `${KEY_PROTOCOL}${bridgeKey}`];
}

/** The key among the offered subprotocols (a `Sec-WebSocket-Protocol` header), or undefined. */
export function keyOfProtocols(header: string | undefined): string | undefined {
  for (const p of (header ?? '').split(',')) {
    const name = p.trim();
    if (name.startsWith(KEY_PROTOCOL)) return name.slice(KEY_PROTOCOL.length);
  }
  return undefined;
}

/** What a browser without the keys sees instead of the app. */
export const NO_SESSION_TEXT =
  '请打开 Tavo 主机启动时打印的地址（带 token 的那一个）。\n' +
  '这个地址没有带一次性 token，本浏览器也还没有会话，所以不能打开应用。\n';
