// Reading the maps the native ad components send. A value of the wrong type is thrown as an
// error: the bridge logs it as unhandled, that event reaches no callback, later ones still do.

import { appSettings } from '../../platform/settings';
import { adIdKey, type AdIdKey, type AdPlatform } from '@shared/ads';

export type AdEvent = Record<string, unknown>;

export class AdEventError extends TypeError {}

/** The event as a map, or an error for anything else. */
export function asEvent(data: unknown): AdEvent {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new AdEventError('ad event is not a map');
  return data as AdEvent;
}

/** A text value; a missing one is `fallback` when given, else an error. */
export function textOf(e: AdEvent, key: string, fallback?: string): string {
  const v = e[key];
  if (typeof v === 'string') return v;
  if (v === undefined && fallback !== undefined) return fallback;
  throw new AdEventError(`ad event "${String(e.event)}": "${key}" is not a text`);
}

export function integerOf(e: AdEvent, key: string): number {
  const v = e[key];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new AdEventError(`ad event "${String(e.event)}": "${key}" is not an integer`);
}

/** An ad identifier of the settings (empty when unset). */
export function adId(platform: AdPlatform, key: AdIdKey): string {
  return appSettings().ads[adIdKey(platform, key)] ?? '';
}
