// The search and detail URLs of an API source, derived from the base address the user typed:
// each API form's row says which bases it accepts and what it appends (forms.ts).

import { editorBaseOf } from '../tautils/shujuyuan/forms';

export interface ApiUrls {
  searchurl: string;
  detailurl: string;
}

/** The two URLs, or null when the address is a base of no form. */
export function apiUrls(address: string): ApiUrls | null {
  const base = editorBaseOf(address);
  return base ? { searchurl: address + base.search, detailurl: address + base.detail } : null;
}
