/*
 * Checks two clock texts made from milliseconds: both round to the nearest second, so 499 gives 0
 * and 500 gives 1, and the short one drops the hours, so 36,000,000 reads 00:00.
 */
import { describe, expect, it } from 'vitest';
import { FormatterUtils } from '../../src/app/tautils/formatter';

describe('FormatterUtils', () => {
  it.each([
    [0, '00:00:00', '00:00'],
    [499, '00:00:00', '00:00'],
    [500, '00:00:01', '00:01'],
    [10_000, '00:00:10', '00:10'],
    [59_500, '00:01:00', '01:00'],
    [3_723_456, '01:02:03', '02:03'],
    [3_930_000, '01:05:30', '05:30'],
    [36_000_000, '10:00:00', '00:00'],
    [360_000_000, '100:00:00', '00:00'],
  ])('%d ms gives %s and %s', (ms, long, short) => {
    expect(FormatterUtils.getTimeformatByMs(ms)).toBe(long);
    expect(FormatterUtils.getpiantouwei(ms)).toBe(short);
  });
});
