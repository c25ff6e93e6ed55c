/*
 * Checks the small text store that keeps one file per key in the documents folder of the host's
 * data directory. Each test runs against its own in-process host and picks a platform profile,
 * which decides the file extension. Texts go in and out through pathprovide, while some tests look
 * at or change the files on disk directly.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformProfile } from '../../src/shared/settings';
import { setPlatformProfile } from '../../src/app/platform/profile';
import { pathprovide, writeInOrder } from '../../src/app/tautils/pathprovide';
import { startInProcessHost, type InProcessHost } from '../support/inprocess';

let host: InProcessHost;

beforeEach(() => {
  host = startInProcessHost();
});
afterEach(async () => {
  setPlatformProfile(null);
  await host.close();
});

describe('pathprovide', () => {
  it.each<[PlatformProfile, string]>([
    ['android', 'search.txt'],
    ['ios', 'search.json'],
    ['other', 'search.json'],
  ])('on %s stores a key as %s', async (profile, file) => {
    setPlatformProfile(profile);
    // A key that was never written reads as null, which callers can tell apart from an empty text.
    expect(await pathprovide.readStringtools('search')).toBeNull();
    await pathprovide.writeStringtools('search', '[]');
    expect(await pathprovide.readStringtools('search')).toBe('[]');
    // The comparison covers the whole folder, so a write may leave nothing beside the one file.
    expect(readdirSync(join(host.dataDir, 'documents'))).toEqual([file]);
    expect(await pathprovide.getLocalDocumentFile('search')).toBe(join(host.dataDir, 'documents', file));
  });

  it('reads what was written without waiting, in the order it was written', async () => {
    setPlatformProfile('android');
    // None of the three writes is awaited. The read has to wait for all of them, because
    // overtaking the queue would give null, 'a' or 'b'.
    for (const v of ['a', 'b', 'c']) writeInOrder('home', v);
    expect(await pathprovide.readStringtools('home')).toBe('c');
  });

  it('keeps the texts of each platform apart', async () => {
    setPlatformProfile('android');
    await pathprovide.writeStringtools('time', '1');
    // The same key maps to a .txt file on android and a .json file on ios, so the second profile
    // finds nothing.
    setPlatformProfile('ios');
    expect(await pathprovide.readStringtools('time')).toBeNull();
  });

  it('reads back a title key with a slash and a shorter text over a longer one', async () => {
    setPlatformProfile('ios');
    // Used as it is, the slash would act as a directory separator in the file path.
    const key = '名侦探/柯南 "剧场版"';
    await pathprovide.writeStringtools(key, '{"pian":"90000","wei":"120000"}');
    // Two characters replace a longer text. If the old content were not cut off, its tail would
    // follow the '{}'.
    await pathprovide.writeStringtools(key, '{}');
    expect(await pathprovide.readStringtools(key)).toBe('{}');
  });

  it('reads null for a stored file that is not valid UTF-8', async () => {
    setPlatformProfile('android');
    await pathprovide.writeStringtools('searchlishi', 'ok');
    // In UTF-8 the byte 0xc3 must be followed by a continuation byte from 0x80 to 0xbf, and 0x28
    // is not one. The write before this ensures that the file and its folder exist.
    writeFileSync(await pathprovide.getLocalDocumentFile('searchlishi'), Buffer.from([0xc3, 0x28]));
    expect(await pathprovide.readStringtools('searchlishi')).toBeNull();
  });
});
