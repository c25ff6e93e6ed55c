/*
 * Stores rewritten playlists under a key along with the source bytes they came from, then checks
 * which lookups still find them: a hit needs the same key and equal source bytes, and the size
 * limits decide what is dropped.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistCache } from '../../src/host/playlistcache';

const bytes = (s: string) => Buffer.from(s);

describe('rewritten playlists kept', () => {
  it('come back only for the same address and settings and the same bytes', () => {
    const cache = new PlaylistCache();
    const list = bytes('#EXTM3U\na.ts\n');
    cache.set('x', list, bytes('out'));
    // The bytes read may be reused by the connection: the kept copy is the cache's own.
    list.fill(0);
    expect(cache.get('x', bytes('#EXTM3U\na.ts\n'))?.toString()).toBe('out');
    expect(cache.get('x', bytes('#EXTM3U\nb.ts\n'))).toBeUndefined();
    expect(cache.get('y', bytes('#EXTM3U\na.ts\n'))).toBeUndefined();
    // Setting a key again replaces its entry, so the older source bytes stop matching.
    cache.set('x', bytes('#EXTM3U\nb.ts\n'), bytes('new'));
    expect(cache.get('x', bytes('#EXTM3U\na.ts\n'))).toBeUndefined();
    expect(cache.get('x', bytes('#EXTM3U\nb.ts\n'))?.toString()).toBe('new');
  });

  it('make room by dropping the least recently used, and a list too large is not kept', () => {
    // Each entry below holds 9 bytes.
    const cache = new PlaylistCache({ maxBytes: 30, maxEntryBytes: 12, maxEntries: 8 });
    for (const id of ['a', 'b', 'c']) cache.set(id, bytes(`${id}-in`), bytes(`${id}-out`));
    // This read makes "a" recently used, leaving "b" as the oldest: three entries hold 27 bytes,
    // and a fourth would make 36, over the 30 allowed.
    expect(cache.get('a', bytes('a-in'))?.toString()).toBe('a-out');
    cache.set('d', bytes('d-in'), bytes('d-out'));
    expect(cache.get('b', bytes('b-in'))).toBeUndefined();
    for (const id of ['a', 'c', 'd']) expect(cache.get(id, bytes(`${id}-in`))?.toString()).toBe(`${id}-out`);
    // 4 bytes in and 14 out make 18, over the 12 allowed for one entry.
    cache.set('e', bytes('e-in'), bytes('e-out-too-long'));
    expect(cache.get('e', bytes('e-in'))).toBeUndefined();

    const few = new PlaylistCache({ maxBytes: 1000, maxEntryBytes: 1000, maxEntries: 2 });
    // The bytes stay far below their limit, so the count of 2 alone pushes out "a".
    for (const id of ['a', 'b', 'c']) few.set(id, bytes(id), bytes(id));
    expect(['a', 'b', 'c'].map((id) => few.get(id, bytes(id)) !== undefined)).toEqual([false, true, true]);
  });
});
