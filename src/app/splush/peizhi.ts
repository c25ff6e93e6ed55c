// Typed reads of the start-up configuration document into the app-wide values. A key that is
// missing or holds another type stops the reading there; values read before it stay applied.

import { config, gonggaomap } from '../config/globals';
import type { PlatformProfile } from '@shared/settings';
import { isJsonObject } from '../tautils/jsondoc';
import { compareVersions, parseVersion } from './version';

export class ConfigKeyError extends Error {}

type Json = Record<string, unknown>;

function at(doc: Json, path: string[]): unknown {
  let v: unknown = doc;
  for (const k of path) {
    if (!isJsonObject(v) || !(k in v)) throw new ConfigKeyError(`missing ${path.join('/')}`);
    v = v[k];
  }
  return v;
}

export function readText(doc: Json, ...path: string[]): string {
  const v = at(doc, path);
  if (typeof v !== 'string') throw new ConfigKeyError(`${path.join('/')} is not a text`);
  return v;
}

export function readBool(doc: Json, ...path: string[]): boolean {
  const v = at(doc, path);
  if (typeof v !== 'boolean') throw new ConfigKeyError(`${path.join('/')} is not a truth value`);
  return v;
}

export function readWhole(doc: Json, ...path: string[]): number {
  const v = at(doc, path);
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new ConfigKeyError(`${path.join('/')} is not a whole number`);
  return v;
}

export function readObject(doc: Json, ...path: string[]): Json {
  const v = at(doc, path);
  if (!isJsonObject(v)) throw new ConfigKeyError(`${path.join('/')} is not an object`);
  return v;
}

/** Document path of the platform's start-up configuration. */
export function configPath(profile: PlatformProfile): string {
  return profile === 'android' ? 'AndR/config001.json' : 'Aios/config.json';
}

/**
 * Applies the document's values in their fixed order. Throws ConfigKeyError at the first key
 * that is missing or of another type (including a document that is not an object or lacks
 * the object "update").
 */
export function applyConfig(doc: unknown): void {
  if (!isJsonObject(doc)) throw new ConfigKeyError('the document is not an object');
  config.playshare = readText(doc, 'sharetxt', 'playshare');
  config.myshare = readText(doc, 'sharetxt', 'myshare');
  readObject(doc, 'adconfignew');
  gonggaomap.value = readObject(doc, 'gonggao');
  config.kaiping = readBool(doc, 'adconfignew', 'kaiping');
  config.homecha = readBool(doc, 'adconfignew', 'homecha');
  config.xiangqingcha = readBool(doc, 'adconfignew', 'xiangqingcha');
  config.hengfu = readBool(doc, 'adconfignew', 'hengfu');
  config.xiazaijili = readBool(doc, 'adconfignew', 'xiazaijili');
  config.bofangjili = readBool(doc, 'adconfignew', 'bofangjili');
  config.adtime = readWhole(doc, 'adconfignew', 'adtime');
  config.dyurl = readText(doc, 'dingding', 'dyurl');
  readObject(doc, 'update');
}

export interface UpdateOffer {
  forced: boolean;
  message: string;
  url: string;
  url1: string;
}

/**
 * The update offered by the document's "update" object: null when none is offered (no newer
 * version, a text missing, or a platform without parts); ConfigKeyError when a platform part
 * is missing or a version is not digits and dots.
 */
export function readUpdate(doc: Json, profile: PlatformProfile, installed: string): UpdateOffer | null {
  if (profile === 'other') return null;
  const update = readObject(doc, 'update');
  const forced = update.open === 'true';
  const texts = ['banbenhao', 'text', 'url', 'url1'].map((k) => update[k]);
  if (!texts.every((t): t is string => typeof t === 'string')) return null;
  const index = profile === 'android' ? 0 : 1;
  const parts = texts.map((t) => {
    const p = t.split('|')[index];
    if (p === undefined) throw new ConfigKeyError('update text without a part for this platform');
    return p;
  });
  const [banbenhao, message, url, url1] = parts as [string, string, string, string];
  const local = parseVersion(installed);
  const remote = parseVersion(banbenhao);
  if (!local || !remote) throw new ConfigKeyError('a version is not digits and dots');
  if (compareVersions(local, remote) >= 0) return null;
  return { forced, message, url, url1 };
}
