// A call on an ad component's method channel: sent, never awaited; a failed call is reported
// to no caller (ads report failures only through their events).

import { invoke } from '../../platform/bridge';

export function invokeAdMethod(channel: string, method: string, args: Record<string, string | number>): void {
  void invoke('ads', 'invokeMethod', [channel, method, args]).catch(() => undefined);
}
