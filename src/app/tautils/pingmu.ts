// Screen tests. They read the phone frame, so they work before the first page is built.

import { isIos } from '../platform/profile';
import { screenSize } from '../platform/screen';

const PAD_SHORTEST_SIDE = 600;

export const pingmu = {
  /** Only an iOS device whose shortest side is at least 600 logical px counts as a pad. */
  ispad(): boolean {
    if (!isIos()) return false;
    const { width, height } = screenSize();
    return Math.min(width, height) >= PAD_SHORTEST_SIDE;
  },
  ispingmuheng(): boolean {
    const { width, height } = screenSize();
    return width > height;
  },
  isipadheng(): boolean {
    return pingmu.ispad() && pingmu.ispingmuheng();
  },
};
