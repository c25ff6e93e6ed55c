// What the host's downloader and DLNA client tell the app, beside the channel calls.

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
  status: 'running' | 'done' | 'error';
  /** Percent, 0 to 100. */
  progress: number;
  downSize: number;
  downSizeString: string;
  localPath?: string;
  reason?: string;
}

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

/**
 * What changed in one discovery session, sent on method channel "dlna" as "devices": renderers
 * found since the last report, and the description addresses of renderers that stopped answering.
 */
export interface DlnaReport {
  session: number;
  added: DlnaDevice[];
  removed: string[];
}

export interface CastOutcome {
  ok: boolean;
  /** Why it failed, for the snackbar. */
  message: string;
}
