// Entry routine: settings from the host, portrait lock on everything but a pad, the root app.
// A browser that holds only the page cookie, not the keys, is told to open the printed address.

// First: it starts the waits of the start.
import { early } from './earlystart';
import { createApp } from 'vue';
import MyApp from './MyApp.vue';
import { config } from './config/globals';
import { lockPortrait, watchScreen } from './platform/screen';
import { pingmu } from './tautils/pingmu';
import { NO_SESSION_TEXT } from '@shared/session';

export function main(): void {
  if (!early) {
    const root = document.getElementById('app');
    if (root) {
      root.style.whiteSpace = 'pre-wrap';
      root.textContent = NO_SESSION_TEXT;
    }
    return;
  }
  watchScreen();
  // Settings decide the platform profile (title, pad test), so they come before the first build;
  // so do the features, which fill the slots the first pages read.
  void Promise.all([early.settings, early.features]).then(([s, f]) => {
    f?.startFeatures();
    if (s && !config.baseurl) config.baseurl = s.configHost;
    if (!pingmu.ispad()) lockPortrait();
    f?.installAds();
    createApp(MyApp).mount('#app');
  });
}

main();
