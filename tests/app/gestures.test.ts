/*
 * Feeds a GestureRecognizer with hand-made down, move and up calls and compares the callbacks it
 * fires, logged as short texts in order. A touch ends up as a tap, double tap, long press or drag
 * depending on time and distance, so the clock is faked and moved by hand. Each case then runs the
 * clock on, which would expose a late second callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GestureRecognizer } from '../../src/app/pages/playpages/gestures';

let log: string[];
let g: GestureRecognizer;

beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  g = new GestureRecognizer({
    onTap: () => log.push('tap'),
    onDoubleTap: () => log.push('double'),
    onLongPressStart: () => log.push('long start'),
    onLongPressEnd: () => log.push('long end'),
    onHorizontalDragUpdate: (dx) => log.push(`h ${dx}`),
    onHorizontalDragEnd: () => log.push('h end'),
    onVerticalDragUpdate: (dy) => log.push(`v ${dy}`),
    onVerticalDragEnd: () => log.push('v end'),
  });
});
afterEach(() => {
  g.dispose();
  vi.useRealTimers();
});

const at = (x: number, y: number) => ({ x, y });

describe('gestures of the touch areas', () => {
  it('a tap waits out the double-tap window; two quick taps are one double tap', () => {
    g.down(at(10, 10));
    g.up();
    // Nothing may fire yet: a second touch could still turn this one into a double tap.
    expect(log).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(log).toEqual(['tap']);
    g.down(at(10, 10));
    g.up();
    vi.advanceTimersByTime(100);
    g.down(at(11, 10));
    g.up();
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['tap', 'double']);
  });

  it('a held touch is a long press until it is let go', () => {
    g.down(at(10, 10));
    // After 500 ms the touch is settled as a long press, so the 30-pixel move that follows reports
    // no drag.
    vi.advanceTimersByTime(500);
    g.move(at(40, 10));
    g.up();
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['long start', 'long end']);
  });

  // From (10, 10) the x values 20, 25 and 21 give 10, 5 and -4. The last move also goes 18 down,
  // but the axis was fixed by the first one. Vertically, 0 and -6 give -10 and -6.
  it.each([
    ['horizontal', [at(20, 11), at(25, 12), at(21, 30)], ['h 10', 'h 5', 'h -4', 'h end']],
    ['vertical', [at(11, 0), at(12, -6)], ['v -10', 'v -6', 'v end']],
  ])('a %s drag reports the movement since the last update, on its first axis', (_label, moves, want) => {
    g.down(at(10, 10));
    for (const m of moves) g.move(m);
    g.up();
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(want);
  });

  it('movement within the slop is still a tap', () => {
    g.down(at(10, 10));
    // 4 across and 3 down is a distance of 5, too little to start a drag.
    g.move(at(14, 13));
    g.up();
    vi.advanceTimersByTime(300);
    expect(log).toEqual(['tap']);
  });
});
