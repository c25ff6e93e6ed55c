// Request signing: the host holds the request token and hands out digests only, so the token
// never reaches the app. Danmaku and the AList admin requests sign the token followed by their
// text; a parser request signs the play address followed by the token.

import type { SigningPurpose } from '../shared/contract.js';
import { generateMD5 } from '../shared/md5.js';
import type { ServiceImpl } from './hub.js';

const TOKEN_LAST: Record<SigningPurpose, boolean> = { parser: true, danmaku: false, alist: false };

export function signText(token: string, purpose: SigningPurpose, value: string): string {
  return generateMD5(TOKEN_LAST[purpose] ? value + token : token + value);
}

export function createSigningService(token: () => string): ServiceImpl<'signing'> {
  return {
    sign: ([purpose, value]) => signText(token(), purpose, value),
  };
}
