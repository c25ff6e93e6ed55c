// Demo AList servers: the file API ("/api/fs/list", "/api/fs/get", "/api/fs/search") over a
// small tree of folders and videos whose play addresses are the demo streams, a password
// folder, a folder of several pages, error replies, the file pages that the sniffing page loads
// (decoys first, then a stream) and the public server's admin API, which checks the digest.

import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { DemoContext, DemoRequest, DemoRouter } from './router.js';
import { sendJson, sendText } from './router.js';

/** Where the demo's AList servers live on the demo origin. */
export const DEMO_ALIST = {
  /** The public server: played through the API; drives are mounted on it. */
  main: '/alist',
  /** Played by sniffing its file pages. */
  sniffing: '/alist2',
  /** The subscription's server: its search index is off. */
  noindex: '/cat/alist',
} as const;

/** The password of the demo's protected folder (and of the folder inside it). */
export const DEMO_FOLDER_PASSWORD = 'demo-pw-42';
/** Folder of the public server under which users' drives are mounted. */
export const DEMO_MOUNT_ROOT = '/网友网盘';
/** Rows per page when the client asks for `per_page` 0. */
export const DEMO_PAGE_SIZE = 30;

const CLIP = '/streams/media/clip.mp4';
const HLS = '/streams/media/hls/index.m3u8';

interface Node {
  name: string;
  /** Children of a folder; absent for a file. */
  children?: Node[];
  /** A file's stream on the demo origin; null: the server gives no play address. */
  stream?: string | null;
  /** A protected folder (its subfolders too). */
  password?: string;
  /** The listing of this folder fails: 'status' answers 500, 'text' answers no JSON, 'shape' a bad item. */
  fault?: 'status' | 'text' | 'shape';
}

const file = (name: string, stream: string | null = CLIP): Node => ({ name, stream });
const folder = (name: string, children: Node[], extra: Partial<Node> = {}): Node => ({
  name,
  children,
  ...extra,
});
const numbered = (n: number, prefix: string): Node[] =>
  Array.from({ length: n }, (_, i) =>
    file(`${prefix}${String(i + 1).padStart(2, '0')}.mp4`, i % 2 ? HLS : CLIP),
  );

function demoTree(mounts: readonly string[]): Node {
  return folder('', [
    folder('电影', [file('演示短片.mp4'), file('演示直播.mkv', HLS), file('海报.jpg')]),
    folder('剧集', [folder('第一季', [file('S01E01.mp4'), file('S01E02.mp4', HLS)]), folder('第二季', [])]),
    folder('多页', numbered(45, '分页视频')),
    folder('二十九', numbered(29, '短列表')),
    folder('文档', [file('说明.txt'), file('字幕.srt')]),
    folder('加密', [file('私藏.mp4'), folder('更深', [file('深处.mp4')])], {
      password: DEMO_FOLDER_PASSWORD,
    }),
    folder('故障', [], { fault: 'status' }),
    folder('乱码', [], { fault: 'text' }),
    folder('坏项', [file('好片.mp4')], { fault: 'shape' }),
    folder(
      DEMO_MOUNT_ROOT.slice(1),
      mounts.map((m) => folder(m, [])),
    ),
    file('根目录片.mp4'),
    file('坏链接.mp4', null),
  ]);
}

/** "/a//b/" -> ["a", "b"]. */
function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

interface Found {
  node: Node;
  /** The password of the nearest protected folder on the way, if any. */
  password?: string;
}

function find(root: Node, path: string): Found | null {
  let node = root;
  let password: string | undefined;
  for (const seg of segments(path)) {
    const next = node.children?.find((c) => c.name === seg);
    if (!next) return null;
    node = next;
    password = node.password ?? password;
  }
  return { node, password };
}

function parseBody(req: DemoRequest): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(req.body);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function fail(res: ServerResponse, code: number, message: string): void {
  sendJson(res, { code, message, data: null });
}

function item(n: Node, parent?: string): Record<string, unknown> {
  const out: Record<string, unknown> = {
    name: n.name,
    size: n.children ? 0 : 1024,
    is_dir: n.children !== undefined,
    modified: '2024-01-01T00:00:00Z',
    type: n.children ? 1 : 2,
  };
  if (parent !== undefined) out.parent = parent;
  return out;
}

function pageOf<T>(list: T[], page: unknown, perPage: unknown): T[] {
  const size = typeof perPage === 'number' && perPage > 0 ? perPage : DEMO_PAGE_SIZE;
  const p = typeof page === 'number' && page >= 1 ? Math.floor(page) : 1;
  return list.slice((p - 1) * size, p * size);
}

function list(res: ServerResponse, root: Node, body: Record<string, unknown>): void {
  const found = find(root, textOf(body.path));
  if (!found?.node.children) return fail(res, 500, 'object not found');
  if (found.password !== undefined && body.password !== found.password)
    return fail(res, 403, 'password is incorrect or you have no permission');
  const { node } = found;
  if (node.fault === 'status') return sendText(res, 'internal error', 'text/plain', 500);
  if (node.fault === 'text') return sendText(res, '<html>维护中</html>', 'text/html; charset=utf-8');
  const content = pageOf(node.children ?? [], body.page, body.per_page).map((n) => item(n));
  if (node.fault === 'shape') content.push({ name: '坏.mp4', is_dir: 'no' });
  sendJson(res, {
    code: 200,
    message: 'success',
    data: { content, total: node.children?.length ?? 0, readme: '', write: false, provider: 'Local' },
  });
}

