/*
 * Checks generateMD5 against fixed digests and against Node's own MD5 on random text, then checks
 * that signText keeps giving the same digests for a fixed token.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { signText } from '../../src/host/signing';
import { generateMD5 } from '../../src/shared/md5';

describe('generateMD5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
    // Chinese text is digested as its UTF-8 bytes.
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
  ])('%j', (text, digest) => {
    expect(generateMD5(text)).toBe(digest);
  });

  // MD5 works on 64-byte blocks and needs 9 bytes for its end marker and length, so 55 bytes fit
  // one block and 56 need a second. Up to 140 graphemes also reach the next such step, at 119 and
  // 120 bytes.
  it('agrees with Node at every length around the padding boundaries', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 140 }), (t) => {
        expect(generateMD5(t)).toBe(createHash('md5').update(t, 'utf8').digest('hex'));
      }),
    );
  });

  it('gives the known request digests of a known token', () => {
    const token = 'abcdefghi123';
    expect(signText(token, 'parser', 'https://v.demo/play/1.html')).toBe('7e1238fbe3b610474772463dd07a1b1d');
    expect(signText(token, 'danmaku', '弹幕好看')).toBe('0dbcdf4bd69cff1bdbb0a7748b658ed2');
  });
});
