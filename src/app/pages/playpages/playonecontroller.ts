// The player view's controller: binds the one player to the view, turns the player's events
// into play-state changes (history writes, skip-intro, resume, skip-outro, danmaku timing,
// backup parser, error view), runs the reward-ad gate, the auto-hide of the bars and the
// gestures of the player view.

import { ref } from 'vue';
import { config } from '../../config/globals';
import { Controller } from '../../platform/controller';
import { fPlayer, INFO_CURRENT_POSITION, PlayerState, type FPlayerListeners } from '../../platform/fplayer';
import { isAndroid, isIos } from '../../platform/profile';
import { slot } from '../../platform/slots';
import { brightness, getVolume, setBrightness, setVolume, wakeLock } from '../../platform/services';
import { WexAdSdk } from '../../plugins/ads/wexadsdk';
import { gateRewardListeners, interstitialLogOnly } from '../ads/adlisteners';
import { ioscha } from '../ads/ioscha';
import { iosRewardDialog } from '../ads/iosdialogs';
import { loading } from '../../tautils/loading';
import { pathprovide } from '../../tautils/pathprovide';
import { snakebar } from '../../tautils/snakebar';
import { GATE_TIME_KEY, piantouweiKey } from '../../tautils/storekeys';
import { playEvents, playslots, type Bullet, type PlayPageActions } from '../../Pagec/playhooks';
import { playrun, playstate } from '../../Pagec/playstate';
import { observeAppLifecycle, pageHidden } from './lifecycle';

const HOUR_MS = 3_600_000;
const AUTO_HIDE_MS = 5000;
/** Outro marks further than this before the end are ignored. */
const OUTRO_WINDOW_MS = 180_000;
/** A danmaku shows when its time lies this close ahead of a position report. */
const DANMAKU_AHEAD_MS = 500;

/** The gate lets a prepared stream play while the stored moment lies ahead, at most `adtime` hours. */
export function gateOpen(stored: string | null, now: number, adtimeHours: number): boolean | null {
  if (stored === null || !/^\s*-?\d+\s*$/.test(stored)) return null;
  const ahead = Number(stored) - now;
  return ahead > 0 && ahead <= adtimeHours * HOUR_MS;
}

/** The file-store entry of a title's intro end and outro start; any failure is [0, 0]. */
export function readPiantouwei(text: string | null): [number, number] {
  try {
    const v: unknown = JSON.parse(text ?? '');
    if (Array.isArray(v) && Number.isInteger(v[0]) && Number.isInteger(v[1]))
      return [v[0] as number, v[1] as number];
  } catch {
    // no entry or bad JSON
  }
  return [0, 0];
}

/** Element 0 of a danmaku record: an integer, a real number or a text holding an integer. */
export function danmakuTime(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number(v);
  return null;
}

/** A record's text; a value with no text form (a decoded {"toString": 1}) shows as empty. */
function bulletText(v: unknown): string {
  try {
    return String(v ?? '');
  } catch {
    return '';
  }
}

function bulletColor(v: unknown): Bullet['color'] {
  return v === 'red' || v === 'yellow' || v === 'green' ? v : 'white';
}

