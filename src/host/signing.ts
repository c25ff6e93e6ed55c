// Request signing: the host holds the request token and hands out digests only, so the token
// never reaches the app. Danmaku and the AList admin requests sign the token followed by their
// text; a parser request signs the play address followed by the token.

import { createHash } from 'node:crypto';
import type { SigningPurpose } from '../shared/contract.js';
import type { ServiceImpl } from './hub.js';

const TOKEN_LAST: Record<SigningPurpose, boolean> = { parser: true, danmaku: false, alist: false };

/** Lower-case hex MD5 of the UTF-8 text. */
export function md5Hex(value: string): string {
  return createHash('md5').update(value, 'utf8').digest('hex');
}

export function signText(token: string, purpose: SigningPurpose, value: string): string {
  return md5Hex(TOKEN_LAST[purpose] ? value + token : token + value);
}

export function createSigningService(token: () => string): ServiceImpl<'signing'> {
  return {
    sign: ([purpose, value]) => signText(token(), purpose, value),
  };
}
