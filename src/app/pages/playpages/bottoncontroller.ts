// The overlay's controller: the hide timer after a seek, the full-screen toggle, speed and scale,
// and the per-title intro and outro marks with their refusals.

import { Controller } from '../../platform/controller';
import { fPlayer } from '../../platform/fplayer';
import { Get } from '../../platform/registry';
import { enterFullScreen, exitFullScreen } from '../../platform/screen';
import { playstate } from '../../Pagec/playstate';
import { pathprovide } from '../../tautils/pathprovide';
import { pingmu } from '../../tautils/pingmu';
import { snakebar } from '../../tautils/snakebar';
import { piantouweiKey } from '../../tautils/storekeys';
import { Playonecontroller } from './playonecontroller';

const HIDE_AFTER_SEEK_MS = 4000;
/** Intro and outro marks need a video of at least ten minutes. */
const MIN_DURATION_MS = 600_000;
/** The intro ends within the first three minutes; the outro starts within the last three. */
const EDGE_MS = 180_000;

export const SPEEDS = ['0.5', '1.0', '1.25', '1.5', '2.0', '3.0'] as const;
export const SCALES = [
  { label: '拉伸', mode: 2 },
  { label: '填充', mode: 1 },
  { label: '正常', mode: 0 },
] as const;

/** Why the intro cannot be set at this position, or null when it can. */
export function introRefusal(duration: number, position: number): string | null {
  if (duration < MIN_DURATION_MS) return '视频过短不可设置';
  if (!(position > 0 && position < EDGE_MS)) return '不可超过3分钟';
  return null;
}

/** Why the outro cannot be set at this position, or null when it can. */
export function outroRefusal(piantou: number, duration: number, position: number): string | null {
  if (piantou === 0) return '请先设置片头';
  if (duration < MIN_DURATION_MS) return '视频过短不可设置';
  if (position < duration - EDGE_MS) return '距离结尾小于三分钟';
  return null;
}

function playone(): Playonecontroller | undefined {
  return Get.maybeFind(Playonecontroller);
}

export class Bottoncontroller extends Controller {
  private timer: ReturnType<typeof setTimeout> | null = null;

  override onClose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    playstate.beisu = 1.0;
  }

  startPlayControlTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      const one = playone();
      if (one?.istuodong) return;
      playstate.toolbutton = false;
      playstate.tooltop = false;
      if (one) one.toolopacity.value = 0;
    }, HIDE_AFTER_SEEK_MS);
  }

  hengshuping(): void {
    if (pingmu.ispad()) {
      const one = playone();
      if (!one) return;
      one.ipadfull.value = !one.ipadfull.value;
      if (one.ipadfull.value && !pingmu.ispingmuheng())
        snakebar.showsnake('请旋转屏幕', '请解除屏幕锁定旋转屏幕方可全屏观看!', 10);
      one.update(['playone']);
      console.log('======Ipad点击');
      return;
    }
    if (playstate.isFullScreen) exitFullScreen();
    else enterFullScreen();
  }

  setSpeed(label: string): void {
    const rate = Number(label);
    fPlayer().setSpeed(rate);
    playstate.beisu = rate;
  }

  setScale(mode: number): void {
    fPlayer().setScaleMode(mode);
  }

  /** The seek slider moves: the text shows the target; position reports wait. */
  onSeekDrag(value: number): void {
    const one = playone();
    if (one) {
      one.istuodong = true;
      one.isjindu.value = false;
    }
    playstate.currentPositionText = Math.round(value);
  }

  /** The finger lifts: the hide timer restarts and the player seeks to the target. */
  onSeekEnd(): void {
    const one = playone();
    // A change that follows a cancelled drag is no seek.
    if (one && !one.istuodong) return;
    this.endDrag(one);
    fPlayer().seekTo(playstate.currentPositionText);
  }

  /**
   * The touch was cancelled (a system swipe from the edge, where the slider sits in full
   * screen): the drag ends without a seek and the row shows the playing position again.
   */
  onSeekCancel(): void {
    const one = playone();
    if (!one?.istuodong) return;
    this.endDrag(one);
    playstate.currentPositionText = fPlayer().currentPosition();
  }

  private endDrag(one: Playonecontroller | undefined): void {
    this.startPlayControlTimer();
    if (one) {
      one.istuodong = false;
      one.isjindu.value = true;
    }
  }

  async setIntro(): Promise<void> {
    const one = playone();
    if (!one) return;
    const refusal = introRefusal(playstate.videoDuration, playstate.currentPositionText);
    if (refusal) return snakebar.showsnake('提示', refusal, 1);
    one.piantou.value = playstate.currentPositionText;
    await this.writeMarks(one);
  }

  async setOutro(): Promise<void> {
    const one = playone();
    if (!one) return;
    const refusal = outroRefusal(one.piantou.value, playstate.videoDuration, playstate.currentPositionText);
    if (refusal) return snakebar.showsnake('提示', refusal, 1);
    one.pianwei.value = playstate.currentPositionText;
    await this.writeMarks(one);
  }

  private async writeMarks(one: Playonecontroller): Promise<void> {
    const entry = JSON.stringify([one.piantou.value, one.pianwei.value]);
    // A failed write keeps the marks in memory until the next start reads the entry again.
    await pathprovide.writeStringtools(piantouweiKey(playstate.name), entry).catch(() => undefined);
  }
}
