// Work that must not hold up what is about to be drawn.

/** Runs `fn` once the next frame has been drawn (a frame callback runs just before the drawing). */
export function afterFirstPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(fn, 0));
}
