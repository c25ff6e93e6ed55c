// Detail adapters of the API sources: each reads one JSON answer into play lines.

import { withScheme } from '@shared/address';
import type { Episode, Xianlulist } from '@shared/records';
import { fetchWithUa, isMap, need, readJson } from './reply';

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

async function guarded(
  detailurl: string,
  detailua: unknown,
  read: (doc: unknown) => Xianlulist,
): Promise<Xianlulist> {
  try {
    const reply = await fetchWithUa(detailurl, detailua);
    if (reply === null) return [];
    return read(readJson(reply));
  } catch {
    return [];
  }
}

export function maccmsdetail(detailurl: string, detailua: unknown): Promise<Xianlulist> {
  return guarded(detailurl, detailua, (doc) => {
    need(isMap(doc) && Array.isArray(doc.list), 'no list');
    return splitLines(doc.list[0], detailurl);
  });
}

export function luobodetail(detailurl: string, detailua: unknown): Promise<Xianlulist> {
  return guarded(detailurl, detailua, (doc) => {
    need(isMap(doc), 'not an object');
    return splitLines(doc.data, detailurl);
  });
}

export function xiaoguidetail(detailurl: string, detailua: unknown): Promise<Xianlulist> {
  return guarded(detailurl, detailua, (doc) => {
    need(isMap(doc) && isMap(doc.data), 'no data');
    const data = doc.data;
    const players = isMap(data.vod_info) ? data.vod_info.vod_url_with_player : data.vod_url_with_player;
    console.log(`========xiaogui ${JSON.stringify(players)}`);
    need(Array.isArray(players), 'no player list');
    return players.map((entry: unknown) => {
      need(isMap(entry) && typeof entry.url === 'string', 'bad player entry');
      return { xlname: entry.code as string, playurl: splitEpisodes(entry.url, detailurl) };
    });
  });
}

/** Entry `j` of one episode's line list, or undefined when that episode lacks the line. */
function lineEntry(episode: unknown, j: number): Record<string, unknown> | undefined {
  if (!isMap(episode) || !Array.isArray(episode.playurls)) return undefined;
  const entry: unknown = episode.playurls[j];
  return isMap(entry) ? entry : undefined;
}

/** Episode-major answer turned into lines; a line's name comes from the last episode that has it. */
export async function kuyundetail(detailurl: string, detailua: unknown): Promise<Xianlulist> {
  let reply: unknown;
  try {
    reply = await fetchWithUa(detailurl, detailua);
  } catch {
    reply = null;
  }
  if (reply === null) {
    console.log('======NULL失败ky');
    return [];
  }
  const doc = readJson(reply);
  if (!isMap(doc) || !isMap(doc.data) || !Array.isArray(doc.data.episodes)) return [];
  const episodes: unknown[] = doc.data.episodes;
  const first: unknown = episodes[0];
  if (!isMap(first) || !Array.isArray(first.playurls)) return [];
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
}
