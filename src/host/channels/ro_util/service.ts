// The download service behind method channel "ro_util": downM3u8 starts a task; its reports go
// to every attached app as channel calls and into the task-state store (kind "download"), so an
// app that was away reads them back with attach, together with what the app told of the task
// (its title, cover and headers). A finished or failed state leaves the store once an app has
// taken it.

import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { ClearOutcome, DownState, DownTask } from '../../../shared/downloads.js';
import type { AppPeer, ServiceImpl } from '../../hub.js';
import type { TaskStore } from '../../tasks.js';
import type { Settings } from '../../settings.js';
import { DEFAULT_PLAYER_UA, downloadsDir } from '../../media.js';
import type { ByteBudget, OwnHost } from '../../net/index.js';
import { Downloader, taskId, type DownReport, type DownloaderOptions } from './downloader.js';

export const DOWNLOAD_KIND = 'download';
const CHANNEL = 'ro_util';
const TASK_FOLDER = /^[0-9a-f]{20}$/;

export interface RoUtil {
  service: ServiceImpl<'ro_util'>;
  downloader: Downloader;
  close(): Promise<void>;
}

export function createRoUtilService(
  settings: Settings,
  tasks: TaskStore,
  opts: OwnHost &
    Pick<DownloaderOptions, 'progressEveryMs' | 'playlistDeadlineMs' | 'segmentDeadlineMs'> & {
      budget?: ByteBudget;
    } = {},
): RoUtil {
  const root = downloadsDir(settings.dataDir);
  const peers = new Set<AppPeer>();
  const attach = (peer: AppPeer) => {
    if (peers.has(peer)) return;
    peers.add(peer);
    peer.onClose(() => peers.delete(peer));
  };
  const finished = (s: DownState) => s.status === 'done' || s.status === 'error';
  /** What the app told of each task, by task id. */
  const told = new Map<string, DownTask>();
  const forget = (id: string) => {
    tasks.remove(DOWNLOAD_KIND, id);
    told.delete(id);
  };

  const report = (r: DownReport) => {
    const state: DownState = { ...r.state, ...told.get(r.id) };
    tasks.put(DOWNLOAD_KIND, r.id, state);
    for (const peer of peers) {
      if (!finished(r.state)) {
        peer.notify(CHANNEL, r.method, r.args);
        continue;
      }
      // The outcome stays kept until an app has answered it.
      peer.call(CHANNEL, r.method, r.args).then(
        () => {
          if (tasks.get(DOWNLOAD_KIND, r.id)?.state === state) forget(r.id);
        },
        () => undefined,
      );
    }
  };

  const downloader = new Downloader({
    root,
    maxRunning: settings.maxRunningDownloads,
    concurrency: settings.downloadConcurrency,
    maxBytes: settings.downloadMaxBytes,
    attempts: settings.downloadAttempts,
    guard: { ownPort: opts.ownPort, ownAddresses: opts.ownAddresses },
    budget: opts.budget,
    progressEveryMs: opts.progressEveryMs,
    playlistDeadlineMs: opts.playlistDeadlineMs,
    segmentDeadlineMs: opts.segmentDeadlineMs,
    report,
  });
  // The folder is made by the first download; what an earlier run left half done goes now.
  const ready = downloader.cleanStale().catch(() => undefined);

  const service: ServiceImpl<'ro_util'> = {
    downM3u8: async ([a], { peer }) => {
      attach(peer);
      const url = a.key_m3u8url;
      const id = taskId(url);
      told.set(id, {
        image: a.key_image,
        name: a.key_name,
        episode: a.key_episode,
        userAgent: a.key_ua,
        referer: a.key_referer,
      });
      // Known from now on, so an app that attaches meanwhile does not take it for lost.
      const queued: DownState = { url, status: 'running', progress: 0, downSize: 0, downSizeString: '' };
      tasks.put(DOWNLOAD_KIND, id, { ...queued, ...told.get(id) });
      await ready;
      // What the player sends for the title; its default when the title has no entry.
      await downloader.start(url, { userAgent: a.key_ua || DEFAULT_PLAYER_UA, referer: a.key_referer });
    },
    attach: (_args, { peer }) => {
      attach(peer);
      const states = tasks.list(DOWNLOAD_KIND).map((t) => t.state as DownState);
      for (const s of states) if (finished(s)) forget(taskId(s.url));
      return states;
    },
    clear: async (): Promise<ClearOutcome> => {
      const out: ClearOutcome = { removed: 0, failed: 0 };
      // A finished state not yet taken would bring its row back for a folder removed here.
      for (const t of tasks.list(DOWNLOAD_KIND)) if (finished(t.state as DownState)) forget(t.id);
      let names: string[] = [];
      try {
        names = await fsp.readdir(root);
      } catch {
        return out;
      }
      // Only the finished task folders the downloader made; running tasks work in hidden ones.
      const dirs = names.filter((n) => TASK_FOLDER.test(n)).map((n) => join(root, n));
      for (const dir of dirs) {
        try {
          await fsp.rm(dir, { recursive: true, force: true });
          out.removed++;
        } catch {
          out.failed++;
        }
      }
      return out;
    },
  };
  return { service, downloader, close: () => downloader.close() };
}
