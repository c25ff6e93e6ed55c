// The one video player of the app: a <video> element (hls.js for HLS where the browser has no
// native HLS) that reports what a native phone player reports: prepared, state numbers, loading
// begin/end, the current position on a fixed cadence, video size, seek completion, completion
// and errors. Every network address goes through the host's media proxy, which applies the
// player's User-Agent, referrer and network time-out.

import type Hls from 'hls.js';
import type { ErrorData } from 'hls.js';
import { isLocalPath, withScheme } from '@shared/address';
import { FILES_PREFIX, MEDIA_PREFIX, mediaUrl } from '@shared/media';
import { mediaKey } from './session';

/** State numbers of the native player. */
export const PlayerState = {
  idle: 0,
  initialized: 1,
  prepared: 2,
  started: 3,
  paused: 4,
  stopped: 5,
  completion: 6,
  error: 7,
} as const;

/** Info code of the current-position report. */
export const INFO_CURRENT_POSITION = 2;
/** Cadence of the position report, ms. */
export const POSITION_INTERVAL_MS = 500;
/** How long the player waits for data when the line sets no time-out, ms. */
export const DEFAULT_NETWORK_TIMEOUT_MS = 5000;

/**
 * Seconds before the end within which a stall is the end of the media: a playlist's stated
 * length may pass its last frame, and a resume point there never reaches `ended`.
 */
export const END_MARGIN_S = 0.5;

export interface FPlayerListeners {
  onPrepared?(): void;
  onStateChanged?(state: number): void;
  onInfo?(code: number, value: number): void;
  onVideoSizeChanged?(width: number, height: number): void;
  onLoadingBegin?(): void;
  onLoadingProgress?(percent: number): void;
  onLoadingEnd?(): void;
  onSeekComplete?(): void;
  onCompletion?(): void;
  onTrackReady?(): void;
  onError?(code: number, message: string): void;
}

/** The native player's per-site configuration keys. */
export interface PlayerConfig {
  mNetworkTimeout?: string;
  mUserAgent?: string;
  mReferrer?: string;
}

export interface MediaInfo {
  /** ms, 0 while unknown. */
  duration: number;
  width: number;
  height: number;
}

/** 0 fit, 1 fill (crop), 2 stretch. */
const FITS = ['contain', 'cover', 'fill'] as const;

export function isHlsAddress(url: string): boolean {
  return /\.m3u8/i.test(url);
}

