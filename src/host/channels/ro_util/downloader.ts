// The m3u8 downloader: master list to variant, segments (AES-128 decrypted on the way) fetched a
// few at a time with retries, written under documents/downloads/<id>/ with a local index.m3u8.
// A task works in a hidden .<id>.part folder that becomes <id> only when complete, so a host
// killed mid-download leaves nothing that looks finished. A plain file (mp4 and the like)
// downloads as one file. The same address started again restarts its task.
// A few tasks run at once and the others wait in order, reported as waiting: a running task
// holds its parsed playlist, so their number bounds the memory downloads take. Playlists are
// read under the host's byte budget and a size cap; playlist reads and segment tries have
// deadlines, so no trickling server holds a task's place for ever.

import { createHash, createDecipheriv } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { createWriteStream, promises as fsp } from 'node:fs';
import { extname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DownMethod, DownReports, DownState } from '../../../shared/downloads.js';
import { fetchStream, peekStart, readCapped, readHeld, type Fetched } from '../outgoing.js';
import type { ByteBudget, OwnHost } from '../../net/index.js';
import { isPlaylistStart, localPlaylist, parsePlaylist, type Playlist, type Segment } from './playlist.js';

/** One report of a task: its method on channel "ro_util" with that method's message. */
export type DownReport = {
  [M in DownMethod]: {
    method: M;
    /** The task's folder name. */
    id: string;
    args: DownReports[M];
    state: DownState;
  };
}[DownMethod];

export interface DownloaderOptions {
  /** documents/downloads */
  root: string;
  /** Tasks downloading at once; the others wait their turn. */
  maxRunning: number;
  /** Segments fetched at once. */
  concurrency: number;
  /** Bytes one task may write; more is reported as a full disk. */
  maxBytes: number;
  /** Tries per segment. */
  attempts: number;
  guard?: OwnHost;
  report: (r: DownReport) => void;
  /** The host-wide budget of bytes held in memory, which playlists are read under. */
  budget?: ByteBudget;
  /** Idle time-out of one fetch. */
  idleMs?: number;
  /** The whole of one playlist or key read, and of one try of a segment. */
  playlistDeadlineMs?: number;
  segmentDeadlineMs?: number;
  /** Shortest time between two progress reports of a task. */
  progressEveryMs?: number;
  userAgent?: string;
}

/** A parsed playlist takes several times its size: this is ample for a long film of short segments. */
const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
const PLAYLIST_DEADLINE_MS = 60_000;
/** Long enough for a large segment on a slow line. */
const SEGMENT_DEADLINE_MS = 120_000;
const SNIFF_BYTES = 64;
/** The size text of a task that waits for its turn (the download list shows it). */
export const WAITING_TEXT = '等待中';
const MEDIA_EXT = new Set(['.mp4', '.m4v', '.mov', '.webm', '.mkv', '.flv', '.ts', '.avi', '.mp3', '.aac']);
const SEGMENT_EXT = new Set(['.ts', '.m4s', '.mp4', '.aac', '.m4a']);
const TYPE_EXT: Record<string, string> = {
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/x-matroska': '.mkv',
  'video/x-flv': '.flv',
  'video/mp2t': '.ts',
};

class DownFailure extends Error {}

type MediaPlaylist = Extract<Playlist, { kind: 'media' }>;

export function taskId(url: string): string {
  return createHash('sha256').update(url).digest('hex').slice(0, 20);
}

export function sizeText(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(2)}GB`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(1)}MB`;
  return `${(bytes / 1024).toFixed(1)}KB`;
}

function diskMessage(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  if (err?.code === 'ENOSPC' || err?.code === 'EDQUOT') return 'disk full';
  return err instanceof Error ? err.message : String(e);
}

/** The headers every request of a task sends. */
export interface TaskHeaders {
  userAgent?: string;
  referer?: string;
}

interface Running {
  abort: AbortController;
  done: Promise<void>;
  /** A newer run of the same address takes this one's place. */
  restarted: boolean;
}

interface Waiting {
  url: string;
  headers: TaskHeaders;
  /** Resolves when the task starts (or the downloader closes). */
  started: Promise<void>;
  start(): void;
}

class Budget {
  used = 0;
  constructor(private readonly max: number) {}
  /** A stream stage that counts bytes (also into `tally`) and fails past the cap. */
  counter(tally: { bytes: number } = { bytes: 0 }): Transform {
    return new Transform({
      transform: (chunk: Buffer, _enc, cb) => {
        this.used += chunk.length;
        tally.bytes += chunk.length;
        if (this.used > this.max)
          return cb(new DownFailure(`disk full: the download passed ${sizeText(this.max)}`));
        cb(null, chunk);
      },
    });
  }
}

