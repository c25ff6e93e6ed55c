// Stand-in for the usage-statistics SDK: the start call the home page makes, logged only.

import { appSettings } from '../../platform/settings';

/** Starts collection with the two app keys and the channel, then switches to automatic page views. */
export function startUsageStats(): void {
  const s = appSettings();
  const keys = [s.statsAndroidKey, s.statsIosKey].map((k) => (/^[0-9a-f]{24}$/.test(k) ? 'set' : 'unset'));
  console.log(
    `usage statistics (stand-in): start android key ${keys[0]}, ios key ${keys[1]}, channel "channel"`,
  );
  console.log('usage statistics (stand-in): automatic page views');
}
