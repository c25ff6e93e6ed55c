// The host's public settings, loaded once at start.

import type { PublicSettings } from '@shared/settings';
import { invoke } from './bridge';

// Values before the host answers; settings without a neutral value here come only from the host.
const DEFAULTS = {
  platform: '',
  configHost: '',
  configBackupHost: '',
  listingHost: '',
  subscriptionService: '',
  loadingImage: '',
  failureImage: '',
  statsAndroidKey: '',
  statsIosKey: '',
  ads: {},
  adChannelPrefix: '',
  catalogue: {},
  sniffSearchHost: '',
  sniffAnalyticsHost: '',
  quarkCookieHelp: '',
  aliyunTokenHelp: '',
  aliyunTokenService: '',
  demo: false,
  version: '',
  splashImage: '',
  headerImage: '',
  shareText: '',
  authorEmail: '',
} as PublicSettings;

let current: PublicSettings = { ...DEFAULTS, ads: {}, catalogue: {} };

export function appSettings(): PublicSettings {
  return current;
}

export async function loadAppSettings(): Promise<PublicSettings> {
  const got = await invoke('settings', 'get');
  current = { ...DEFAULTS, ...got };
  return current;
}

/** Tests: replaces some values. */
export function setAppSettings(partial: Partial<PublicSettings>): void {
  current = { ...current, ...partial };
}
