// A real <video> whose media side (which jsdom lacks) a test drives by hand; seeks are logged.

export function makeVideo() {
  // Own accessors on the element read and write one shared `media` object, so a value set through
  // either side shows on both. Changing a value sends no event: apart from `play` and `pause`, the
  // test sends them with `fire`.
  const v = document.createElement('video');
  const media = { paused: true, ended: false, duration: NaN, currentTime: 0, videoWidth: 0, videoHeight: 0 };
  const seeks: number[] = [];
  for (const key of Object.keys(media) as (keyof typeof media)[]) {
    Object.defineProperty(v, key, {
      get: () => media[key],
      set: (x: never) => {
        // Writing `media.currentTime` directly moves the position without logging a seek.
        if (key === 'currentTime') seeks.push(x);
        media[key] = x;
      },
      configurable: true,
    });
  }
  v.load = () => undefined;
  v.play = () => {
    media.paused = false;
    queueMicrotask(() => v.dispatchEvent(new Event('playing')));
    return Promise.resolve();
  };
  v.pause = () => {
    media.paused = true;
    queueMicrotask(() => v.dispatchEvent(new Event('pause')));
  };
  const fire = (name: string) => v.dispatchEvent(new Event(name));
  return { v, media, fire, seeks };
}
