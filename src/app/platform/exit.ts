// Leaving the app: a browser page cannot quit, so show a plain screen and try to close the tab.

import { ref } from 'vue';

export const exited = ref(false);

export function exitApp(): void {
  exited.value = true;
  try {
    window.close();
  } catch {
    // a tab the script did not open stays open; the exited screen says why
  }
}
