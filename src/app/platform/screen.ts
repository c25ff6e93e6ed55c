// The phone frame. On a touch device the frame is the whole window; on a wide desktop window the
// app draws into a centred portrait frame, so "landscape" there means the user asked for full screen.
// A frame that turns sideways (a phone turned by hand) takes full screen as the button does, and
// turning it upright again leaves it.

import { ref } from 'vue';

export const FRAME_MAX_WIDTH = 430;

export interface ScreenSize {
  width: number;
  height: number;
  devicePixelRatio: number;
}

export const isFullScreen = ref(false);

function touchDevice(): boolean {
  if (navigator.maxTouchPoints > 0) return true;
  return typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
}

/** Size of the frame in logical pixels. */
export function screenSize(): ScreenSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const devicePixelRatio = window.devicePixelRatio || 1;
  if (isFullScreen.value || touchDevice()) return { width, height, devicePixelRatio };
  // Never wider than high: a short desktop window must not read as a phone turned sideways.
  return { width: Math.min(FRAME_MAX_WIDTH, width, height), height, devicePixelRatio };
}

/** Follows the window for the root layout. */
export const frameSize = ref<ScreenSize>(screenSize());

function wide(size: ScreenSize): boolean {
  return size.width > size.height;
}

function refresh(): void {
  const turned = wide(screenSize()) !== wide(frameSize.value);
  frameSize.value = screenSize();
  if (turned) fullScreenFromOrientation();
}

/** Full screen follows the frame: on in landscape, off in portrait. */
export function fullScreenFromOrientation(): void {
  if (wide(screenSize())) {
    if (isFullScreen.value) return;
    isFullScreen.value = true;
    refresh();
  } else if (isFullScreen.value) {
    exitFullScreen();
  }
}

let watching = false;
/** Starts following window resizes and the user leaving full screen (Esc). */
export function watchScreen(): void {
  if (watching) return;
  watching = true;
  window.addEventListener('resize', refresh);
  document.addEventListener('fullscreenchange', () => {
    if (!document.fullscreenElement && isFullScreen.value) isFullScreen.value = false;
    refresh();
  });
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

function orientation(): LockableOrientation | undefined {
  return (screen as Screen & { orientation?: LockableOrientation }).orientation;
}

function lock(o: string): void {
  // Browsers allow the lock only in full screen on phones; elsewhere it is refused, harmlessly.
  orientation()
    ?.lock?.(o)
    ?.catch(() => undefined);
}

/** Full screen, turned to `side` (either landscape side by default) where the browser allows it. */
export function enterFullScreen(side = 'landscape'): void {
  isFullScreen.value = true;
  const el = document.documentElement;
  if (!document.fullscreenElement && typeof el.requestFullscreen === 'function') {
    el.requestFullscreen().then(
      () => lock(side),
      () => undefined,
    );
  } else {
    lock(side);
  }
  refresh();
}

export function exitFullScreen(): void {
  isFullScreen.value = false;
  if (document.fullscreenElement && typeof document.exitFullscreen === 'function') {
    document.exitFullscreen().catch(() => undefined);
  }
  try {
    orientation()?.unlock();
  } catch {
    // nothing was locked
  }
  refresh();
}

export function lockPortrait(): void {
  lock('portrait');
}