export class Downloader {
  private readonly running = new Map<string, Running>();
  /** Tasks waiting for a place, in the order they came. */
  private readonly waiting = new Map<string, Waiting>();
  private closed = false;

  constructor(private readonly o: DownloaderOptions) {}

  /** Removes what tasks of an earlier run left half done. */
  async cleanStale(): Promise<void> {
    let names: string[] = [];
    try {
      names = await fsp.readdir(this.o.root);
    } catch {
      return;
    }
    await Promise.all(
      names
        .filter((n) => n.startsWith('.') && n.endsWith('.part'))
        .map((n) => fsp.rm(join(this.o.root, n), { recursive: true, force: true })),
    );
  }

  /**
   * Starts (or restarts) the task of `url`, or queues it when enough tasks run; resolves once
   * the older run of it has stopped. A restarted task keeps its place; a waiting one stays where
   * it waits.
   */
  async start(url: string, headers: TaskHeaders = {}): Promise<void> {
    if (this.closed) return;
    const id = taskId(url);
    const old = this.running.get(id);
    if (old) {
      old.restarted = true;
      old.abort.abort(new Error('restarted'));
      await old.done;
      // Its place was kept for this run, unless a still newer start took it meanwhile.
      if (this.running.get(id) !== old) return this.start(url, headers);
      if (this.closed) return void this.running.delete(id);
      return this.launch(id, url, headers);
    }
    const queued = this.waiting.get(id);
    if (queued) {
      queued.headers = headers;
      return this.reportWaiting(id, url);
    }
    if (this.running.size < this.o.maxRunning) return this.launch(id, url, headers);
    let start = () => undefined as void;
    const started = new Promise<void>((resolve) => (start = resolve));
    this.waiting.set(id, { url, headers, started, start });
    this.reportWaiting(id, url);
  }

