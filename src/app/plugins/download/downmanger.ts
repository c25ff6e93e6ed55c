// The download manager's shape as the home controller needs it: tasks finished during the run
// and the success listeners. Queuing and the native channel belong to the download work.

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
}

export type SuccessCallback = (url: string, localPath: string) => void;

/** A success listener; listeners are told apart by identity, not by their callback. */
export class DownCallBack {
  constructor(public onSuccess: SuccessCallback) {}
}

export class DownManger {
  private static one: DownManger | null = null;

  /** The one manager of the app, made on first use. */
  static get instance(): DownManger {
    DownManger.one ??= new DownManger();
    return DownManger.one;
  }

  readonly listeners: DownCallBack[] = [];
  /** Tasks queued and not finished, by url. */
  readonly taskMap = new Map<string, TaskItem>();
  /** Tasks finished during this run, by url, in the order they first finished. */
  readonly successMap = new Map<string, TaskItem>();

  registerListener(callback: DownCallBack): void {
    if (!this.listeners.includes(callback)) this.listeners.push(callback);
  }

  unRegisterListener(callback: DownCallBack): void {
    const i = this.listeners.indexOf(callback);
    if (i >= 0) this.listeners.splice(i, 1);
  }
}
