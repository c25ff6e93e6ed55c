// Demo sources: loopback stand-ins for every API form and every site-rule family of the built-in
// catalogue. Every address sits under /fx/<mode>/, where the mode makes the answer ordinary
// ("ok"), of a forced content type ("json", "text"), slow ("slow"), stalled ("stall"), a 301 to
// the ordinary answer ("r301"), a failure ("404", "500") or an empty body ("empty").

import type { ServerResponse } from 'node:http';
import { CATALOGUE_KEYS, SITE_ROWS } from '../../shared/builtin.js';
import type { DemoContext, DemoRequest, DemoRouter } from './router.js';
import { SHORT_TITLES, type DemoTitle } from './streams.js';
import { detailPage, homePage, searchPage, type PageLine } from './sitepages.js';

/**
 * Kept as a value as well as a type: the route handler checks the mode in a request's path against
 * this array, and the type is derived from it. A new mode that send() doesn't name is answered
 * like "ok".
 */
export const FIXTURE_MODES = ['ok', 'json', 'text', 'slow', 'stall', 'r301', '404', '500', 'empty'] as const;
export type FixtureMode = (typeof FIXTURE_MODES)[number];

/** The titles the demo sources list: the short demo streams, plus one whose name needs encoding. */
export const SOURCE_TITLES: DemoTitle[] = [
  ...SHORT_TITLES,
  { id: '201', name: 'Tom & Jerry', lines: SHORT_TITLES[0].lines },
];

const STATUS = '更新至2集';
/**
 * Built from the id, so "201" gives "title201".
 */
const pinyin = (t: DemoTitle) => `title${t.id}`;

/**
 * A missing or empty keyword selects the full list. Otherwise the match is a case-sensitive part
 * of the name: "Tom" finds "Tom & Jerry" and "tom" does not.
 */
function matching(keyword: string | null): DemoTitle[] {
  if (!keyword) return SOURCE_TITLES;
  return SOURCE_TITLES.filter((t) => t.name.includes(keyword));
}

/**
 * Ids are compared as whole strings, so a comma-separated list of ids finds nothing.
 */
function byId(id: string | null): DemoTitle | undefined {
  return SOURCE_TITLES.find((t) => t.id === id);
}

/**
 * The ordinary answer, before send() applies the mode to it.
 */
export interface Answer {
  type: string;
  body: string;
}
const json = (v: unknown): Answer => ({ type: 'application/json; charset=utf-8', body: JSON.stringify(v) });
const html = (body: string): Answer => ({ type: 'text/html; charset=utf-8', body });

/**
 * Turns one ordinary answer into the behaviour of the mode, so the code that builds answers
 * needn't know about modes. It finishes the response except in "stall", which leaves it open, and
 * "slow", which finishes it later from a timer.
 */
function send(req: DemoRequest, res: ServerResponse, mode: FixtureMode, a: Answer): void {
  // A forced type changes the header alone. In "text" mode a JSON body is still JSON, but labelled
  // as plain text.
  const typed = mode === 'json' ? 'application/json' : mode === 'text' ? 'text/plain; charset=utf-8' : a.type;
  switch (mode) {
    case 'r301': {
      // Keeps the rest of the path and the query, so /fx/r301/api/3?wd=a leads to
      // /fx/ok/api/3?wd=a. The location has no host and resolves against the server that was
      // asked.
      const to = req.url.pathname.replace('/fx/r301/', '/fx/ok/') + req.url.search;
      res.writeHead(301, { location: to });
      res.end();
      return;
    }
    case '404':
    case '500':
      res.writeHead(Number(mode), { 'content-type': 'text/plain' });
      res.end(`status ${mode}`);
      return;
    case 'empty':
      res.writeHead(200, { 'content-type': typed });
      res.end();
      return;
    case 'stall':
      // Headers, then nothing: the client's time-out ends it (or the server's close).
      res.writeHead(200, { 'content-type': typed });
      // One character makes the body start, and leaving out end() keeps the client waiting for the
      // rest.
      res.write(a.body.slice(0, 1));
      return;
    case 'slow': {
      res.writeHead(200, { 'content-type': typed });
      // Cut as bytes and not as characters, so a multi-byte character can be split between two
      // chunks; a reader has to join or stream-decode them.
      const bytes = Buffer.from(a.body);
      // Splits the body into at most four chunks: 10 bytes give a step of 3 and chunks of 3, 3, 3
      // and 1. The fallback to 1 keeps the step positive for an empty body, which ends at the
      // first call.
      const step = Math.ceil(bytes.length / 4) || 1;
      let at = 0;
      const next = (): void => {
        // Ends the chain of timers once the client has gone, instead of writing to a closed
        // response.
        if (res.destroyed) return;
        if (at >= bytes.length) {
          res.end();
          return;
        }
        res.write(bytes.subarray(at, at + step));
        at += step;
        // The wait also follows the last chunk, so four chunks go out at about 0, 40, 80 and 120
        // ms and the end comes at about 160 ms.
        setTimeout(next, 40);
      };
      next();
      return;
    }
    default:
      res.writeHead(200, { 'content-type': typed });
      res.end(a.body);
  }
}

