// Calls of the iOS banner's native view: "BannerAdMsg" with a text reaches `onMessage`; every
// call is answered with an empty reply, and a message that is not text fails back.

import type { MethodCallHandler } from '../../platform/bridge';

export function bannerMessageHandler(onMessage: (a: string, b: string) => void): MethodCallHandler {
  return (method, args) => {
    if (method === 'BannerAdMsg') {
      if (typeof args !== 'string') throw new TypeError('BannerAdMsg: the message is not a text');
      onMessage(args, '');
    }
    return null;
  };
}
