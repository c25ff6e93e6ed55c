// What the start waits for, asked for before the rest of the app's code is evaluated (main.ts
// imports this module first), so the connection to the host and the fetch of the features'
// chunk overlap with that work. Nothing is asked for in a browser without the page's keys.

import { loadAppSettings } from './platform/settings';
import { appKeys } from './platform/session';

export const early = appKeys()
  ? {
      settings: loadAppSettings().catch((e: unknown) => {
        console.log(`settings: ${(e as Error).message}`);
        return null;
      }),
      features: import('./features').catch((e: unknown) => {
        console.log(`features: ${(e as Error).message}`);
        return null;
      }),
    }
  : null;