// ---- API forms ----

function vodRecord(t: DemoTitle, origin: string): Record<string, string> {
  // Lines are joined by "$$$", episodes by "#", and an episode's name and address by "$". Two
  // episodes a and b on one line read "a$address#b$address". The names and addresses of lines use
  // the same order, so they pair by position.
  return {
    vod_id: t.id,
    vod_name: t.name,
    vod_pic: `${origin}/img/loading.svg`,
    vod_blurb: `${t.name}的简介`,
    vod_remarks: STATUS,
    vod_play_from: t.lines.map((l) => l.xlname).join('$$$'),
    vod_play_url: t.lines
      .map((l) => l.episodes.map((e) => `${e.name}$${origin}${e.path}`).join('#'))
      .join('$$$'),
  };
}

/** Episode-major form of the searchVideo API: episode k lists its entry on every line that has it. */
function episodesOf(t: DemoTitle, origin: string): { playurls: Record<string, string>[] }[] {
  // The longest line sets the count. With lines of 3 and 2 episodes there are three entries, and
  // the last lists just the first line.
  const count = Math.max(...t.lines.map((l) => l.episodes.length));
  return Array.from({ length: count }, (_, k) => ({
    playurls: t.lines
      .filter((l) => k < l.episodes.length)
      .map((l) => ({ playfrom: l.xlname, title: l.episodes[k].name, playurl: origin + l.episodes[k].path })),
  }));
}

/** The answer of the demo API whose form the request's path names (search or detail). */
export function apiAnswer(req: DemoRequest, origin: string): Answer {
  // The form is recognised by parts of the path, not by the catalogue row, which lets the slow
  // demo APIs share this function under their own prefix. The tests run from specific to general,
  // and the last return takes what is left.
  const path = req.url.pathname;
  const q = req.url.searchParams;
  const list = (ts: DemoTitle[]) => ts.map((t) => vodRecord(t, origin));
  // An unknown or absent id gives null, which the detail forms pass on as their empty result.
  const one = (key: string) => {
    const t = byId(q.get(key));
    return t ? vodRecord(t, origin) : null;
  };
  if (path.includes('/provide/searchVideo'))
    return json({
      code: 200,
      data: matching(q.get('searchName')).map((t) => ({
        id: Number(t.id),
        videoName: t.name,
        videoCover: `${origin}/img/loading.svg`,
        briefContext: `${t.name}的简介`,
      })),
    });
  if (path.includes('/provide/videoPlaylist')) {
    const t = byId(q.get('ids'));
    return json({ code: 200, data: t ? { episodes: episodesOf(t, origin) } : null });
  }
  // Must come before the next test, because a detail path contains "v1.vod" too and would be
  // answered with a list.
  if (path.includes('v1.vod/detail')) return json({ code: 1, data: one('vod_id') });
  if (path.includes('v1.vod')) return json({ code: 1, data: { list: list(matching(q.get('wd'))) } });
  if (path.endsWith('/video_detail')) {
    const t = byId(q.get('id'));
    const rec = t ? vodRecord(t, origin) : null;
    // Follows the line order of the record. Its name is a numbered label, and the code holds the
    // line's own name.
    const players = t?.lines.map((l, i) => ({
      code: l.xlname,
      name: `线路${i + 1}`,
      url: l.episodes.map((e) => `${e.name}$${origin}${e.path}`).join('#'),
    }));
    return json({ code: 1, data: rec ? { vod_info: { ...rec, vod_url_with_player: players } } : null });
  }
  if (path.endsWith('/search')) return json({ code: 1, data: list(matching(q.get('text'))) });
  // Search and detail share one path in this form, and the presence of "ids" tells them apart. An
  // unknown id gives an empty list, not null.
  if (q.has('ids')) {
    const rec = one('ids');
    return json({ code: 1, list: rec ? [rec] : [] });
  }
  return json({ code: 1, list: list(matching(q.get('wd'))) });
}

