// The download service behind method channel "ro_util": downM3u8 starts a task; its reports go
// to every attached app as channel calls and into the task-state store (kind "download"), so an
// app that was away reads them back with attach. A finished or failed state leaves the store
// once an app has taken it.

import { promises as fsp } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { ClearOutcome, DownState } from '../../../shared/downloads.js';
import type { AppPeer, ServiceImpl } from '../../hub.js';
import type { TaskStore } from '../../tasks.js';
import type { Settings } from '../../settings.js';
import { downloadsDir } from '../../media.js';
import type { OwnHost } from '../../net/index.js';
import { Downloader, taskId, type DownReport } from './downloader.js';

export const DOWNLOAD_KIND = 'download';
const CHANNEL = 'ro_util';

export interface RoUtil {
  service: ServiceImpl<'ro_util'>;
  downloader: Downloader;
  close(): Promise<void>;
}

export function createRoUtilService(
  settings: Settings,
  tasks: TaskStore,
  opts: OwnHost & { progressEveryMs?: number } = {},
): RoUtil {
  const root = downloadsDir(settings.dataDir);
  const peers = new Set<AppPeer>();
  const attach = (peer: AppPeer) => {
    if (peers.has(peer)) return;
    peers.add(peer);
    peer.onClose(() => peers.delete(peer));
  };
  const finished = (s: DownState) => s.status !== 'running';

  const report = (r: DownReport) => {
    tasks.put(DOWNLOAD_KIND, r.id, r.state);
    for (const peer of peers) {
      if (!finished(r.state)) {
        peer.notify(CHANNEL, r.method, r.args);
        continue;
      }
      // The outcome stays kept until an app has answered it.
      peer.call(CHANNEL, r.method, r.args).then(
        () => {
          if (tasks.get(DOWNLOAD_KIND, r.id)?.state === r.state) tasks.remove(DOWNLOAD_KIND, r.id);
        },
        () => undefined,
      );
    }
  };

  const downloader = new Downloader({
    root,
    concurrency: settings.downloadConcurrency,
    maxBytes: settings.downloadMaxBytes,
    attempts: settings.downloadAttempts,
    guard: { ownPort: opts.ownPort, ownAddresses: opts.ownAddresses },
    progressEveryMs: opts.progressEveryMs,
    report,
  });
  // The folder is made by the first download; what an earlier run left half done goes now.
  const ready = downloader.cleanStale().catch(() => undefined);

  const service: ServiceImpl<'ro_util'> = {
    downM3u8: async ([{ key_m3u8url: url }], { peer }) => {
      attach(peer);
      await ready;
      await downloader.start(url);
    },
    attach: (_args, { peer }) => {
      attach(peer);
      const states = tasks.list(DOWNLOAD_KIND).map((t) => t.state as DownState);
      for (const s of states) if (finished(s)) tasks.remove(DOWNLOAD_KIND, taskId(s.url));
      return states;
    },
    clear: async ([paths]): Promise<ClearOutcome> => {
      const out: ClearOutcome = { removed: 0, failed: 0 };
      const dirs = new Set<string>();
      for (const p of paths) {
        if (!isAbsolute(p)) continue;
        const rel = relative(root, resolve(p));
        // Only a task folder the downloader made, never anything outside the downloads folder.
        if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) continue;
        const top = rel.split(sep)[0];
        if (!/^[0-9a-f]{20}$/.test(top)) continue;
        dirs.add(join(root, top));
      }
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
