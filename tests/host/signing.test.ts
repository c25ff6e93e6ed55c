import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSigningService, signText } from '../../src/host/signing';

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');
const peer = { id: 1, notify: () => undefined, call: async () => undefined, onClose: () => undefined };

describe('request signing', () => {
  it('puts the token first for danmaku and AList, last for parsers', () => {
    expect(signText('tok', 'danmaku', '好看')).toBe(md5('tok好看'));
    expect(signText('tok', 'alist', 'x')).toBe(md5('tokx'));
    expect(signText('tok', 'parser', 'http://a')).toBe(md5('http://atok'));
    expect(signText('tok', 'danmaku', '好看')).toMatch(/^[0-9a-f]{32}$/);
  });

  it('answers digests only and refuses an unknown purpose or a missing text', () => {
    const s = createSigningService(() => 'secret123456');
    expect(s.sign(['danmaku', 'a'], peer)).toBe(md5('secret123456a'));
    expect(() => s.sign(['other', 'a'], peer)).toThrow(/purpose/);
    expect(() => s.sign(['danmaku'], peer)).toThrow(/text/);
  });
});
