// The player's box on the current frame. Shared by the player view and its error view.

import type { ScreenSize } from '../../platform/screen';
import { pingmu } from '../../tautils/pingmu';

export interface PlayerBox {
  /** The player's own height: 16:9 of the width in portrait, the frame's height in full screen. */
  height: number;
  /** How high every layer of the player is: the whole frame while the pad's full screen is on. */
  visible: number;
  /** The player lies over the whole frame and the page beneath it is hidden. */
  covers: boolean;
}

export function playerBox(frame: ScreenSize, fullScreen: boolean, ipadfull: boolean): PlayerBox {
  // A pad held sideways keeps the page below a strip of player, as in portrait.
  const padSideways = pingmu.ispad() && frame.width > frame.height;
  // Outside full screen a phone may still be held sideways (a browser cannot turn it upright):
  // the player then takes no more than the frame, so its bottom bar stays on screen.
  const portrait = Math.min((frame.width * 9) / 16, frame.height);
  const height = !fullScreen ? portrait : padSideways ? frame.height / 2.5 : frame.height;
  return {
    height,
    visible: ipadfull ? frame.height : height,
    covers: ipadfull || (fullScreen && !padSideways),
  };
}