function clock(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Where the lock and rotate buttons sit: their bottom edge half the screen height less 20 above
 * the player's bottom. In portrait that lies above the player, which clips them; only in full
 * screen (the player as high as the screen) do they show, near the middle of each side.
 */
export function sideButtonBottom(screenHeight: number): number {
  return screenHeight / 2 - 20;
}

/** The side inset: the right-hand safe area after the rotate button chose landscape-right. */
export function sideInset(islandright: boolean): string {
  return islandright ? 'env(safe-area-inset-right, 0px)' : 'env(safe-area-inset-left, 0px)';
}

/** One seek step of a horizontal drag update: 1000 ms, within 0 and the duration. */
export function dragSeek(position: number, duration: number, dx: number, flowing: boolean): number {
  if (!flowing) return position;
  if (dx > 0.1 && position < duration) return Math.min(position + 1000, duration);
  if (dx < -0.1 && position > 0) return position > 1000 ? position - 1000 : 0;
  return position;
}

/** One level step of a vertical drag update (finger up raises), kept within 0 and 1. */
export function dragLevel(level: number, dy: number, step: number): number {
  if (dy < -0.1) return level >= 1 ? 1 : Math.min(1, level + step);
  if (dy > 0.1) return level > 0 ? Math.max(0, level - step) : 0;
  return level;
}

function levelStep(): number {
  return isAndroid() ? 0.002 : 0.006;
}

function player() {
  return fPlayer();
}

/** The open play page; the player view works without one. */
function playctl(): PlayPageActions | undefined {
  return slot(playslots.page);
}

export class Playonecontroller extends Controller {
  readonly fenbianlv = ref('分辨率获取中');
  readonly hideyinliang = ref(true);
  readonly hideliangdu = ref(true);
  readonly hidespeed = ref(true);
  readonly isjindu = ref(true);
  controlTimer: ReturnType<typeof setTimeout> | null = null;
  ischaping = true;
  isjixu = false;
  isbeiyong = false;
  readonly jiazaitext = ref('努力加载中...');
  readonly toolopacity = ref(1);
  danmuku: unknown[] = [];
  readonly danmuquyu = ref(2);
  readonly piantou = ref(0);
  readonly pianwei = ref(0);
  readonly ipadfull = ref(false);
  /** The overlay's seek slider is being dragged (set by the bottom bar). */
  istuodong = false;

  // Per-address bookkeeping: the first start, the outro skip and each danmaku act once.
  private startedAddress = -1;
  /** The address whose prepared stream waits for the page to be shown; -1 for none. */
  private heldAddress = -1;
  private stopObserving: (() => void) | null = null;
  private outroAddress = -1;
  private danmakuAddress = -1;
  private readonly danmakuShown = new Set<number>();

  override onInit(): void {
    this.ischaping = true;
    void this.dangqianld();
    this.startPlayControlTimer();
    playstate.islandright = false;
    this._jianting();
    this.stopObserving = observeAppLifecycle((state) => {
      if (state === 'resumed') this.releaseHeld();
    });
  }

  override onClose(): void {
    this.isjixu = false;
    this.isbeiyong = false;
    this.jiazaitext.value = '努力加载中...';
    playstate.islandright = false;
    if (this.controlTimer) clearTimeout(this.controlTimer);
    this.controlTimer = null;
    this.stopObserving?.();
    this.stopObserving = null;
    this.heldAddress = -1;
  }

  async dangqianld(): Promise<void> {
    playstate.brightnessvalue = brightness.value;
    const v = player().videoElement();
    playstate.volumevalue = v ? getVolume(v) : 1;
  }

  onViewPlayerCreated(video: HTMLVideoElement): void {
    const p = player();
    p.attachView(video);
    p.setAutoPlay(false);
    p.setCacheConfig({ mMaxSizeMB: '1024', mMaxDurationS: '10240', mDir: 'aliyun', mEnable: true });
  }

  _chaping(): void {
    if (config.xiangqingcha !== true) return;
    if (isAndroid()) {
      WexAdSdk.loadInterstitalAd(interstitialLogOnly());
      this.ischaping = false;
    } else if (isIos()) {
      this.ischaping = false;
      ioscha.iosadchaping();
    }
  }

  async getptw(): Promise<void> {
    const [a, b] = readPiantouwei(await pathprovide.readStringtools(piantouweiKey(playstate.name)));
    this.piantou.value = a;
    this.pianwei.value = b;
  }

  _jianting(): void {
    const listeners: FPlayerListeners = {
      onPrepared: () => void this.onPrepared(),
      onStateChanged: (s) => this.onState(s),
      onInfo: (code, value) => {
        if (code === INFO_CURRENT_POSITION) this.onPosition(value);
      },
      onVideoSizeChanged: (w, h) => {
        this.fenbianlv.value = `${w}x${h}`;
      },
      onLoadingBegin: () => {
        void playctl()?.writeplaylishi();
        this.jiazaitext.value = '视频加载中...';
        playstate.isjiazai = false;
        playstate.isbofang = false;
      },
      onLoadingEnd: () => {
        playstate.isjiazai = true;
        playstate.iserror = false;
        playstate.isbofang = true;
        playstate.isqibo = true;
      },
      onSeekComplete: () => {
        void playctl()?.writeplaylishi();
        console.log('拖动成功');
        // After a seek (back, above all) the records around the new position may show again.
        this.danmakuShown.clear();
        playEvents.emit('seeked', { position: player().currentPosition() });
      },
      onCompletion: () => console.log('播放完成'),
      onTrackReady: () => console.log('设置流准备完成'),
      onError: () => {
        console.log('错误');
        loading.dismiss();
      },
    };
    player().setListeners(listeners);
    // The prepared handler decides whether playback starts (the reward gate may hold it), also
    // when no view has bound the player yet.
    player().setAutoPlay(false);
  }

  async onPrepared(): Promise<void> {
    const s = playstate;
    const address = playrun.address;
    console.log('准备成功============');
    this.jiazaitext.value = '准备播放...';
    s.isjiazai = true;
    s.iserror = false;
    s.iswebview = false;
    if (this.ischaping) this._chaping();
    if (config.bofangjili !== true) {
      this.startPrepared();
    } else {
      console.log('======执行激励广告');
      const stored = await pathprovide.readStringtools(GATE_TIME_KEY);
      // A newer address may have been set while the entry was read.
      if (address !== playrun.address) return loading.dismiss();
      const open = gateOpen(stored, Date.now(), Number(config.adtime) || 0);
      if (open === null) {
        console.log('======try错误拦截');
        s.istimejili = true;
      } else if (open) {
        console.log('======时间正常放行');
        s.istimejili = false;
        this.startPrepared();
      } else {
        console.log('======时间过期拦截');
        s.istimejili = true;
      }
    }
    loading.dismiss();
  }

  /**
   * Starts the prepared stream, unless the page is hidden: then it waits (a pause would not
   * stop an element that has not started) and starts, resume included, once the page shows.
   */
  private startPrepared(): void {
    if (pageHidden()) {
      this.heldAddress = playrun.address;
      return;
    }
    player().play();
  }

  private releaseHeld(): void {
    const held = this.heldAddress;
    this.heldAddress = -1;
    if (held === playrun.address && !playstate.istimejili) player().play();
  }

  onState(state: number): void {
    const s = playstate;
    switch (state) {
      case PlayerState.prepared:
        s.isjiazai = true;
        s.iserror = false;
        break;
      case PlayerState.started:
        s.isplay = true;
        s.isbofang = true;
        s.isqibo = true;
        s.isjiazai = true;
        wakeLock(true);
        s.iserror = false;
        console.log('正在播放============');
        void this.onStarted();
        break;
      case PlayerState.paused:
        s.isplay = false;
        s.isbofang = false;
        void playctl()?.writeplaylishi();
        break;
      case PlayerState.completion:
        playctl()?.nextplay();
        break;
      case PlayerState.error:
        console.log('播放错误>>>>>>>>>>>>>>>>>>>>>>>>>>>>');
        {
          const runBackup = slot(playslots.runBackup);
          if (!s.jiexi.beiurl || this.isbeiyong || !runBackup) {
            // No backup parser, or it was tried already: the error view.
            s.iserror = true;
          } else {
            runBackup('playerror');
          }
        }
        break;
      default:
        break;
    }
  }

  /** Media information after a start: duration, then skip-intro and resume on the first start only. */
  async onStarted(): Promise<void> {
    const s = playstate;
    const info = player().getMediaInfo();
    if (info.duration > 0) s.videoDuration = info.duration;
    const address = playrun.address;
    const first = this.startedAddress !== address;
    this.startedAddress = address;
    playEvents.emit('started', { address, first });
    if (s.ishoutai || !first) return;
    // Taken now: position reports may overwrite it while the intro entry is read.
    const resumeTo = s.currentPositionText;
    await this.getptw();
    if (address !== playrun.address) return;
    const intro = this.piantou.value;
    if (intro !== 0 && player().currentPosition() < intro) {
      snakebar.showsnake('提示', '跳过片头', 1);
      player().seekTo(intro);
    }
    if (resumeTo > 3000) {
      if (this.isjixu || !s.islishi) {
        s.currentPositionText = 0;
      } else {
        snakebar.showsnake('提示', '继续上次播放', 1);
        player().seekTo(resumeTo);
        this.isjixu = true;
      }
    }
  }

  onPosition(position: number): void {
    if (!this.isjindu.value) return;
    const s = playstate;
    s.currentPositionText = position;
    playEvents.emit('position', { position });
    if (this.danmakuAddress !== playrun.address) {
      this.danmakuAddress = playrun.address;
      this.danmakuShown.clear();
    }
    this.danmuku.forEach((entry, i) => {
      if (!Array.isArray(entry) || this.danmakuShown.has(i)) return;
      const t = danmakuTime(entry[0]);
      if (t === null) return;
      const ahead = t - position;
      if (ahead > 0 && ahead < DANMAKU_AHEAD_MS) {
        this.danmakuShown.add(i);
        const text = bulletText(entry[4]);
        console.log(`======触发条件发送:${text}`);
        slot(playslots.showBullet)?.({ text, size: 17, color: bulletColor(entry[2]) });
      }
    });
    s.shijian = clock(new Date());
    const outro = this.pianwei.value;
    if (
      outro !== 0 &&
      outro >= s.videoDuration - OUTRO_WINDOW_MS &&
      position >= outro &&
      this.outroAddress !== playrun.address
    ) {
      this.outroAddress = playrun.address;
      snakebar.showsnake('提示', '跳过片尾', 1);
      player().seekTo(s.videoDuration);
    }
  }

  /** Replaces the danmaku of the current episode (the danmaku fetch calls this). */
  setDanmuku(list: unknown[]): void {
    this.danmuku = list;
    this.danmakuShown.clear();
  }

  // ---- the reward-ad gate ----

  async lanjiead(): Promise<void> {
    console.log('======拦截广告执行');
    player().play();
    playstate.istimejili = false;
    const adtime = Number(config.adtime) || 0;
    await pathprovide
      .writeStringtools(GATE_TIME_KEY, String(Date.now() + adtime * HOUR_MS))
      .catch(() => undefined);
    if (config.bofangjili !== true) return;
    if (isAndroid()) {
      WexAdSdk.showRewardVideoAd(gateRewardListeners());
    } else if (isIos()) {
      void iosRewardDialog();
    }
  }

  // ---- bars, lock and buttons ----

  startPlayControlTimer(): void {
    if (this.controlTimer) clearTimeout(this.controlTimer);
    this.controlTimer = null;
    if (this.istuodong) return;
    this.controlTimer = setTimeout(() => {
      this.controlTimer = null;
      if (this.istuodong) return;
      playstate.toolbutton = false;
      playstate.tooltop = false;
      this.toolopacity.value = 0;
    }, AUTO_HIDE_MS);
  }

  toggleBars(): void {
    const s = playstate;
    if (!s.toolbutton && !s.tooltop) {
      s.toolbutton = true;
      s.tooltop = true;
      this.toolopacity.value = 1;
      this.startPlayControlTimer();
    } else {
      s.toolbutton = false;
      s.tooltop = false;
      this.toolopacity.value = 0;
    }
  }

  /** Leaves the pad's whole-height player; false when it was not on. */
  exitIpadFull(): boolean {
    if (!this.ipadfull.value) return false;
    this.ipadfull.value = false;
    this.update(['playone']);
    return true;
  }

  togglePlay(): void {
    if (playstate.isplay) player().pause();
    else player().play();
  }

  toggleLock(): void {
    playstate.islock = !playstate.islock;
    snakebar.showsnake('提示', playstate.islock ? '屏幕已锁定' : '屏幕已解锁', 2);
  }

  /** Each press asks for the other landscape side, landscape-right first. */
  rotate(): string {
    const s = playstate;
    s.islandright = !s.islandright;
    return s.islandright ? 'landscape-primary' : 'landscape-secondary';
  }

  // ---- gestures of the player view ----

  onDoubleTap(): void {
    if (playstate.islock) return;
    this.togglePlay();
  }

  onLongPressStart(): void {
    player().setSpeed(3.0);
    playstate.beisu = 3.0;
    this.hidespeed.value = false;
  }

  onLongPressEnd(): void {
    player().setSpeed(1.0);
    playstate.beisu = 1.0;
    this.hidespeed.value = true;
  }

  onHorizontalDragUpdate(dx: number): void {
    const s = playstate;
    if (s.islock) return;
    s.toolbutton = true;
    s.tooltop = true;
    this.toolopacity.value = 1;
    if (dx >= -0.1 && dx <= 0.1) return;
    s.currentPositionText = dragSeek(s.currentPositionText, s.videoDuration, dx, s.isbofang);
    this.isjindu.value = false;
  }

  onHorizontalDragEnd(): void {
    this.startPlayControlTimer();
    if (playstate.islock) return;
    player().seekTo(playstate.currentPositionText);
    this.isjindu.value = true;
  }

  /** Left half: brightness; right half: volume. */
  onVerticalDragUpdate(side: 'left' | 'right', dy: number): void {
    const s = playstate;
    if (side === 'left') {
      s.brightnessvalue = dragLevel(s.brightnessvalue, dy, levelStep());
      s.brightnesspercent = s.brightnessvalue * 100;
      this.hideliangdu.value = false;
      this.update(['liangdu']);
      setBrightness(s.brightnessvalue);
    } else {
      s.volumevalue = dragLevel(s.volumevalue, dy, levelStep());
      s.volumepercent = s.volumevalue * 100;
      this.hideyinliang.value = false;
      this.update(['yinliang']);
      const v = player().videoElement();
      if (v) setVolume(v, s.volumevalue);
    }
  }

  onVerticalDragEnd(side: 'left' | 'right'): void {
    if (side === 'left') {
      this.hideliangdu.value = true;
      this.update(['liangdu']);
    } else {
      this.hideyinliang.value = true;
      this.update(['yinliang']);
    }
  }
}