  /** Ends when the task of `url` (if any) has ended. */
  async settled(url: string): Promise<void> {
    const id = taskId(url);
    await this.waiting.get(id)?.started;
    await this.running.get(id)?.done;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.values()) w.start();
    this.waiting.clear();
    const all = [...this.running.values()];
    for (const r of all) r.abort.abort(new Error('host closing'));
    await Promise.all(all.map((r) => r.done));
  }

  private launch(id: string, url: string, headers: TaskHeaders): void {
    const abort = new AbortController();
    const task: Running = { abort, done: Promise.resolve(), restarted: false };
    task.done = this.run(id, url, abort.signal, headers).finally(() => {
      if (task.restarted) return;
      if (this.running.get(id) === task) this.running.delete(id);
      this.startWaiting();
    });
    this.running.set(id, task);
  }

  /** The longest waiting tasks take the free places. */
  private startWaiting(): void {
    for (const [id, w] of this.waiting) {
      if (this.closed || this.running.size >= this.o.maxRunning) return;
      this.waiting.delete(id);
      this.launch(id, w.url, w.headers);
      w.start();
    }
  }

  private reportWaiting(id: string, url: string): void {
    const shown = { progress: 0, downSize: 0, downSizeString: WAITING_TEXT };
    this.o.report({
      method: 'downProgress',
      id,
      args: { url, ...shown },
      state: { url, status: 'waiting', ...shown },
    });
  }

  private async run(id: string, url: string, signal: AbortSignal, h: TaskHeaders): Promise<void> {
    const work = join(this.o.root, `.${id}.part`);
    const state: DownState = {
      url,
      status: 'running',
      progress: 0,
      downSize: 0,
      downSizeString: sizeText(0),
    };
    const send = (r: { [M in DownMethod]: { method: M; args: Omit<DownReports[M], 'url'> } }[DownMethod]) =>
      this.o.report({ ...r, id, args: { url, ...r.args }, state: { ...state } } as DownReport);
    try {
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
      if (scheme !== 'http' && scheme !== 'https')
        throw new DownFailure('only http and https addresses download');
      await fsp.rm(work, { recursive: true, force: true });
      await fsp.mkdir(work, { recursive: true, mode: 0o700 });
      send({ method: 'downStart', args: {} });
      const budget = new Budget(this.o.maxBytes);
      let lastReport = 0;
      const progress = (fraction: number, force = false) => {
        state.progress = Math.min(100, Math.max(0, fraction * 100));
        state.downSize = budget.used;
        state.downSizeString = sizeText(budget.used);
        const now = Date.now();
        if (!force && now - lastReport < (this.o.progressEveryMs ?? 200)) return;
        lastReport = now;
        send({
          method: 'downProgress',
          args: { progress: state.progress, downSize: state.downSize, downSizeString: state.downSizeString },
        });
      };
      // The list shows the task under way at once, also one that was waiting.
      progress(0, true);
      const file = await this.fetchTask(url, work, budget, progress, signal, h);
      if (signal.aborted) throw signal.reason;
      const final = join(this.o.root, id);
      // An earlier copy is moved aside in one step before it is removed: removing it in place
      // could be cut short by a kill and leave a listed folder without its playlist.
      const gone = join(this.o.root, `.${id}.gone.part`);
      await fsp.rm(gone, { recursive: true, force: true });
      await fsp.rename(final, gone).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e;
      });
      await fsp.rename(work, final);
      await fsp.rm(gone, { recursive: true, force: true });
      state.status = 'done';
      state.progress = 100;
      state.localPath = join(final, file);
      state.downSize = budget.used;
      state.downSizeString = sizeText(budget.used);
      send({
        method: 'downSuccess',
        args: { localPath: state.localPath, downSize: state.downSize, downSizeString: state.downSizeString },
      });
    } catch (e) {
      await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
      // A restart or the host's close: the newer run (or nobody) reports.
      if (signal.aborted) return;
      state.status = 'error';
      state.reason = e instanceof DownFailure ? e.message : diskMessage(e);
      send({ method: 'downError', args: { reason: state.reason } });
    }
  }

  private get(url: string, signal: AbortSignal, h: TaskHeaders, deadlineMs: number): Promise<Fetched> {
    const headers: Record<string, string> = {
      'user-agent': h.userAgent || this.o.userAgent || 'Mozilla/5.0',
      accept: '*/*',
    };
    if (h.referer) headers.referer = h.referer;
    return fetchStream(url, {
      idleMs: this.o.idleMs ?? 15000,
      deadlineMs,
      signal,
      ...this.o.guard,
      headers,
    }).then((got) => {
      if (got.status < 200 || got.status > 299) {
        got.body.destroy();
        throw new DownFailure(`status ${got.status}`);
      }
      return got;
    });
  }

  /** Fetches the address and writes it into `work`; returns the file to play. */
  private async fetchTask(
    url: string,
    work: string,
    budget: Budget,
    progress: (fraction: number, force?: boolean) => void,
    signal: AbortSignal,
    h: TaskHeaders,
  ): Promise<string> {
    const got = await this.get(url, signal, h, this.playlistDeadline);
    const { head, ended } = await peekStart(got, SNIFF_BYTES);
    if (isPlaylistStart(head.toString('utf8'))) {
      const first = await this.playlist(got, { head, ended });
      const media = first.kind === 'master' ? await this.variant(first, signal, h) : first;
      return this.segments(media, work, budget, progress, signal, h);
    }
    // One plain file, named by the host: it may take long, but never go silent.
    got.endDeadline();
    const name = `video${this.fileExt(got)}`;
    const total = Number(got.headers['content-length']);
    let seen = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _e, cb) {
        seen += chunk.length;
        if (Number.isFinite(total) && total > 0) progress(seen / total);
        cb(null, chunk);
      },
    });
    async function* whole() {
      yield head;
      if (!ended) for await (const c of got.body) yield c as Buffer;
    }
    const tmp = join(work, `${name}.tmp`);
    await pipeline(whole(), meter, budget.counter(), createWriteStream(tmp, { mode: 0o600 }), { signal });
    await fsp.rename(tmp, join(work, name));
    return name;
  }

  private fileExt(got: Fetched): string {
    const fromPath = extname(new URL(got.url).pathname).toLowerCase();
    if (MEDIA_EXT.has(fromPath)) return fromPath;
    const type = String(got.headers['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    return TYPE_EXT[type] ?? '.mp4';
  }

  private get playlistDeadline(): number {
    return this.o.playlistDeadlineMs ?? PLAYLIST_DEADLINE_MS;
  }

  /**
   * Reads a playlist whole (after the start already read) under the host's budget and parses
   * it; the bytes go back to the budget once parsed.
   */
  private async playlist(got: Fetched, start?: { head: Buffer; ended: boolean }): Promise<Playlist> {
    if (start?.ended) return parsePlaylist(start.head.toString('utf8'), got.url);
    const body = await readHeld(got, MAX_PLAYLIST_BYTES, { head: start?.head, budget: this.o.budget });
    try {
      return parsePlaylist(body.bytes.toString('utf8'), got.url);
    } finally {
      body.release();
    }
  }

  private async variant(
    p: Extract<Playlist, { kind: 'master' }>,
    signal: AbortSignal,
    h: TaskHeaders,
  ): Promise<MediaPlaylist> {
    const best = [...p.variants].sort((a, b) => b.bandwidth - a.bandwidth)[0];
    const got = await this.get(best.uri, signal, h, this.playlistDeadline);
    const inner = await this.playlist(got);
    if (inner.kind !== 'media') throw new DownFailure('variant is itself a master playlist');
    return inner;
  }

  private async segments(
    p: MediaPlaylist,
    work: string,
    budget: Budget,
    progress: (fraction: number, force?: boolean) => void,
    outer: AbortSignal,
    h: TaskHeaders,
  ): Promise<string> {
    const stop = new AbortController();
    const signal = AbortSignal.any([outer, stop.signal]);
    // Every fetch running at once listens to it (its lifetime and its write).
    setMaxListeners(4 * this.o.concurrency + 16, signal);
    const keys = new Map<string, Promise<Buffer>>();
    const key = (uri: string) => {
      let k = keys.get(uri);
      if (!k) {
        k = this.get(uri, signal, h, this.playlistDeadline)
          .then((got) => readCapped(got, 64))
          .then((b) => {
            if (b.length !== 16) throw new DownFailure(`key is ${b.length} bytes, not 16`);
            return b;
          });
        k.catch(() => undefined);
        keys.set(uri, k);
      }
      return k;
    };
    // Named when written, not all up front: a long playlist has very many.
    const nameOf = (i: number) => {
      const ext = extname(new URL(p.segments[i].uri).pathname).toLowerCase();
      return `${String(i).padStart(5, '0')}${SEGMENT_EXT.has(ext) ? ext : '.ts'}`;
    };
    let mapName: string | null = null;
    if (p.map) {
      mapName = `init${SEGMENT_EXT.has(extname(new URL(p.map).pathname)) ? extname(new URL(p.map).pathname) : '.mp4'}`;
      await this.segment(
        { uri: p.map, extinf: '', sequence: 0, key: null, discontinuity: false },
        join(work, mapName),
        budget,
        key,
        signal,
        h,
      );
    }
    let next = 0;
    let done = 0;
    let failure: unknown = null;
    const worker = async () => {
      while (failure === null && next < p.segments.length) {
        const i = next++;
        try {
          await this.segment(p.segments[i], join(work, nameOf(i)), budget, key, signal, h, i + 1);
        } catch (e) {
          if (failure === null) failure = e;
          stop.abort(e);
          return;
        }
        done++;
        progress(done / p.segments.length, done === p.segments.length);
      }
    };
    const n = Math.max(1, Math.min(this.o.concurrency, p.segments.length));
    await Promise.all(Array.from({ length: n }, worker));
    if (failure !== null) throw failure;
    const index = 'index.m3u8';
    await fsp.writeFile(join(work, index), localPlaylist(p, nameOf, mapName), { mode: 0o600 });
    return index;
  }

  /** One segment, tried `attempts` times; a full disk or a cancel is not retried. */
  private async segment(
    s: Segment,
    path: string,
    budget: Budget,
    key: (uri: string) => Promise<Buffer>,
    signal: AbortSignal,
    h: TaskHeaders,
    number = 0,
  ): Promise<void> {
    let last = '';
    for (let attempt = 1; attempt <= this.o.attempts; attempt++) {
      const tally = { bytes: 0 };
      try {
        await this.fetchSegment(s, path, budget, tally, key, signal, h);
        return;
      } catch (e) {
        // A failed try's bytes are written again by the next one.
        budget.used -= tally.bytes;
        if (signal.aborted) throw signal.reason;
        const msg = diskMessage(e);
        if (msg.startsWith('disk full')) throw new DownFailure(msg);
        last = msg;
        if (attempt < this.o.attempts) await new Promise((r) => setTimeout(r, 100 * attempt));
      }
    }
    throw new DownFailure(`segment ${number} failed ${this.o.attempts} times: ${last}`);
  }

  private async fetchSegment(
    s: Segment,
    path: string,
    budget: Budget,
    tally: { bytes: number },
    key: (uri: string) => Promise<Buffer>,
    signal: AbortSignal,
    h: TaskHeaders,
  ): Promise<void> {
    // The key first: a segment reply must not wait unread for it.
    const k = s.key ? await key(s.key.uri) : null;
    const got = await this.get(s.uri, signal, h, this.o.segmentDeadlineMs ?? SEGMENT_DEADLINE_MS);
    const tmp = `${path}.tmp`;
    const out = createWriteStream(tmp, { mode: 0o600 });
    if (k && s.key) {
      const iv = s.key.iv ?? Buffer.alloc(16);
      if (!s.key.iv) iv.writeUInt32BE(s.sequence >>> 0, 12);
      await pipeline(got.body, createDecipheriv('aes-128-cbc', k, iv), budget.counter(tally), out, {
        signal,
      });
    } else {
      await pipeline(got.body, budget.counter(tally), out, { signal });
    }
    await fsp.rename(tmp, path);
  }
}
