import { describe, expect, it } from 'vitest';
import { textOrEmpty } from '../../src/app/tautils/shujuyuan/reply';

describe('a remote value as text', () => {
  it.each<[unknown, string]>([
    ['片名', '片名'],
    [7, '7'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    // Objects without a usable text form read as nothing instead of throwing.
    [{ toString: 1 }, ''],
    [[{ toString: 0 }], ''],
  ])('%j reads as %j', (value, text) => {
    expect(textOrEmpty(value)).toBe(text);
  });
});
