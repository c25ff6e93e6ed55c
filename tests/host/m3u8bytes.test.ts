/*
 * Generates random playlists, base addresses and player settings, and checks that the rewriting
 * which works on bytes gives what decoding, rewriting as text and encoding again gives. The text
 * route in byText is the reference, including its null for input that is no playlist. The
 * generators lean towards plain relative entries but mix in characters, tags and line ends that
 * leave the simple form. One fixed playlist with its expected output stands beside the random
 * ones.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isPlaylistText, rewriteEntries, rewriteWebPlaylist, webEntries } from '../../src/host/m3u8rewrite';
import { mediaUrlBuilder, type PlayerFetch } from '../../src/shared/media';

/** The text rewriting the byte path must match, byte for byte. */
function byText(bytes: Buffer, base: string, p: PlayerFetch): Buffer | null {
  // Decoding a Buffer keeps a leading byte-order mark as a character, so the playlist test sees it
  // and the re-encoded result can still match the input byte for byte.
  const text = bytes.toString('utf8');
  if (!isPlaylistText(text)) return null;
  return Buffer.from(rewriteEntries(text, webEntries(base, mediaUrlBuilder(p))), 'utf8');
}

// Mostly the characters of plain relative entries, with the ones that leave that form.
const entryChar = fc.oneof(
  { weight: 12, arbitrary: fc.constantFrom(...'abcXYZ019-_.~/'.split('')) },
  { weight: 3, arbitrary: fc.constantFrom('?', '=', '&', '/.', '..', ':', '%', '#', '"') },
  { weight: 1, arbitrary: fc.constantFrom(' ', '\t', '\x01', '\x7f', 'é', '视', '\r', '\uFEFF') },
);
const entry = fc.oneof(
  { weight: 6, arbitrary: fc.string({ unit: entryChar, minLength: 1, maxLength: 14 }) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      'http://cdn.example/x/seg.ts?a=1',
      'https://h.example/a b.ts',
      '//other.example/s.ts',
      '../up/seg.ts',
      '/root/seg.ts',
      'data:text/plain,hi',
      'ftp://x/y.ts',
      'seg 1.ts',
      'a/./b.ts',
      'x/../y.ts?q=1',
      'p/.',
      'http://[bad/x.ts',
    ),
  },
);
/**
 * Quotes are taken out of the key's entry but left in the two MAP entries, so there a quote may
 * end an attribute early. Both routes must then cut the line at the same place.
 */
const tag = fc.oneof(
  fc.nat(99).map((n) => `#EXTINF:${n}.0,`),
  entry.map((u) => `#EXT-X-KEY:METHOD=AES-128,URI="${u.replaceAll('"', '')}",IV=0x1`),
  fc.tuple(entry, entry).map(([a, b]) => `#EXT-X-MAP:URI="${a}",X-B=1,URI="${b}"`),
  entry.map((u) => `# comment URI="${u}"`),
  fc.constantFrom(
    '#EXT-X-ENDLIST',
    '#EXT-X-TARGETDURATION:4',
    ' #EXT-X-KEY:URI="k.key"',
    '#EXT-X-KEY:URI="k.key" ',
  ),
);
const line = fc.oneof(
  { weight: 4, arbitrary: entry },
  { weight: 4, arbitrary: tag },
  { weight: 1, arbitrary: fc.constant('') },
);
const playlist = fc
  .tuple(
    fc.constantFrom('#EXTM3U', '#EXTM3U', '#EXTM3U', ' \n#EXTM3U', '\uFEFF#EXTM3U', '#EXTM3', 'EXTM3U'),
    fc.array(line, { maxLength: 30 }),
    fc.constantFrom('\n', '\r\n'),
    fc.boolean(),
  )
  .map(([head, lines, eol, trailing]) => {
    // Mostly "\n" line ends, the byte path's case.
    const sep = eol === '\r\n' && lines.length % 3 === 0 ? '\r\n' : '\n';
    // CRLF is used only when it was drawn and the number of lines divides by three: 6 lines with
    // it drawn give CRLF, 7 give plain "\n".
    return [head, ...lines].join(sep) + (trailing ? sep : '');
  });
const base = fc.constantFrom(
  'http://127.0.0.1:8610/a/b/index.m3u8?token=1#x',
  'https://h.example/live/',
  'http://h.example/%E8%A7%86/list.m3u8',
  'http://h.example',
  'ftp://h.example/a/list.m3u8',
);
const player = fc.record({
  ua: fc.constantFrom('', 'UA 1!', 'Mozilla/5.0 (X11) ~é'),
  ref: fc.constantFrom('', 'http://ref.example/p?q=1&r=2'),
  timeoutMs: fc.constantFrom(0, 5000),
});

describe('byte rewriting of web playlists', () => {
  it('gives the same bytes as the text rewriting', () => {
    fc.assert(
      fc.property(playlist, base, player, (text, b, p) => {
        const bytes = Buffer.from(text, 'utf8');
        const got = rewriteWebPlaylist(bytes, b, mediaUrlBuilder(p));
        const want = byText(bytes, b, p);
        // Each byte becomes one latin1 character, so equal strings mean equal bytes. Null stays
        // apart from an empty result.
        expect(got === null ? null : got.toString('latin1')).toBe(
          want === null ? null : want.toString('latin1'),
        );
      }),
      { numRuns: 600 },
    );
  });

  it('rewrites a plain playlist of the usual form into proxy addresses', () => {
    const text =
      '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k.key"\n#EXTINF:4,\nhd/seg~1.ts?x=1&y\n#EXT-X-ENDLIST\n';
    // The tilde shows which escaping is used: form encoding writes it as %7E, where
    // encodeURIComponent would leave it alone.
    const out = rewriteWebPlaylist(Buffer.from(text), 'http://h/a/i.m3u8', mediaUrlBuilder({}));
    expect(out?.toString()).toBe(
      '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="/media?url=http%3A%2F%2Fh%2Fa%2Fk.key"\n#EXTINF:4,\n' +
        '/media?url=http%3A%2F%2Fh%2Fa%2Fhd%2Fseg%7E1.ts%3Fx%3D1%26y\n#EXT-X-ENDLIST\n',
    );
  });
});
