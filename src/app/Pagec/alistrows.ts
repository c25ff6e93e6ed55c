// What the AList browser shows, as plain data: servers, rows, the folder history and the paths
// a tap builds. Kept apart from the controller so each rule is one small function.

import { isSniffingAlist } from '../tautils/shujuyuan/choose';
import { isJsonObject, jsonDocument } from '../tautils/jsondoc';
import { textOrEmpty as textOf } from '../tautils/shujuyuan/reply';
import type { SourceMap } from '@shared/records';

/** The four values of a server record that rows carry; `xiutan` already a truth value. */
export interface AlistServerRef {
  name: string;
  url: string;
  zuozhe: string;
  xiutan: boolean;
}

/** A listed server; `local` says it came from table `alist` (only those can be deleted). */
export interface AlistServer extends AlistServerRef {
  local: boolean;
}

export const ROW_FOLDER = 1;
export const ROW_VIDEO = 2;
export const ROW_ERROR = 502;
export type RowType = typeof ROW_FOLDER | typeof ROW_VIDEO | typeof ROW_ERROR;

/** One shown line of a folder or of search results. */
export interface AlistRow {
  name: string;
  type: RowType;
  /** The server's name (not a path). */
  shangpath: string;
  url: string;
  zuozhe: string;
  xiutan: boolean;
  /** Search rows only: the folder the result lies in. */
  path?: string;
}

export function serverFrom(rec: SourceMap, local: boolean): AlistServer {
  return {
    name: textOf(rec.name),
    url: textOf(rec.url),
    zuozhe: textOf(rec.zuozhe),
    xiutan: isSniffingAlist(rec),
    local,
  };
}

export function serverRef(s: AlistServerRef): AlistServerRef {
  return { name: s.name, url: s.url, zuozhe: s.zuozhe, xiutan: s.xiutan };
}

/** The server a row belongs to. */
export function rowServer(r: AlistRow): AlistServerRef {
  return { name: r.shangpath, url: r.url, zuozhe: r.zuozhe, xiutan: r.xiutan };
}

export function errorRow(name: string, s: AlistServerRef): AlistRow {
  return { name, type: ROW_ERROR, shangpath: s.name, url: s.url, zuozhe: s.zuozhe, xiutan: s.xiutan };
}

const VIDEO_MARKS = ['.mp4', '.mkv', '.avi', '.mov', '.rmvb', '.webm', '.flv'];

/** The video-name test: one of the marks anywhere in the name, case-sensitive. */
export function isVideoName(name: unknown): boolean {
  const text = textOf(name);
  return VIDEO_MARKS.some((m) => text.includes(m));
}

export type ReplyRows = { ok: true; rows: AlistRow[] } | { ok: false; rows: AlistRow[] };

/**
 * Folders and videos of a list or search reply, in order. `ok` false when the reply cannot be
 * read (no object, no `data.content` list, an item whose `is_dir` is no truth value); the rows
 * read before that point are kept. Search rows carry the item's `parent` as `path`.
 */
export function rowsFromReply(reply: unknown, s: AlistServerRef, search: boolean): ReplyRows {
  const rows: AlistRow[] = [];
  const doc = jsonDocument(reply);
  const data = isJsonObject(doc) ? doc.data : undefined;
  const content = isJsonObject(data) ? data.content : undefined;
  if (!Array.isArray(content)) return { ok: false, rows };
  for (const item of content as unknown[]) {
    if (!isJsonObject(item) || typeof item.is_dir !== 'boolean') return { ok: false, rows };
    let type: RowType;
    if (item.is_dir) type = ROW_FOLDER;
    else if (isVideoName(item.name)) type = ROW_VIDEO;
    else continue;
    const row: AlistRow = {
      name: textOf(item.name),
      type,
      shangpath: s.name,
      url: s.url,
      zuozhe: s.zuozhe,
      xiutan: s.xiutan,
    };
    if (search) row.path = textOf(item.parent);
    rows.push(row);
  }
  return { ok: true, rows };
}

/** A reply that asks for a password: `code` 403, or a `message` that mentions "password". */
export function asksPassword(reply: unknown): boolean {
  const doc = jsonDocument(reply);
  if (!isJsonObject(doc)) return false;
  return doc.code === 403 || textOf(doc.message).includes('password');
}

/** `data.raw_url` of a get reply, when it is a text. */
export function rawUrlOf(reply: unknown): string | null {
  const doc = jsonDocument(reply);
  const data = isJsonObject(doc) ? doc.data : undefined;
  return isJsonObject(data) && typeof data.raw_url === 'string' ? data.raw_url : null;
}

/**
 * The folder history before a listing of `dqpath`: its older copies go, it is put first when
 * the history is empty, and otherwise put first only when written and not a failure path.
 */
export function pathsBeforeListing(paths: readonly string[], dqpath: string, iswrite: boolean): string[] {
  const out = paths.filter((p) => p !== dqpath);
  if (out.length === 0) out.unshift(dqpath);
  if (!dqpath.includes('失败') && out[0] !== dqpath && iswrite) out.unshift(dqpath);
  return out;
}

/** The parent of a search row with a leading "/ana" segment removed (only a whole first segment). */
function withoutAna(path: string): string {
  if (path === '/ana') return '';
  return path.startsWith('/ana/') ? path.slice('/ana'.length) : path;
}

function hasParent(r: AlistRow): r is AlistRow & { path: string } {
  return r.path !== undefined && r.path !== '';
}

/** The folder a folder row opens. */
export function folderPath(dqpath: string, r: AlistRow): string {
  if (hasParent(r)) return `${withoutAna(r.path)}/${r.name}`;
  return dqpath.endsWith('/') ? `${dqpath}${r.name}` : `${dqpath}/${r.name}`;
}

/** The path of a video row asked from "/api/fs/get": its folder, "/" and its name, as given. */
export function filePath(dqpath: string, r: AlistRow): string {
  return `${hasParent(r) ? r.path : dqpath}/${r.name}`;
}

/** A path with single slashes and each segment percent-encoded, for a web address. */
export function encodedPath(path: string): string {
  const segments = path.split('/').filter((s) => s !== '');
  return `/${segments.map((s) => encodeURIComponent(s)).join('/')}`;
}

/** The page of a file on the server's own web site, loaded by the sniffing page. */
export function sniffUrl(serverUrl: string, path: string): string {
  return `${serverUrl.replace(/\/+$/, '')}${encodedPath(path)}`;
}

/** The rows shown under a filter: those whose name contains it (case-sensitive). */
export function filterRows(rows: readonly AlistRow[], filter: string): AlistRow[] {
  return filter === '' ? [...rows] : rows.filter((r) => r.name.includes(filter));
}

/**
 * The sniffing page's test of a loaded address: an mp4 that goes on after ".mp4" (a query, a
 * further path), or an m3u8; an address carrying "url=" only in the ".php?url=" form.
 */
export function isSniffedStream(url: string): boolean {
  const plainUrl = !url.includes('url=') || url.includes('.php?url=');
  const mp4 = !url.endsWith('.mp4') && url.includes('.mp4') && plainUrl;
  const m3u8 = url.includes('.m3u8') && plainUrl;
  return mp4 || m3u8;
}
