// Which of the app's files are sent compressed, and how. `vite build` writes each one's brotli
// and gzip forms beside it (`precompress`), so the host only reads them; a file without them
// (a build from elsewhere, a test's folder) is compressed on its first request instead.

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants as zlib, gzip, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';
export const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];

/** The suffix of a file's compressed form. */
export const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ico', '.ttf']);
/** Smaller bodies gain too little to be worth compressing on a request. */
const MIN_COMPRESS_BYTES = 1024;

/** A kind of file that compresses (text, not already packed like a picture or a font). */
export function hasCompressibleType(file: string): boolean {
  return COMPRESSIBLE.has(extname(file));
}

/** Worth compressing on a request. */
export function isCompressible(file: string, size: number): boolean {
  return hasCompressibleType(file) && size >= MIN_COMPRESS_BYTES;
}

/** A compressed form written by `precompress`, never a file of the app's own. */
export function isCompressedForm(file: string): boolean {
  return ENCODINGS.some((e) => file.endsWith(SUFFIX[e]));
}

const brotliParams = (quality: number, size: number) => ({
  params: { [zlib.BROTLI_PARAM_QUALITY]: quality, [zlib.BROTLI_PARAM_SIZE_HINT]: size },
});

/** On a request: a level that keeps the first answer quick. */
export const compressNow: Record<Encoding, (b: Buffer) => Promise<Buffer>> = {
  br: (b) => promisify(brotliCompress)(b, brotliParams(9, b.length)),
  gzip: (b) => promisify(gzip)(b, { level: 9 }),
};

/** At build time: the smallest forms, whatever they cost once. */
const compressBest: Record<Encoding, (b: Buffer) => Buffer> = {
  br: (b) => brotliCompressSync(b, brotliParams(zlib.BROTLI_MAX_QUALITY, b.length)),
  gzip: (b) => gzipSync(b, { level: 9 }),
};

/**
 * Writes `<file>.br` and `<file>.gz` beside every file of a compressible kind under `dir`, small
 * ones too (done once, it costs the requests nothing), each where it is smaller than the file.
 */
export function precompress(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    if (isCompressedForm(file) || !hasCompressibleType(file)) continue;
    const raw = readFileSync(file);
    for (const e of ENCODINGS) {
      const form = compressBest[e](raw);
      if (form.length < raw.length) writeFileSync(file + SUFFIX[e], form);
    }
  }
}
