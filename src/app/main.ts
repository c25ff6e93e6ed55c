// Entry routine: settings from the host, portrait lock on everything but a pad, the root app.
// A browser that holds only the page cookie, not the keys, is told to open the printed address.

import { createApp } from 'vue';
import MyApp from './MyApp.vue';
import { installResolver } from './pages/playpages/resolverslots';
import { config } from './config/globals';
import { lockPortrait, watchScreen } from './platform/screen';
import { loadAppSettings } from './platform/settings';
import { pingmu } from './tautils/pingmu';
import { startDetailFeature } from './pages/playpages/detailfeature';
import { installAds } from './plugins/ads/install';
import { startDownloadFeature } from './pages/download/downloadfeature';
import { appKeys } from './platform/session';
import { NO_SESSION_TEXT } from '@shared/session';

export function main(): void {
  if (!appKeys()) {
    const root = document.getElementById('app');
    if (root) {
      root.style.whiteSpace = 'pre-wrap';
      root.textContent = NO_SESSION_TEXT;
    }
    return;
  }
  watchScreen();
  startDetailFeature();
  startDownloadFeature();
  installResolver();
  // Settings decide the platform profile (title, pad test), so they come before the first build.
  void loadAppSettings()
    .catch((e: unknown) => console.log(`settings: ${(e as Error).message}`))
    .then((s) => {
      if (s && !config.baseurl) config.baseurl = s.configHost;
      if (!pingmu.ispad()) lockPortrait();
      installAds();
      createApp(MyApp).mount('#app');
    });
}

main();
