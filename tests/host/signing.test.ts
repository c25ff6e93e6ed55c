/*
 * Checks that a signature is the MD5 of token and text joined in an order set by the purpose,
 * first through the bare function and then through a hub call, where bad arguments must be
 * rejected.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ServiceHub, detachedContext } from '../../src/host/hub';
import { createSigningService, signText } from '../../src/host/signing';

/**
 * Worked out here independently, so the expected values do not rest on the code under test.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

describe('request signing', () => {
  it('puts the token first for danmaku and AList, last for parsers', () => {
    expect(signText('tok', 'danmaku', '好看')).toBe(md5('tok好看'));
    expect(signText('tok', 'alist', 'x')).toBe(md5('tokx'));
    expect(signText('tok', 'parser', 'http://a')).toBe(md5('http://atok'));
    expect(signText('tok', 'danmaku', '好看')).toMatch(/^[0-9a-f]{32}$/);
  });

  it('answers digests only and refuses an unknown purpose or a missing text', async () => {
    const hub = new ServiceHub();
    hub.register(
      'signing',
      createSigningService(() => 'secret123456'),
    );
    // Going through the hub brings its argument check into play, which is what refuses a call with
    // one argument.
    const sign = (...args: unknown[]) => hub.call('signing', 'sign', args, detachedContext());
    expect(await sign('danmaku', 'a')).toBe(md5('secret123456a'));
    await expect(sign('other', 'a')).rejects.toThrow(/purpose/);
    await expect(sign('danmaku')).rejects.toThrow(/takes 2 arguments, not 1/);
  });
});
