// Turns pointer events on a touch area into the gestures of the player view: tap, double tap,
// long press, and horizontal or vertical drags reported as the movement since the last update.

export interface GestureHandlers {
  onTap?(): void;
  onDoubleTap?(): void;
  onLongPressStart?(): void;
  onLongPressEnd?(): void;
  onHorizontalDragUpdate?(dx: number): void;
  onHorizontalDragEnd?(): void;
  onVerticalDragUpdate?(dy: number): void;
  onVerticalDragEnd?(): void;
}

export interface PointerPoint {
  x: number;
  y: number;
}

const DOUBLE_TAP_MS = 300;
const LONG_PRESS_MS = 500;
/** Movement before a touch counts as a drag (and never as a tap or long press). */
const SLOP_PX = 8;

export class GestureRecognizer {
  private start: PointerPoint | null = null;
  private last: PointerPoint | null = null;
  private axis: 'h' | 'v' | null = null;
  private pressTimer: ReturnType<typeof setTimeout> | null = null;
  private pressing = false;
  private tapTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly h: GestureHandlers) {}

  down(p: PointerPoint): void {
    this.start = p;
    this.last = p;
    this.axis = null;
    this.pressing = false;
    this.clearPress();
    this.pressTimer = setTimeout(() => {
      this.pressTimer = null;
      this.pressing = true;
      this.h.onLongPressStart?.();
    }, LONG_PRESS_MS);
  }

  move(p: PointerPoint): void {
    if (!this.start || !this.last) return;
    if (!this.axis && !this.pressing) {
      const dx = p.x - this.start.x;
      const dy = p.y - this.start.y;
      if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return;
      this.clearPress();
      this.axis = Math.abs(dx) >= Math.abs(dy) ? 'h' : 'v';
    }
    const prev = this.last;
    this.last = p;
    if (this.axis === 'h') this.h.onHorizontalDragUpdate?.(p.x - prev.x);
    else if (this.axis === 'v') this.h.onVerticalDragUpdate?.(p.y - prev.y);
  }

  up(): void {
    if (!this.start) return;
    this.clearPress();
    const axis = this.axis;
    const pressing = this.pressing;
    this.start = null;
    this.last = null;
    this.axis = null;
    this.pressing = false;
    if (pressing) return this.h.onLongPressEnd?.();
    if (axis === 'h') return this.h.onHorizontalDragEnd?.();
    if (axis === 'v') return this.h.onVerticalDragEnd?.();
    if (this.tapTimer) {
      clearTimeout(this.tapTimer);
      this.tapTimer = null;
      this.h.onDoubleTap?.();
      return;
    }
    // A tap waits to see whether a second one makes it a double tap.
    this.tapTimer = setTimeout(() => {
      this.tapTimer = null;
      this.h.onTap?.();
    }, DOUBLE_TAP_MS);
  }

  cancel(): void {
    if (this.start) this.up();
  }

  dispose(): void {
    this.clearPress();
    if (this.tapTimer) clearTimeout(this.tapTimer);
    this.tapTimer = null;
  }

  private clearPress(): void {
    if (this.pressTimer) clearTimeout(this.pressTimer);
    this.pressTimer = null;
  }
}
