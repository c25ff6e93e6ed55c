// Demo danmaku service: "?ac=dm&id=" answers an episode's records, a POST to "?ac=dm" files a
// comment when its token is the MD5 of the signing token followed by the text. "Alist.json"
// on the configuration host names the service and its blocked words.

import { createHash } from 'node:crypto';
import { alistPublicDocument } from './alist.js';
import type { DemoContext, DemoRouter } from './router.js';
import { sendJson, sendText } from './router.js';

export const DANMU_PATH = '/danmu/index.php';
export const DEMO_BLOCKED = '广告|违禁';

type DanmuRecord = [number | string, string, string, string, string];

/** Records every episode starts with: times as integers, reals and texts, every colour. */
function seed(): DanmuRecord[] {
  return [
    [1000, 'right', 'white', '27.5px', '演示弹幕来了'],
    [2500.5, 'right', 'red', '27.5px', '红色弹幕'],
    ['4000', 'right', 'yellow', '27.5px', '黄色弹幕'],
    [6000, 'right', 'green', '27.5px', '绿色弹幕'],
  ];
}

/** Element [1] of "Alist.json" (element [0] belongs to the AList pages). */
export function danmuDocument(origin: string): { danmuurl: string; pbwenben: string } {
  return { danmuurl: `${origin}${DANMU_PATH}`, pbwenben: DEMO_BLOCKED };
}

interface Posted {
  player?: unknown;
  time?: unknown;
  text?: unknown;
  color?: unknown;
  token?: unknown;
}

export function registerDanmuRoutes(router: DemoRouter, ctx: DemoContext): void {
  const store = new Map<string, DanmuRecord[]>();
  const recordsOf = (id: string) => {
    let list = store.get(id);
    if (!list) store.set(id, (list = seed()));
    return list;
  };
  // Element [0] is the AList pages' public server, element [1] the danmaku service.
  router.on('/config/Alist.json', (_req, res) =>
    sendJson(res, [alistPublicDocument(ctx.origin()), danmuDocument(ctx.origin())]),
  );
  router.on(DANMU_PATH, (req, res) => {
    if (req.url.searchParams.get('ac') !== 'dm') return sendText(res, 'unknown action', 'text/plain', 400);
    if (req.method === 'GET') {
      const id = req.url.searchParams.get('id') ?? '';
      return sendJson(res, { code: 1, danmuku: recordsOf(id) });
    }
    let p: Posted;
    try {
      p = JSON.parse(req.body) as Posted;
    } catch {
      return sendText(res, JSON.stringify({ code: 0, msg: 'bad body' }), 'text/plain; charset=utf-8');
    }
    const text = typeof p.text === 'string' ? p.text : '';
    const want = createHash('md5')
      .update(ctx.signingToken + text, 'utf8')
      .digest('hex');
    if (typeof p.player !== 'string' || text === '' || p.token !== want) {
      return sendText(res, JSON.stringify({ code: 0, msg: 'token' }), 'text/plain; charset=utf-8');
    }
    const time = typeof p.time === 'number' ? p.time : 0;
    const color = typeof p.color === 'string' ? p.color : 'white';
    recordsOf(p.player).push([time, 'right', color, '27.5px', text]);
    // Many real services answer as text; the app decodes it either way.
    sendText(res, JSON.stringify({ code: 1, msg: '发送成功' }), 'text/plain; charset=utf-8');
  });
}
