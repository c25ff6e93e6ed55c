// The file store in a temporary directory: whole-file writes and reads of cached documents.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileStore } from '../src/host/filestore.js';
import { measure, type Figure } from './measure.js';

const FILES = 1000;
/**
 * The names hold a non-ASCII character, so the byte size differs from the string length; the KB
 * label is therefore taken with `Buffer.byteLength`.
 */
const TEXT = JSON.stringify(
  Array.from({ length: 300 }, (_, i) => ({ name: `源 ${i}`, url: `http://127.0.0.1/${i}` })),
);

export async function benchFilestore(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-bench-files-'));
  const store = new FileStore(join(dir, 'documents'));
  const kb = (Buffer.byteLength(TEXT) / 1024).toFixed(0);
  try {
    return [
      await measure(`filestore write (${kb} KB)`, { count: FILES, maxMs: 10000 }, (i) =>
        store.write(`doc ${i}`, '.json', TEXT),
      ),
      await measure(`filestore read (${kb} KB)`, { count: FILES, maxMs: 10000 }, async (i) => {
        // Array elements are awaited in order, so the writes have ended before these reads ask for
        // the same keys. Throwing on null keeps a miss from being timed as a read.
        if ((await store.read(`doc ${i}`, '.json')) === null) throw new Error(`doc ${i} missing`);
      }),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