function get(res: ServerResponse, root: Node, body: Record<string, unknown>, origin: string): void {
  const found = find(root, textOf(body.path));
  if (!found || found.node.children) return fail(res, 500, 'object not found');
  if (found.node.stream === null || found.node.stream === undefined) return fail(res, 500, 'failed get link');
  sendJson(res, {
    code: 200,
    message: 'success',
    data: { ...item(found.node), raw_url: `${origin}${found.node.stream}?from=alist`, provider: 'Local' },
  });
}

function search(res: ServerResponse, root: Node, body: Record<string, unknown>): void {
  const words = textOf(body.keywords).toLowerCase();
  const hits: Record<string, unknown>[] = [];
  const walk = (n: Node, path: string) => {
    for (const c of n.children ?? []) {
      if (words !== '' && c.name.toLowerCase().includes(words)) hits.push(item(c, path || '/'));
      if (c.children) walk(c, `${path}/${c.name}`);
    }
  };
  walk(root, '');
  sendJson(res, {
    code: 200,
    message: 'success',
    data: { content: pageOf(hits, body.page, body.per_page), total: hits.length },
  });
}

/** A file's page: it loads pictures and look-alike addresses first, then the stream. */
function filePage(origin: string, stream: string): string {
  const decoys = [
    `${origin}/img/loading.svg`,
    `${origin}/streams/decoy/trailer.mp4`,
    `${origin}/streams/decoy/ad.m3u8?jump=1&url=x`,
  ];
  const script = `
const decoys = ${JSON.stringify(decoys)};
for (const d of decoys) fetch(d).catch(() => {});
setTimeout(() => { const v = document.querySelector('video'); v.src = ${JSON.stringify(`${origin}${stream}?from=sniff`)}; v.load(); }, 300);`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>演示网盘</title></head><body><h1>演示网盘文件页</h1><video controls muted></video><script>${script}</script></body></html>`;
}

/** The digest the admin API expects: MD5 of the signing token followed by the created path. */
export function adminDigest(signingToken: string, path: string): string {
  return createHash('md5')
    .update(signingToken + path, 'utf8')
    .digest('hex');
}

function admin(
  res: ServerResponse,
  kind: 'storage' | 'meta',
  body: Record<string, unknown>,
  ctx: DemoContext,
  mounts: string[],
): void {
  const path = textOf(kind === 'storage' ? body.mount_path : body.path);
  if (body.token !== adminDigest(ctx.signingToken, path)) return fail(res, 401, 'token is invalid');
  if (kind === 'meta') return sendJson(res, { code: 200, message: 'success', data: null });
  if (!path.startsWith(`${DEMO_MOUNT_ROOT}/`)) return fail(res, 400, 'mount path not allowed');
  const name = path.slice(DEMO_MOUNT_ROOT.length + 1);
  if (mounts.includes(name)) return fail(res, 500, 'storage is already created');
  mounts.push(name);
  // Answered as text, as some deployments behind a proxy do.
  sendText(
    res,
    JSON.stringify({ code: 200, message: 'success', data: { id: mounts.length } }),
    'text/plain; charset=utf-8',
  );
}

function serve(
  router: DemoRouter,
  prefix: string,
  ctx: DemoContext,
  mounts: string[],
  withAdmin: boolean,
): void {
  router.under(`${prefix}/`, (req, res) => {
    const origin = ctx.origin();
    const rest = req.url.pathname.slice(prefix.length);
    const root = demoTree(mounts);
    if (rest.startsWith('/api/')) {
      const body = req.method === 'POST' ? parseBody(req) : null;
      if (!body) return fail(res, 400, 'bad request');
      switch (rest) {
        case '/api/fs/list':
          return list(res, root, body);
        case '/api/fs/get':
          return get(res, root, body, origin);
        case '/api/fs/search':
          if (prefix === DEMO_ALIST.noindex) return fail(res, 500, 'search not available');
          return search(res, root, body);
        case '/api/admin/storage/create':
        case '/api/admin/meta/create':
          if (!withAdmin) return fail(res, 401, 'you are not an admin');
          return admin(res, rest.includes('storage') ? 'storage' : 'meta', body, ctx, mounts);
        default:
          return fail(res, 404, 'not found');
      }
    }
    let path: string;
    try {
      path = decodeURIComponent(rest);
    } catch {
      return sendText(res, 'bad address', 'text/plain', 400);
    }
    const found = find(root, path);
    if (!found || found.node.children) return sendText(res, 'not found', 'text/plain', 404);
    sendText(res, filePage(origin, found.node.stream ?? HLS));
  });
}

/** Element [0] of "Alist.json": the public server and the mount root. */
export function alistPublicDocument(origin: string): { alistpyurl: string; dir: string } {
  return { alistpyurl: `${origin}${DEMO_ALIST.main}`, dir: DEMO_MOUNT_ROOT };
}

export function registerAlistRoutes(router: DemoRouter, ctx: DemoContext): void {
  // Drives mounted on the public server while the demo runs.
  const mounts: string[] = [];
  serve(router, DEMO_ALIST.main, ctx, mounts, true);
  serve(router, DEMO_ALIST.sniffing, ctx, mounts, false);
  serve(router, DEMO_ALIST.noindex, ctx, mounts, false);
  // Look-alike addresses that the file pages load before the stream.
  router.under('/streams/decoy/', (_req, res) => sendText(res, 'decoy', 'text/plain', 404));
}
