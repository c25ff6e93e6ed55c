// The file store: one text file per key, directly in <data>/documents/. A key becomes a file
// name by an injective escape that leaves plain keys as they are and cannot leave the folder.

import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FILE_SUFFIXES } from '../shared/contract.js';
import type { ServiceImpl } from './hub.js';

export type Suffix = (typeof FILE_SUFFIXES)[number];

/** File names stay well under the usual 255-byte limit. */
const MAX_NAME_BYTES = 200;
// "%" followed by a non-hex letter never comes out of the escape, so hashed names cannot
// collide with escaped ones.
const HASH_MARK = '%H';

function percent(ch: string): string {
  // A lone surrogate has no UTF-8 form; its code unit keeps the name unique.
  const code = ch.charCodeAt(0);
  if (ch.length === 1 && code >= 0xd800 && code <= 0xdfff) return `%u${code.toString(16).toUpperCase()}`;
  return Array.from(Buffer.from(ch, 'utf8'), (b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join(
    '',
  );
}

// "%" (the escape itself), path separators, NUL and the other control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE = /^[%/\\\x00-\x1f\x7f]$/;

const LONE_SURROGATE = /^[\ud800-\udfff]$/;

function escapeUnits(key: string): string[] {
  if (key === '.' || key === '..') return Array.from(key, percent);
  return Array.from(key, (ch) => (UNSAFE.test(ch) || LONE_SURROGATE.test(ch) ? percent(ch) : ch));
}

/** The file name of a key (without the folder). */
export function escapeKey(key: string, suffix: Suffix): string {
  const units = escapeUnits(key);
  const name = units.join('') + suffix;
  if (Buffer.byteLength(name, 'utf8') <= MAX_NAME_BYTES) return name;
  // Over-long: a readable prefix, then a hash of the whole key.
  const digest = createHash('sha256').update(key, 'utf8').digest('hex');
  const room = MAX_NAME_BYTES - Buffer.byteLength(HASH_MARK + digest + suffix, 'utf8');
  let prefix = '';
  for (const u of units) {
    if (Buffer.byteLength(prefix + u, 'utf8') > room) break;
    prefix += u;
  }
  return prefix + HASH_MARK + digest + suffix;
}

const TEMP_NAME = /^\.[0-9a-f]{16}\.tmp$/;

export class FileStore {
  constructor(readonly dir: string) {}

  /** Makes the folder (owner only) and removes temporary files a killed host left behind. */
  prepare(): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
    for (const name of readdirSync(this.dir)) {
      if (TEMP_NAME.test(name)) rmSync(join(this.dir, name), { force: true });
    }
  }

  path(key: string, suffix: Suffix): string {
    return join(this.dir, escapeKey(key, suffix));
  }

  /** The stored text, or null when missing, unreadable or not valid UTF-8. */
  async read(key: string, suffix: Suffix): Promise<string | null> {
    try {
      const bytes = await readFile(this.path(key, suffix));
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      return null;
    }
  }

  /** Replaces the whole text; readers see the old or the new file, never a part. */
  async write(key: string, suffix: Suffix, content: string): Promise<void> {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    // Temporary names end in ".tmp", which no store file does.
    const tmp = join(this.dir, `.${randomBytes(8).toString('hex')}.tmp`);
    try {
      await writeFile(tmp, content, { encoding: 'utf8', mode: 0o600 });
      await rename(tmp, this.path(key, suffix));
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
  }
}

export function createFilestoreService(dataDir: string): ServiceImpl<'filestore'> {
  const store = new FileStore(join(dataDir, 'documents'));
  store.prepare();
  return {
    read: ([key, suffix]) => store.read(key, suffix),
    write: ([key, suffix, text]) => store.write(key, suffix, text),
    path: ([key, suffix]) => store.path(key, suffix),
  };
}
