// The built app's files: compressed once and kept (brotli or gzip, as the browser accepts),
// hashed assets cached for good, everything else revalidated by its ETag.

import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { mimeType } from './mime.js';

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ico', '.ttf']);
/** Smaller bodies gain nothing from compression. */
const MIN_COMPRESS_BYTES = 1024;
/** Build output names its assets by content: assets/<name>-<hash>.<ext>. */
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

type Encoding = 'br' | 'gzip';

const compressors: Record<Encoding, (b: Buffer) => Promise<Buffer>> = {
  br: (b) =>
    promisify(brotliCompress)(b, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: b.length },
    }),
  gzip: (b) => promisify(gzip)(b, { level: 9 }),
};

interface Prepared {
  stamp: string;
  raw: Buffer;
  etag: string;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

export type Resolved = { file: string; isPage: boolean } | 'bad path' | 'not found' | 'not built';

function acceptedEncoding(req: IncomingMessage): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of String(req.headers['accept-encoding'] ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) : 1);
  }
  for (const e of ['br', 'gzip'] as const) if ((accepted.get(e) ?? 0) > 0) return e;
  return null;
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
    if (!file.startsWith(this.root)) return 'not found';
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
    const ext = extname(file);
    const compressible = COMPRESSIBLE.has(ext) && prepared.raw.length >= MIN_COMPRESS_BYTES;
    const out: Record<string, string> = {
      'content-type': mimeType(file),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cross-origin-resource-policy': 'same-origin',
      'cache-control': HASHED_ASSET.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...headers,
    };
    const encoding = compressible ? acceptedEncoding(req) : null;
    if (compressible) out.vary = 'Accept-Encoding';
    // Each encoding is its own representation, with its own tag.
    out.etag = encoding ? `${prepared.etag.slice(0, -1)}-${encoding}"` : prepared.etag;
    if (req.headers['if-none-match'] === out.etag) {
      res.writeHead(304, out);
      res.end();
      return;
    }
    let body = prepared.raw;
    if (encoding) {
      body = await (prepared.encoded[encoding] ??= compressors[encoding](prepared.raw));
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
    this.cache.set(file, prepared);
    return prepared;
  }
}