// ---- sites ----

function episodeLines(t: DemoTitle, origin: string): PageLine[] {
  // The first line's links are play pages of the site (relative); the others point at the streams.
  return t.lines.map((l, i) => ({
    name: l.xlname,
    episodes: l.episodes.map((e, k) => ({
      name: e.name,
      link: i === 0 ? `/vodplay/${t.id}-${i + 1}-${k + 1}.html` : origin + e.path,
    })),
  }));
}

/**
 * Works on the raw text after the prefix. Plus signs become spaces before decoding, so an encoded
 * plus survives: "Tom+%26+Jerry" gives "Tom & Jerry". A malformed escape makes the decoder throw
 * and ends as an empty keyword, which matching() takes as the full list.
 */
function keywordAfter(rest: string, prefix: string): string {
  try {
    return decodeURIComponent(rest.slice(prefix.length).replace(/\+/g, ' '));
  } catch {
    return '';
  }
}

/**
 * Reads JSON bodies only. Anything else, a form body included, counts as an empty keyword and so
 * selects the full list.
 */
function postedKeyword(body: string): string {
  try {
    const v = JSON.parse(body) as { wd?: unknown };
    return typeof v.wd === 'string' ? v.wd : '';
  } catch {
    return '';
  }
}

/**
 * The route handler tells the two apart by the presence of "redirect".
 */
type SiteAnswer = Answer | { redirect: string };

/**
 * Tries the special paths first and ends in a detail page, so an unrecognised path still gets a
 * page. The rest holds the path after the row number plus the query.
 */
function siteAnswer(req: DemoRequest, row: number, rest: string, origin: string): SiteAnswer {
  // Rows count from 1 and the array from 0; the caller has checked the range.
  const r = SITE_ROWS[row - 1];
  const pic = `${origin}/img/loading.svg`;
  if (rest.startsWith('/index.php/ajax/suggest')) {
    const wd = req.url.searchParams.get('wd');
    return json({
      code: 1,
      list: matching(wd).map((t) => ({
        id: Number(t.id),
        name: t.name,
        en: pinyin(t),
        pic: '/img/loading.svg',
      })),
    });
  }
  if (!r.webapi && r.s && rest.startsWith(r.search)) {
    // A search address ending in "=" takes the keyword straight after it; any other is treated as
    // a search whose keyword is in the posted body.
    const posted = !r.search.endsWith('=');
    const wd = posted ? postedKeyword(req.body) : keywordAfter(rest, r.search);
    const items = matching(wd).map((t) => ({
      name: t.name,
      link: `/voddetail/${t.id}.html`,
      pic,
      status: STATUS,
    }));
    return html(searchPage(r.s, items));
  }
  if (rest.startsWith('/img/')) return { redirect: origin + rest };
  const play = /^\/vodplay\/(\d+)-(\d+)-(\d+)\.html$/.exec(rest);
  if (play) {
    const ep = byId(play[1])?.lines[Number(play[2]) - 1]?.episodes[Number(play[3]) - 1];
    if (ep) return { redirect: origin + ep.path };
  }
  // The query is part of the rest, so "/" followed by a query does not count as the home page
  // here.
  const listing = rest === '' || rest === '/' || rest.startsWith('/list/') || rest.startsWith('/vodshow/');
  if (r.h && listing) {
    const tiles = SOURCE_TITLES.map((t) => ({ name: t.name, link: `/voddetail/${t.id}.html`, pic }));
    return html(homePage(r.h, tiles));
  }
  // The first run of digits in the path is taken as the title's id. With no digits or an unknown
  // id, the first title is shown.
  const id = /(\d+)/.exec(rest.replace(/^\/vodplay\//, '/'))?.[1] ?? null;
  const t = byId(id) ?? SOURCE_TITLES[0];
  return html(detailPage(r.d, t.name, episodeLines(t, origin)));
}

// ---- RSS ----

function rssAnswer(req: DemoRequest): Answer {
  const items = matching(req.url.searchParams.get('wd')).map((t, i) => {
    // Every other link has no host: both ways of reading a link are exercised.
    const link = i % 2 === 0 ? `http://old.example.com/voddetail/${t.id}.html` : `/voddetail/${t.id}.html`;
    // A bare ampersand would make the XML ill-formed; "Tom & Jerry" is the title that needs this.
    const name = t.name.replace(/&/g, '&amp;');
    return `<item><title>${name}</title><link>${link}</link><description>${STATUS}</description></item>`;
  });
  return {
    type: 'application/rss+xml; charset=utf-8',
    body: `<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>演示</title>${items.join('')}</channel></rss>`,
  };
}

/** Base address of a fixture: `kind` "api" or "site" takes the catalogue row number. */
export function fixtureBase(
  origin: string,
  mode: FixtureMode,
  kind: 'api' | 'site' | 'rss',
  row = 1,
): string {
  // Must match the pattern in registerSourceRoutes. Row 3 in "ok" mode gives /fx/ok/site/3 after
  // the origin, while the RSS form ignores the row.
  return kind === 'rss' ? `${origin}/fx/${mode}/rss` : `${origin}/fx/${mode}/${kind}/${row}`;
}

/** The catalogue setting that points every built-in row at these fixtures. */
export function demoCatalogue(origin: string, mode: FixtureMode = 'ok'): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of CATALOGUE_KEYS) {
    // Keys of another shape are passed over here; some of them are filled in below.
    const m = /^(api|site)(\d+)$/.exec(key);
    if (m) out[key] = fixtureBase(origin, mode, m[1] as 'api' | 'site', Number(m[2]));
  }
  // These two addresses lie outside /fx/, so the mode has no effect on them.
  out.alist1 = `${origin}/alist`;
  out.alist2 = `${origin}/alist2`;
  out.alist1Author = 'demo@tavo.invalid';
  for (const key of CATALOGUE_KEYS.filter((k) => k.startsWith('ky.')))
    out[key] = key === 'ky.site' ? '1' : 'demo';
  return out;
}

