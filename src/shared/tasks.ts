// Long-running host tasks (downloads, sniff sessions) keep their latest state on the host, so
// an app that was away can read it back instead of losing what happened meanwhile.

export interface TaskRecord<S = unknown> {
  /** The kind of task, e.g. the service that runs it. */
  kind: string;
  id: string;
  /** The task's latest state, as its service last wrote it. */
  state: S;
  /** When the state was written, in ms since the epoch. */
  updated: number;
}