/** An address that names its container (a file the browser cannot play is no playlist either). */
export function hasMediaExtension(url: string): boolean {
  return /\.(mp4|m4v|mov|webm|mkv|flv|avi|rmvb|rm|wmv|ts|mp3|aac)$/i.test(url.split(/[?#]/)[0]);
}

/** What the <video> element loads for a player address. */
export function sourceFor(url: string, cfg: PlayerConfig): string {
  if (
    url.startsWith(`${MEDIA_PREFIX}?`) ||
    url.startsWith(`${MEDIA_PREFIX}/`) ||
    url.startsWith(`${FILES_PREFIX}/`) ||
    url.startsWith(`${FILES_PREFIX}?`)
  ) {
    return url;
  }
  // A downloaded file: a path on the host's disk, served only from its downloads folder.
  if (isLocalPath(url)) return `${FILES_PREFIX}/${mediaKey()}?path=${encodeURIComponent(url)}`;
  const timeout = Number(cfg.mNetworkTimeout ?? '');
  return mediaUrl(mediaKey(), withScheme(url), {
    ua: cfg.mUserAgent ?? '',
    ref: cfg.mReferrer ?? '',
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 0,
  });
}

// hls.js is most of the player's weight and an engine with native HLS never needs it.
let hlsJs: Promise<typeof Hls> | null = null;
const loadHlsJs = () => (hlsJs ??= import('hls.js').then((m) => m.default));

export class FPlayer {
  private video: HTMLVideoElement | null = null;
  private hls: Hls | null = null;
  private listeners: FPlayerListeners = {};
  private config: PlayerConfig = {};
  private url = '';
  private autoPlay = true;
  private state: number = PlayerState.idle;
  private rate = 1;
  private scaleMode = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private stalled = false;
  private waitingForView = false;
  private triedHls = false;
  /** hls.js has appended the last fragment: nothing is left to buffer. */
  private hlsEos = false;
  /** Bumped by each teardown, so an hls.js that arrives late attaches to nothing. */
  private hlsTicket = 0;
  private cache: Record<string, unknown> = {};
  private readonly detach: (() => void)[] = [];

  /** Replaces every listener: each new player controller registers its own set. */
  setListeners(l: FPlayerListeners): void {
    this.listeners = { ...l };
  }

  get currentState(): number {
    return this.state;
  }

  get address(): string {
    return this.url;
  }

  /** Binds the player to its surface; a prepare that waited for it starts now. */
  attachView(video: HTMLVideoElement | null): void {
    if (video === this.video) return;
    this.unbind();
    this.video = video;
    if (!video) return;
    video.playsInline = true;
    video.preload = 'auto';
    video.style.objectFit = FITS[this.scaleMode];
    this.bind(video);
    if (this.waitingForView) {
      this.waitingForView = false;
      this.load();
    }
  }

  videoElement(): HTMLVideoElement | null {
    return this.video;
  }

  setAutoPlay(on: boolean): void {
    this.autoPlay = on;
  }

  /** The browser's own cache serves; the values are kept for whoever asks. */
  setCacheConfig(c: Record<string, unknown>): void {
    this.cache = { ...c };
  }

  getCacheConfig(): Record<string, unknown> {
    return { ...this.cache };
  }

  /** Merges per-site settings; they apply from the next prepare. */
  setConfig(c: PlayerConfig): void {
    this.config = { ...this.config, ...c };
  }

  /** Back to the default User-Agent, no referrer and the default time-out. */
  resetConfig(): void {
    this.config = {};
  }

  getConfig(): PlayerConfig {
    return { ...this.config };
  }

  setUrl(url: string): void {
    this.url = url;
  }

  prepare(): void {
    this.teardown();
    this.triedHls = false;
    this.setState(PlayerState.initialized);
    if (!this.video) {
      this.waitingForView = true;
      return;
    }
    this.load();
  }

  play(): void {
    const v = this.video;
    if (!v || this.state < PlayerState.prepared || this.state === PlayerState.error) return;
    if (this.state === PlayerState.stopped) return;
    Promise.resolve(v.play()).catch(() => undefined);
    this.fed();
  }

  pause(): void {
    if (this.video && !this.video.paused) this.video.pause();
    this.stopWatchdog();
  }

  stop(): void {
    this.waitingForView = false;
    if (this.state === PlayerState.idle || this.state === PlayerState.stopped) {
      this.teardown();
      return;
    }
    this.teardown();
    this.setState(PlayerState.stopped);
  }

  /** Seek in ms (clamped to the stream); the seek-complete event follows. */
  seekTo(ms: number): void {
    const v = this.video;
    if (!v) return;
    const d = Number.isFinite(v.duration) ? v.duration : Infinity;
    v.currentTime = Math.max(0, Math.min(ms / 1000, d));
  }

  setSpeed(rate: number): void {
    this.rate = rate;
    if (this.video) this.video.playbackRate = rate;
  }

  get speed(): number {
    return this.rate;
  }

  setScaleMode(mode: number): void {
    this.scaleMode = mode >= 0 && mode < FITS.length ? mode : 0;
    if (this.video) this.video.style.objectFit = FITS[this.scaleMode];
  }

  getMediaInfo(): MediaInfo {
    const v = this.video;
    const d = v && Number.isFinite(v.duration) ? Math.round(v.duration * 1000) : 0;
    return { duration: d, width: v?.videoWidth ?? 0, height: v?.videoHeight ?? 0 };
  }

  currentPosition(): number {
    return this.video ? Math.round(this.video.currentTime * 1000) : 0;
  }

  // ---- internals ----

  private setState(s: number): void {
    this.state = s;
    this.listeners.onStateChanged?.(s);
  }

  private load(): void {
    const v = this.video;
    if (!v) return;
    const src = sourceFor(this.url, this.config);
    this.stalled = false;
    this.hlsEos = false;
    this.fed();
    const native = () => {
      v.src = src;
      v.load();
    };
    if (isHlsAddress(this.url) && !v.canPlayType('application/vnd.apple.mpegurl')) {
      this.loadHls(v, src, native);
    } else {
      native();
    }
  }

  /** Plays `src` through hls.js, or runs `unsupported` where the engine has no Media Source. */
  private loadHls(v: HTMLVideoElement, src: string, unsupported: () => void): void {
    this.triedHls = true;
    const ticket = this.hlsTicket;
    loadHlsJs().then(
      (Hls) => {
        if (ticket !== this.hlsTicket || this.video !== v) return;
        if (!Hls.isSupported()) return unsupported();
        const hls = new Hls({ enableWorker: false, lowLatencyMode: false });
        this.hls = hls;
        hls.on(Hls.Events.ERROR, (_e, data: ErrorData) => {
          if (this.hls !== hls || !data.fatal) return;
          this.fail(data.type === Hls.ErrorTypes.NETWORK_ERROR ? 1 : 2, data.details);
        });
        // Fragments arrive through hls.js, which the element's progress events may not show.
        hls.on(Hls.Events.FRAG_LOADED, () => {
          if (this.hls === hls) this.fed();
        });
        hls.on(Hls.Events.BUFFER_EOS, () => {
          if (this.hls !== hls) return;
          this.hlsEos = true;
          if (this.stalled) this.completeAtEnd();
        });
        hls.attachMedia(v);
        hls.loadSource(src);
      },
      (e: unknown) => {
        if (ticket === this.hlsTicket) this.fail(1, (e as Error).message);
      },
    );
  }

  private teardown(): void {
    this.stopTimer();
    this.stopWatchdog();
    this.hlsTicket++;
    const hls = this.hls;
    this.hls = null;
    hls?.destroy();
    const v = this.video;
    if (v) {
      if (!v.paused) v.pause();
      if (v.getAttribute('src') !== null) {
        v.removeAttribute('src');
        v.load();
      }
    }
  }

  private fail(code: number, message: string): void {
    if (this.state === PlayerState.error || this.state < PlayerState.initialized) return;
    this.stopTimer();
    this.stopWatchdog();
    this.listeners.onError?.(code, message);
    this.setState(PlayerState.error);
  }

  private startTimer(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      if (this.state === PlayerState.started)
        this.listeners.onInfo?.(INFO_CURRENT_POSITION, this.currentPosition());
    }, POSITION_INTERVAL_MS);
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The player wants data: loading, or asked to play (a pause by the user never times out). */
  private wantsData(): boolean {
    const v = this.video;
    if (!v) return false;
    if (this.state === PlayerState.initialized) return true;
    // Paused with the element playing: play was asked again and its start is awaited.
    const asked =
      this.state === PlayerState.prepared ||
      this.state === PlayerState.started ||
      this.state === PlayerState.paused;
    return asked && !v.paused;
  }

  private networkTimeout(): number {
    const ms = Number(this.config.mNetworkTimeout ?? '');
    return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_NETWORK_TIMEOUT_MS;
  }

  /**
   * Data arrived, or the player asked for it: the watch starts over. A stream that sends its
   * headers and then nothing ends in the error road after the line's time-out.
   */
  private fed(): void {
    this.stopWatchdog();
    if (!this.wantsData()) return;
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (!this.wantsData()) return;
      if (this.nearEnd()) this.complete();
      else this.fail(2, 'no data within the network time-out');
    }, this.networkTimeout());
  }

  /** The position is within the end margin of a known length. */
  private nearEnd(): boolean {
    const v = this.video;
    if (!v || !Number.isFinite(v.duration) || v.duration <= 0) return false;
    return v.duration - v.currentTime <= END_MARGIN_S;
  }

  /** Nothing left to buffer: hls.js says so, or the element holds data up to the margin. */
  private bufferedToEnd(v: HTMLVideoElement): boolean {
    if (this.hlsEos) return true;
    const b = v.buffered;
    return !!b && b.length > 0 && b.end(b.length - 1) >= v.duration - END_MARGIN_S;
  }

  /** A stall at the end with nothing left to buffer is the media's end. */
  private completeAtEnd(): void {
    const v = this.video;
    if (v && this.stalled && this.nearEnd() && this.bufferedToEnd(v)) this.complete();
  }

  private complete(): void {
    if (this.state === PlayerState.completion || !this.loading()) return;
    this.stopTimer();
    this.stopWatchdog();
    this.stalled = false;
    this.listeners.onCompletion?.();
    this.setState(PlayerState.completion);
    if (this.video && !this.video.paused) this.video.pause();
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private loading(): boolean {
    // Events of an element whose source was just removed belong to no address.
    return (
      this.state >= PlayerState.initialized &&
      this.state !== PlayerState.stopped &&
      this.state !== PlayerState.error
    );
  }

  private bind(v: HTMLVideoElement): void {
    const on = (name: string, fn: () => void) => {
      v.addEventListener(name, fn);
      this.detach.push(() => v.removeEventListener(name, fn));
    };
    // Any of these means data reached the element.
    for (const name of ['progress', 'timeupdate', 'loadeddata', 'canplay', 'playing']) {
      on(name, () => {
        if (this.loading()) this.fed();
      });
    }
    on('loadedmetadata', () => {
      if (this.state !== PlayerState.initialized) return;
      v.playbackRate = this.rate;
      this.listeners.onVideoSizeChanged?.(v.videoWidth, v.videoHeight);
      this.listeners.onTrackReady?.();
      // Prepared before the listeners hear it: they may start playback at once.
      this.state = PlayerState.prepared;
      this.listeners.onPrepared?.();
      this.listeners.onStateChanged?.(PlayerState.prepared);
      if (this.autoPlay) this.play();
    });
    on('playing', () => {
      if (!this.loading()) return;
      if (this.stalled) {
        this.stalled = false;
        this.listeners.onLoadingEnd?.();
      }
      if (this.state !== PlayerState.started) {
        this.setState(PlayerState.started);
        this.startTimer();
      }
    });
    on('waiting', () => {
      if (!this.loading() || this.state < PlayerState.prepared || this.stalled) return;
      this.stalled = true;
      this.listeners.onLoadingBegin?.();
      this.completeAtEnd();
    });
    on('pause', () => {
      // At the end the element pauses too; that is completion, not a pause.
      if (this.state !== PlayerState.started || v.ended) return;
      this.stopTimer();
      this.stopWatchdog();
      this.setState(PlayerState.paused);
    });
    on('ended', () => this.complete());
    on('seeked', () => {
      if (this.loading()) this.listeners.onSeekComplete?.();
    });
    on('progress', () => {
      if (!this.loading() || !Number.isFinite(v.duration) || v.duration <= 0 || v.buffered.length === 0)
        return;
      const end = v.buffered.end(v.buffered.length - 1);
      this.listeners.onLoadingProgress?.(Math.min(100, Math.round((end / v.duration) * 100)));
    });
    on('error', () => {
      if (!this.loading() || this.hls) return;
      const err = v.error;
      // A dynamic address (".php?...") may answer a playlist: try it as HLS once.
      if (
        err?.code === 4 &&
        this.state === PlayerState.initialized &&
        !this.triedHls &&
        !hasMediaExtension(this.url)
      ) {
        const src = v.getAttribute('src') ?? sourceFor(this.url, this.config);
        v.removeAttribute('src');
        this.loadHls(v, src, () => this.fail(err.code, err.message || 'media error'));
        return;
      }
      this.fail(err?.code ?? 0, err?.message || 'media error');
    });
  }

  private unbind(): void {
    for (const d of this.detach.splice(0)) d();
  }
}

let player: FPlayer | null = null;

/** The one player of the run, made at first use. */
export function fPlayer(): FPlayer {
  player ??= new FPlayer();
  return player;
}
