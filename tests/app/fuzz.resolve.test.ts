// Property tests of the play-address resolution's readers: a parser's reply and the addresses a
// sniffed page loads.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sniffFilter } from '../../src/app/Pagec/webcontroller';
import { parserStream } from '../../src/app/Pagec/xiutancontroller';
import { fuzzOptions, fuzzTimeout, jsonish, replyForms } from '../support/fuzz';

const address = fc.oneof(
  fc.constantFrom(
    'http://127.0.0.1:9/v.m3u8',
    'https://h/a.mp4',
    'javascript:alert("http")',
    'data:text/html,http',
    'file:///http.m3u8',
    'http://[::1',
    'ftp://h/http.m3u8',
  ),
  fc.webUrl(),
  fc.string(),
);

describe('play-address resolution', () => {
  it(
    'takes from any parser reply only an http or https address, or nothing',
    () => {
      const reply = replyForms(
        fc.oneof(fc.record({ url: fc.oneof(address, jsonish([])) }), jsonish(['url'])),
      );
      fc.assert(
        fc.property(reply, (r) => {
          const url = parserStream(r);
          // new URL throws on text it cannot parse, so a returned address must be both well formed
          // and of one of the two schemes.
          if (url !== null) expect(new URL(url).protocol).toMatch(/^https?:$/);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );

  it(
    'judges any sniffed address without an exception',
    () => {
      fc.assert(
        fc.property(address, fc.string(), fc.string(), (url, search, analytics) => {
          const take = sniffFilter(url, { search, analytics });
          expect(typeof take).toBe('boolean');
          if (take) expect(url.includes('.m3u8') || url.includes('.mp4')).toBe(true);
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );
});
