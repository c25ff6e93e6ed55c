// Detail readers of the API forms: each turns one decoded detail answer into play lines, and
// throws (a ReadFailure) when it cannot; the form table (forms.ts) names each form's reader.

import { withScheme } from '@shared/address';
import type { Episode, Xianlulist } from '@shared/records';
import { isMap, need } from './reply';

/** Reads a decoded detail answer fetched from `detailurl` into lines; throws when it cannot. */
export type DetailReader = (doc: unknown, detailurl: string) => Xianlulist;

/**
 * One line's episodes: pieces split at "#", each "name$url". Empty pieces left by a stray
 * "#" are skipped; any other piece without "$" (an empty group included) makes the whole
 * answer unreadable. A protocol-relative address takes the scheme of the answer's address `from`.
 */
export function splitEpisodes(group: string, from: string): Episode[] {
  const pieces = group.includes('#') ? group.split('#').filter((p) => p !== '') : [group];
  const out: Episode[] = [];
  for (const piece of pieces) {
    need(piece.includes('$'), 'episode without "$"');
    const [name, url] = piece.split('$');
    out.push({ name, url: withScheme(url, from) });
  }
  return out;
}

/** Lines from the "$$$"-joined `vod_play_from` and `vod_play_url` of one record. */
function splitLines(record: unknown, detailurl: string): Xianlulist {
  need(isMap(record), 'no record');
  const from = record.vod_play_from;
  const urls = record.vod_play_url;
  need(typeof from === 'string' && typeof urls === 'string', 'no play lists');
  const groups = urls.split('$$$');
  return from.split('$$$').map((xlname, i) => {
    need(i < groups.length, 'fewer groups than line names');
    return { xlname, playurl: splitEpisodes(groups[i], detailurl) };
  });
}

/** Collection API: the first record of `list`. */
export const readMaccmsDetail: DetailReader = (doc, detailurl) => {
  need(isMap(doc) && Array.isArray(doc.list), 'no list');
  return splitLines(doc.list[0], detailurl);
};

/** v1.vod API: the record `data`. */
export const readLuoboDetail: DetailReader = (doc, detailurl) => {
  need(isMap(doc), 'not an object');
  return splitLines(doc.data, detailurl);
};

/** App API: one entry of `vod_url_with_player` per line, under `data.vod_info` or `data` itself. */
export const readXiaoguiDetail: DetailReader = (doc, detailurl) => {
  need(isMap(doc) && isMap(doc.data), 'no data');
  const data = doc.data;
  const players = isMap(data.vod_info) ? data.vod_info.vod_url_with_player : data.vod_url_with_player;
  console.log(`========xiaogui ${JSON.stringify(players)}`);
  need(Array.isArray(players), 'no player list');
  return players.map((entry: unknown) => {
    need(isMap(entry) && typeof entry.url === 'string', 'bad player entry');
    return { xlname: entry.code as string, playurl: splitEpisodes(entry.url, detailurl) };
  });
};

/** Entry `j` of one episode's line list, or undefined when that episode lacks the line. */
function lineEntry(episode: unknown, j: number): Record<string, unknown> | undefined {
  if (!isMap(episode) || !Array.isArray(episode.playurls)) return undefined;
  const entry: unknown = episode.playurls[j];
  return isMap(entry) ? entry : undefined;
}

/**
 * SearchVideo API: an episode-major answer turned into lines. An episode lacking a line is
 * skipped for that line; a line's name comes from the last episode that has it.
 */
export const readKuyunDetail: DetailReader = (doc, detailurl) => {
  need(isMap(doc) && isMap(doc.data) && Array.isArray(doc.data.episodes), 'no episodes');
  const episodes: unknown[] = doc.data.episodes;
  const first: unknown = episodes[0];
  need(isMap(first) && Array.isArray(first.playurls), 'no line list');
  const lines: Xianlulist = [];
  for (let j = 0; j < first.playurls.length; j++) {
    const playurl: Episode[] = [];
    let xlname: unknown;
    for (const episode of episodes) {
      const entry = lineEntry(episode, j);
      if (!entry) continue;
      const url = typeof entry.playurl === 'string' ? withScheme(entry.playurl, detailurl) : entry.playurl;
      playurl.push({ name: (entry.title ?? null) as string | null, url: url as string });
      xlname = entry.playfrom;
    }
    if (xlname !== undefined) lines.push({ xlname: xlname as string, playurl });
  }
  return lines;
};
