// Demo configuration host: the remote documents under /config/, the probe page, the cover
// placeholders and the shell's images. Variants for the tests live under /cfgv/<flags>/, where
// <flags> is a "+"-joined list of the VARIANT_FLAGS below (for example /cfgv/forced+disabled/);
// pointing the configuration host at such a prefix changes what the app is served.

import type { ServerResponse } from 'node:http';
import { packageVersion } from '../host.js';
import type { DemoContext, DemoRouter } from './router.js';
import { sendJson, sendText } from './router.js';
import { DEMO_SUBSCRIPTION_PATH } from './catalogue.js';

const LOADING_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 160"><rect width="120" height="160" fill="#eee"/><text x="60" y="85" font-size="14" text-anchor="middle" fill="#999">加载中</text></svg>';
const FAILURE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 160"><rect width="120" height="160" fill="#ddd"/><text x="60" y="85" font-size="14" text-anchor="middle" fill="#888">无图</text></svg>';
const SPLASH_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 390 844"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a7bd5"/><stop offset="1" stop-color="#d15b92"/></linearGradient></defs><rect width="390" height="844" fill="url(#g)"/><text x="195" y="420" font-size="48" text-anchor="middle" fill="#fff">Tavo</text><text x="195" y="470" font-size="16" text-anchor="middle" fill="#fff">演示内容</text></svg>';
const HEADER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 390 200"><rect width="390" height="200" fill="#5b7bd1"/><circle cx="320" cy="40" r="60" fill="#d15b92" opacity="0.6"/></svg>';

/** What each variant flag changes. */
export const VARIANT_FLAGS = [
  'missing', // the configuration document lacks "dingding"
  'wrongtype', // "adconfignew"/"hengfu" is the text "true"
  'textplain', // the configuration document is served as text/plain
  'forced', // a forced update to 99.0.0
  'update', // a newer version offered with "open" as the JSON value true (not forced)
  'kaiping', // the splash ad switch on
  'hengfu', // the banner switch on
  'disabled', // "kouling.json" holds the disabling entry
  'koulingbad', // "kouling.json" is not a list
  'jiexibad', // "jiexinew.json" holds entries that are not usable
  'nocontent', // the configuration document answers 204 with no body
  'slow', // the configuration document answers after SLOW_MS (still inside the 3 s probe)
  'ads', // every ad switch on
] as const;

export const SLOW_MS = 2500;
export type VariantFlag = (typeof VARIANT_FLAGS)[number];

/** The start-up configuration document with every key. */
export function configDocument(
  origin: string,
  flags: ReadonlySet<VariantFlag> = new Set(),
): Record<string, unknown> {
  const version = packageVersion();
  const newer = '99.0.0';
  const doc: Record<string, unknown> = {
    sharetxt: {
      playshare: '我在Tavo看这部片，演示内容，一起来看吧！',
      myshare: 'Tavo：根据订阅(规则)抓取网页数据的工具（演示配置）',
    },
    adconfignew: {
      kaiping: flags.has('kaiping') || flags.has('ads'),
      homecha: flags.has('ads'),
      xiangqingcha: flags.has('ads'),
      hengfu: flags.has('wrongtype') ? 'true' : flags.has('hengfu') || flags.has('ads'),
      xiazaijili: flags.has('ads'),
      bofangjili: flags.has('ads'),
      adtime: 2,
    },
    gonggao: { title: '公告', text: '这是演示公告：Tavo只是一款爬虫，内容来自订阅。', open: false },
    // The public subscription lists the demo sources, so a first start opens on playable titles.
    dingding: { dyurl: `${origin}${DEMO_SUBSCRIPTION_PATH}` },
    update: {
      open: flags.has('forced') ? 'true' : flags.has('update') ? true : 'false',
      banbenhao: flags.has('forced') || flags.has('update') ? `${newer}|${newer}` : `${version}|${version}`,
      text: '修复了一些问题（演示）|修复了一些问题（演示 iOS）',
      url: `${origin}/download/tavo.apk|${origin}/download/tavo.ipa`,
      url1: `${origin}/download/backup/tavo.apk|${origin}/download/backup/tavo.ipa`,
    },
  };
  if (flags.has('missing')) delete doc.dingding;
  return doc;
}

