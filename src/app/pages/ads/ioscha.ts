// The iOS player interstitial: 2 s after it is asked for, the player pauses and the ad shows
// (no page). Its close resumes the player unless the reward gate covers it. Once the play
// page has been left, the timer does nothing and a late close resumes nothing.

import { playEvents } from '../../Pagec/playhooks';
import { playstate } from '../../Pagec/playstate';
import { fPlayer } from '../../platform/fplayer';
import { PexaAdSdk } from '../../plugins/ads/pexaadsdk';

const DELAY_MS = 2000;

export const ioscha = {
  iosadchaping(): void {
    let left = false;
    const stop = playEvents.on('closed', () => {
      left = true;
      clearTimeout(timer);
      stop();
    });
    const timer = setTimeout(() => {
      if (left) return;
      fPlayer().pause();
      const log = (name: string, message: string) => console.log(`======${name} ${message}`);
      PexaAdSdk.showInterstitialAd({
        onAdVideoReady: log,
        onAdRenderSuccess: log,
        onAdVideoComplete: log,
        onAdDidClick: log,
        onAdRenderFailWithError: log,
        onAdDidClose: (name, message) => {
          log(name, message);
          if (!left && !playstate.istimejili) fPlayer().play();
        },
      });
    }, DELAY_MS);
  },
};