/** An RSS site source over the fixtures (the catalogue has none). */
export function demoRssSource(origin: string, mode: FixtureMode = 'ok'): Record<string, string> {
  // The search fields are XPath expressions over the items that rssAnswer writes, so a renamed
  // element there must be renamed here. The picture is a fixed address, as the feed carries none.
  return {
    name: 'RSS演示',
    searchUrl: origin,
    searchUA: 'TavoRss/1.0',
    playUA: 'TavoRss/1.0',
    websearchurl: `${fixtureBase(origin, mode, 'rss')}/search.xml?wd=`,
    searchname: '//item/title/text()',
    searchid: '//item/link/text()',
    searchpic: `${origin}/img/loading.svg`,
    searchstarr: '//item/description/text()',
    detaillist: '',
    detailxl: '',
    detailjs: '',
    detailjsurl: '',
  };
}

export function registerSourceRoutes(router: DemoRouter, ctx: DemoContext): void {
  router.under('/fx/', (req, res) => {
    // /fx/ok/site/3/voddetail/201.html splits into mode "ok", kind "site", row 3 and the rest
    // /voddetail/201.html. The row is optional because RSS addresses have none.
    const m = /^\/fx\/([^/]+)\/(api|site|rss)(?:\/(\d+))?(.*)$/.exec(req.url.pathname);
    const mode = m?.[1] as FixtureMode | undefined;
    // The cast above checks nothing at run time; this test is what keeps an unknown mode from
    // reaching send().
    if (!m || !mode || !FIXTURE_MODES.includes(mode)) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no such fixture');
      return;
    }
    const origin = ctx.origin();
    // The query is put back because site searches are matched, and their keyword cut out, from
    // path and query together.
    const rest = (m[4] ?? '') + req.url.search;
    if (m[2] === 'api') return send(req, res, mode, apiAnswer(req, origin));
    if (m[2] === 'rss') return send(req, res, mode, rssAnswer(req));
    const row = Number(m[3]);
    // Written as a negated range so that a missing row, which becomes NaN, is refused too; NaN
    // fails both comparisons.
    if (!(row >= 1 && row <= SITE_ROWS.length)) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no such site');
      return;
    }
    const a = siteAnswer(req, row, rest, origin);
    // Redirects are answered before the mode is applied, so a play link that resolves gives a 302
    // even under "500" or "stall".
    if ('redirect' in a) {
      res.writeHead(302, { location: a.redirect });
      res.end();
      return;
    }
    send(req, res, mode, a);
  });
}