/** The remote parser list. */
export function jiexiDocument(origin: string, flags: ReadonlySet<VariantFlag> = new Set()): unknown[] {
  const good = { name: 'demojx', parse: `${origin}/jiexi/main?url=`, parse2: `${origin}/jiexi/backup?url=` };
  if (!flags.has('jiexibad')) return [good];
  return [
    'not an object',
    { name: 7, parse: 'x', parse2: 'y' },
    { name: 'nourls' },
    good,
    { name: 'demojx2', parse: `${origin}/jiexi/main2?url=`, parse2: `${origin}/jiexi/backup2?url=` },
  ];
}

export function koulingDocument(flags: ReadonlySet<VariantFlag> = new Set()): unknown {
  if (flags.has('koulingbad')) return { kouling: 'zuvara', type: 500 };
  const list: unknown[] = [
    { kouling: 'hello', type: 1 },
    { kouling: 'zuvara', type: '500' },
  ];
  if (flags.has('disabled')) list.push({ kouling: 'zuvara', type: 500 });
  return list;
}

function parseFlags(text: string): Set<VariantFlag> | null {
  const flags = new Set<VariantFlag>();
  for (const f of text.split('+')) {
    if (!(VARIANT_FLAGS as readonly string[]).includes(f)) return null;
    flags.add(f as VariantFlag);
  }
  return flags;
}

function serveDocument(res: ServerResponse, origin: string, name: string, flags: Set<VariantFlag>): boolean {
  switch (name) {
    case 'AndR/config001.json':
    case 'Aios/config.json': {
      if (flags.has('nocontent')) {
        res.writeHead(204).end();
        return true;
      }
      const doc = configDocument(origin, flags);
      const send = () => sendJson(res, doc, flags.has('textplain') ? 'text/plain; charset=utf-8' : undefined);
      if (flags.has('slow')) setTimeout(send, SLOW_MS);
      else send();
      return true;
    }
    case 'jiexinew.json':
      sendJson(res, jiexiDocument(origin, flags));
      return true;
    case 'kouling.json':
      sendJson(res, koulingDocument(flags));
      return true;
    default:
      return false;
  }
}

function notFound(res: ServerResponse): void {
  sendText(res, 'not found', 'text/plain', 404);
}

export function registerConfigRoutes(router: DemoRouter, ctx: DemoContext): void {
  router.on('/probe', (_req, res) => sendText(res, '<html><body>ok</body></html>'));
  router.on('/img/loading.svg', (_req, res) => sendText(res, LOADING_SVG, 'image/svg+xml'));
  router.on('/img/failure.svg', (_req, res) => sendText(res, FAILURE_SVG, 'image/svg+xml'));
  router.on('/img/splash.svg', (_req, res) => sendText(res, SPLASH_SVG, 'image/svg+xml'));
  router.on('/img/header.svg', (_req, res) => sendText(res, HEADER_SVG, 'image/svg+xml'));
  // Other route modules register their own documents under /config/ by exact path; these are the shell's.
  router.under('/config/', (req, res) => {
    if (!serveDocument(res, ctx.origin(), req.url.pathname.slice('/config/'.length), new Set()))
      notFound(res);
  });
  router.under('/cfgv/', (req, res) => {
    const rest = req.url.pathname.slice('/cfgv/'.length);
    const slash = rest.indexOf('/');
    const flags = slash > 0 ? parseFlags(rest.slice(0, slash)) : null;
    if (!flags || !serveDocument(res, ctx.origin(), rest.slice(slash + 1), flags)) notFound(res);
  });
}
