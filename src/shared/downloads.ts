// What the host's downloader and DLNA client tell the app: the states they keep and the
// messages of their method channels ("ro_util", "dlna"), each message type with its guard.

import { isFiniteNumber, isRecord } from './guards.js';

/**
 * What the app tells the host of a task beside its address: the title it is listed under, and
 * what the player sends for that title. The host hands it back with the task's state, so a page
 * opened later can list the task and write its row.
 */
export interface DownTask {
  image?: string;
  name?: string;
  episode?: string;
  userAgent?: string;
  referer?: string;
}

/** A download's latest state as the host keeps it (task kind "download"). */
export interface DownState extends DownTask {
  url: string;
  /** Waiting: queued behind the downloads that run at once. */
  status: 'waiting' | 'running' | 'done' | 'error';
  /** Percent, 0 to 100. */
  progress: number;
  downSize: number;
  downSizeString: string;
  localPath?: string;
  reason?: string;
}

/** "downStart": a task began. */
export interface DownStart {
  url: string;
}

export function isDownStart(v: unknown): v is DownStart {
  return isRecord(v) && typeof v.url === 'string';
}

/** "downProgress": percent done and bytes written so far. */
export interface DownProgress {
  url: string;
  progress: number;
  downSize: number;
  downSizeString: string;
}

export function isDownProgress(v: unknown): v is DownProgress {
  return (
    isRecord(v) &&
    typeof v.url === 'string' &&
    isFiniteNumber(v.progress) &&
    Number.isInteger(v.downSize) &&
    typeof v.downSizeString === 'string'
  );
}

/** "downSuccess": the task's local playlist or file. */
export interface DownSuccess {
  url: string;
  localPath: string;
  downSize: number;
  downSizeString: string;
}

export function isDownSuccess(v: unknown): v is DownSuccess {
  return (
    isRecord(v) &&
    typeof v.url === 'string' &&
    typeof v.localPath === 'string' &&
    Number.isInteger(v.downSize) &&
    typeof v.downSizeString === 'string'
  );
}

/** "downError": the task failed, and why. */
export interface DownError {
  url: string;
  reason?: string;
}

export function isDownError(v: unknown): v is DownError {
  return isRecord(v) && typeof v.url === 'string' && (v.reason === undefined || typeof v.reason === 'string');
}

/** The reports of method channel "ro_util", by method. */
export interface DownReports {
  downStart: DownStart;
  downProgress: DownProgress;
  downSuccess: DownSuccess;
  downError: DownError;
}

export type DownMethod = keyof DownReports;

/** What "清空" removed on the host. */
export interface ClearOutcome {
  removed: number;
  failed: number;
}

/** One renderer as discovery found it. */
export interface DlnaDevice {
  /** The renderer's base address (scheme, host and port of its description). */
  ip: string;
  name: string;
  /** Its description address: the handle the app casts with. */
  location: string;
}

function isDlnaDevice(v: unknown): v is DlnaDevice {
  return (
    isRecord(v) && typeof v.ip === 'string' && typeof v.name === 'string' && typeof v.location === 'string'
  );
}

/**
 * What changed in one discovery session, sent on method channel "dlna" as "devices": renderers
 * found since the last report, and the description addresses of renderers that stopped answering.
 */
export interface DlnaReport {
  session: number;
  added: DlnaDevice[];
  removed: string[];
}

export function isDlnaReport(v: unknown): v is DlnaReport {
  return (
    isRecord(v) &&
    typeof v.session === 'number' &&
    Array.isArray(v.added) &&
    v.added.every(isDlnaDevice) &&
    Array.isArray(v.removed) &&
    v.removed.every((l) => typeof l === 'string')
  );
}

export interface CastOutcome {
  ok: boolean;
  /** Why it failed, for the snackbar. */
  message: string;
}
