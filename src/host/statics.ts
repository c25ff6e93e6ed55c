// The built app's files, brotli or gzip as the browser accepts: the forms the build wrote beside
// each file, or compressed on the first request where there are none, and kept. Hashed assets
// are cached for good, everything else revalidated by its ETag.

import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import {
  ENCODINGS,
  SUFFIX,
  compressNow,
  hasCompressibleType,
  isCompressedForm,
  isCompressible,
  type Encoding,
} from './compression.js';
import { mimeType } from './mime.js';

/** Build output names its assets by content: assets/<name>-<hash>.<ext>. */
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

interface Prepared {
  stamp: string;
  raw: Buffer;
  etag: string;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

export type Resolved = { file: string; isPage: boolean } | 'bad path' | 'not found' | 'not built';

/** The first of `offered` that the browser accepts. */
function acceptedEncoding(req: IncomingMessage, offered: readonly Encoding[]): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of String(req.headers['accept-encoding'] ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) : 1);
  }
  return offered.find((e) => (accepted.get(e) ?? 0) > 0) ?? null;
}

export class StaticFiles {
  private readonly root: string;
  private readonly cache = new Map<string, Prepared>();

  constructor(appDir: string) {
    this.root = normalize(appDir + sep);
  }

  /** The file a path names; paths without a file name extension are the app's own page. */
  resolve(pathname: string): Resolved {
    let path: string;
    try {
      path = decodeURIComponent(pathname);
    } catch {
      return 'bad path';
    }
    const file = normalize(join(this.root, path));
    // The compressed forms are sent for their files, never on their own.
    if (!file.startsWith(this.root) || isCompressedForm(file)) return 'not found';
    const page = join(this.root, 'index.html');
    const stat = statSync(file, { throwIfNoEntry: false });
    if (stat && !stat.isDirectory()) return { file, isPage: file === page };
    // Unknown paths with an extension (/favicon.ico, a stale asset) are not the page.
    if (extname(path) !== '') return 'not found';
    if (!statSync(page, { throwIfNoEntry: false })) return 'not built';
    return { file: page, isPage: true };
  }

  /** Sends a file; `headers` are added (the page's cookie). */
  async send(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    file: string,
    headers: Record<string, string> = {},
  ): Promise<void> {
    let prepared: Prepared;
    try {
      prepared = await this.prepare(file);
    } catch {
      // A file that cannot be read (a socket, a race with a rebuild) ends this answer, not the host.
      res.destroy();
      return;
    }
    // The forms the build wrote, else what is worth compressing now.
    const onRequest = isCompressible(file, prepared.raw.length);
    const offered = ENCODINGS.filter((e) => onRequest || prepared.encoded[e] !== undefined);
    const out: Record<string, string> = {
      'content-type': mimeType(file),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cross-origin-resource-policy': 'same-origin',
      'cache-control': HASHED_ASSET.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...headers,
    };
    const encoding = acceptedEncoding(req, offered);
    if (offered.length > 0) out.vary = 'Accept-Encoding';
    // Each encoding is its own representation, with its own tag.
    out.etag = encoding ? `${prepared.etag.slice(0, -1)}-${encoding}"` : prepared.etag;
    if (req.headers['if-none-match'] === out.etag) {
      res.writeHead(304, out);
      res.end();
      return;
    }
    let body = prepared.raw;
    if (encoding) {
      body = await (prepared.encoded[encoding] ??= compressNow[encoding](prepared.raw));
      out['content-encoding'] = encoding;
    }
    out['content-length'] = String(body.length);
    res.writeHead(200, out);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async prepare(file: string): Promise<Prepared> {
    const stat = statSync(file);
    const stamp = `${stat.size}:${stat.mtimeMs}`;
    const known = this.cache.get(file);
    if (known?.stamp === stamp) return known;
    const raw = await readFile(file);
    const etag = `"${createHash('sha256').update(raw).digest('base64url').slice(0, 22)}"`;
    const prepared: Prepared = { stamp, raw, etag, encoded: {} };
    if (hasCompressibleType(file)) {
      for (const e of ENCODINGS) {
        // A form older than its file is left over from an earlier build.
        const form = statSync(file + SUFFIX[e], { throwIfNoEntry: false });
        if (form?.isFile() && form.mtimeMs >= stat.mtimeMs) prepared.encoded[e] = readFile(file + SUFFIX[e]);
      }
    }
    this.cache.set(file, prepared);
    return prepared;
  }
}
