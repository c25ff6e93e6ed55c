// Start values of the configuration that the remote document may later replace.

import { config } from '../config/globals';
import { appSettings } from '../platform/settings';

function joinUrl(base: string, name: string): string {
  return base.endsWith('/') ? base + name : `${base}/${name}`;
}

/** Fills the values still unset from the settings (once per run, before the document arrives). */
export function applyStartValues(): void {
  const s = appSettings();
  if (!config.baseurl) config.baseurl = s.configHost;
  if (!config.dyurl && s.subscriptionService) config.dyurl = joinUrl(s.subscriptionService, 'dynew.json');
  if (!config.myshare) config.myshare = s.shareText;
  if (!config.playshare) config.playshare = s.shareText;
}
