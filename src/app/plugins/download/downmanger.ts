// The download manager: queues tasks through method channel "ro_util", takes the host's
// reports on the same channel, keeps the tasks running and those finished during the run, and
// tells its success listeners and change listeners.

import type { DownError, DownProgress, DownState, DownSuccess, DownTask } from '@shared/downloads';
import {
  channelHandler,
  invoke,
  isConnected,
  onConnected,
  setMethodCallHandler,
  type MethodCallHandler,
} from '../../platform/bridge';

export const RO_UTIL = 'ro_util' as const;

/** One download task, keyed by its stream address. */
export interface TaskItem {
  url: string;
  localPath?: string;
  progress?: number;
  image?: string;
  name?: string;
  episode?: string;
  isError: boolean;
  downSizeString: string;
  /** What the player sends for the title; every request of the download sends it too. */
  userAgent?: string;
  referer?: string;
}

export type SuccessCallback = (url: string, localPath: string) => void;

/** A success listener; listeners are told apart by identity, not by their callback. */
export class DownCallBack {
  constructor(public onSuccess: SuccessCallback) {}
}

/** The channel's app side: sends "downM3u8", with what the host keeps of the task beside it. */
export class MethodChannelRoUtil {
  downM3u8(url: string, task: DownTask = {}): Promise<unknown> {
    return invoke('ro_util', 'downM3u8', [
      {
        key_m3u8url: url,
        key_image: task.image,
        key_name: task.name,
        key_episode: task.episode,
        key_ua: task.userAgent,
        key_referer: task.referer,
      },
    ]);
  }
}

export class RoUtilPlatform {
  private static one: MethodChannelRoUtil | null = null;
  static get instance(): MethodChannelRoUtil {
    RoUtilPlatform.one ??= new MethodChannelRoUtil();
    return RoUtilPlatform.one;
  }
}

export class DownManger {
  private static one: DownManger | null = null;

  /** The one manager of the app, made on first use. */
  static get instance(): DownManger {
    DownManger.one ??= new DownManger();
    return DownManger.one;
  }

  /** Tests: a fresh manager. */
  static reset(): void {
    DownManger.one?.stopConnected?.();
    DownManger.one = null;
  }

  readonly listeners: DownCallBack[] = [];
  /** Tasks queued and not finished, by url. */
  readonly taskMap = new Map<string, TaskItem>();
  /** Tasks finished during this run, by url, in the order they first finished. */
  readonly successMap = new Map<string, TaskItem>();
  private readonly changeListeners = new Set<() => void>();
  /** Moves with every register or remove, so a walk can tell it was changed under it. */
  private listenerVersion = 0;
  private stopConnected: (() => void) | null = null;
  /** Tasks whose "downM3u8" is on its way: the host may not know them yet. */
  private readonly sending = new Set<TaskItem>();

  registerListener(callback: DownCallBack): void {
    if (this.listeners.includes(callback)) return;
    this.listeners.push(callback);
    this.listenerVersion++;
  }

  unRegisterListener(callback: DownCallBack): void {
    const i = this.listeners.indexOf(callback);
    if (i < 0) return;
    this.listeners.splice(i, 1);
    this.listenerVersion++;
  }

  /** The manager as a change notifier. */
  addListener(fn: () => void): void {
    this.changeListeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this.changeListeners.delete(fn);
  }

  /**
   * Installs the channel's handler (a newer one takes the channel over) and catches up now, when
   * the app is already connected, and on every later connection.
   */
  initChannel(): void {
    setMethodCallHandler(RO_UTIL, this.handle);
    this.stopConnected?.();
    this.stopConnected = onConnected(() => void this.sync());
    if (isConnected()) void this.sync();
  }

  down(task: TaskItem): void {
    if (!task.url) return;
    this.taskMap.set(task.url, task);
    this.sending.add(task);
    RoUtilPlatform.instance
      .downM3u8(task.url, task)
      .catch((e: unknown) => {
        console.log(`======downM3u8 ${(e as Error).message}`);
      })
      .finally(() => this.sending.delete(task));
  }

  /** "清空": the finished tasks are no longer copied into table download. */
  forgetFinished(): void {
    this.successMap.clear();
  }

  /**
   * One call of the host on "ro_util", answered null. A report that is not of its method's
   * declared type fails the call (the host keeps an outcome until it is answered).
   */
  readonly handle: MethodCallHandler = channelHandler(RO_UTIL, {
    downProgress: (r) => this.progress(r),
    downSuccess: (r) => this.success(r),
    downError: (r) => this.failed(r),
  });

  private progress(r: DownProgress): void {
    const task = this.taskMap.get(r.url);
    if (task) {
      task.progress = r.progress;
      task.downSizeString = r.downSizeString;
    }
    this.notifyChange();
  }

  private success(r: DownSuccess): void {
    const task = this.taskMap.get(r.url);
    if (task) {
      task.localPath = r.localPath;
      task.downSizeString = r.downSizeString;
      this.taskMap.delete(r.url);
      // A url finished again keeps its first place.
      this.successMap.set(r.url, task);
    }
    const version = this.listenerVersion;
    for (const l of this.listeners) {
      l.onSuccess(r.url, r.localPath);
      if (this.listenerVersion !== version) throw new Error('download listeners changed during the walk');
    }
    this.notifyChange();
  }

  private failed(r: DownError): void {
    const task = this.taskMap.get(r.url);
    if (task) task.isError = true;
    if (typeof r.reason === 'string') console.log(`======download failed: ${r.reason}`);
    this.notifyChange();
  }

  private notifyChange(): void {
    for (const fn of [...this.changeListeners]) fn();
  }

  /**
   * After a (re)connection: take the reports the host kept while this app was away, and the
   * tasks an earlier page queued (so they are listed and get their rows). A running task the
   * host no longer knows (it was restarted) is marked failed, so a tap retries it.
   */
  async sync(): Promise<void> {
    // Only tasks the host had received before it answers can be missing from its answer.
    const asked = [...this.taskMap.values()].filter((t) => !this.sending.has(t));
    let states: DownState[];
    try {
      states = await invoke('ro_util', 'attach', []);
    } catch {
      return;
    }
    const known = new Set(states.map((s) => s.url));
    for (const s of states) {
      if (!this.taskMap.has(s.url)) {
        this.taskMap.set(s.url, {
          url: s.url,
          image: s.image,
          name: s.name,
          episode: s.episode,
          isError: false,
          downSizeString: '',
          userAgent: s.userAgent,
          referer: s.referer,
        });
      }
      try {
        if (s.status === 'running' || s.status === 'waiting')
          this.handle('downProgress', {
            url: s.url,
            progress: s.progress,
            downSize: s.downSize,
            downSizeString: s.downSizeString,
          });
        else if (s.status === 'done')
          this.handle('downSuccess', {
            url: s.url,
            localPath: s.localPath,
            downSize: s.downSize,
            downSizeString: s.downSizeString,
          });
        else this.handle('downError', { url: s.url, reason: s.reason });
      } catch (e) {
        console.log(`======download state: ${(e as Error).message}`);
      }
    }
    let lost = false;
    for (const t of asked) {
      if (this.taskMap.get(t.url) === t && !t.isError && !known.has(t.url)) {
        t.isError = true;
        lost = true;
      }
    }
    if (lost) this.notifyChange();
  }
}
