// The detail page's controller: the episode buttons of the current line, the jump toggle and
// where the episode grid should scroll. Line and episode choices play at once.

import { ref, shallowRef } from 'vue';
import type { Xianlu } from '@shared/records';
import { Controller } from '../../platform/controller';
import { Get } from '../../platform/registry';
import { Playcontroller } from '../../Pagec/playcontroller';
import { fillSlot } from '../../platform/slots';
import { playEvents, playslots } from '../../Pagec/playhooks';
import { playstate } from '../../Pagec/playstate';

export interface EpisodeButton {
  label: string;
  index: number;
}

/** Labels are one line: line breaks in remote names are dropped. */
export function oneLine(text: string | null | undefined): string {
  return (text ?? '').replace(/[\r\n]/g, '');
}

/** A line button's label: its code and its number of episodes, e.g. "m3u8(40)". */
export function lineLabel(line: Xianlu): string {
  return oneLine(`${line.xlname}(${line.playurl.length})`);
}

const OPEN_SCROLL_DELAY_MS = 2000;

export class Xiangqingcontroller extends Controller {
  /** The grid was last sent to its end. */
  readonly isbottom = ref(false);
  readonly buttonlist = shallowRef<EpisodeButton[]>([]);
  /** The index the grid brings into view; `seq` changes on every request, also for the same index. */
  readonly scrollTarget = ref({ index: 0, seq: 0 });
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  private stopLine: (() => void) | null = null;
  private leaveSlot: (() => void) | null = null;

  override onInit(): void {
    this.isbottom.value = false;
    if (playstate.zzjishu.length > 0) this.scrollTo(playstate.dqjishu);
    else this.openTimer = setTimeout(() => this.scrollTo(playstate.dqjishu), OPEN_SCROLL_DELAY_MS);
    // A line change from anywhere (error view, overlay panel) rebuilds the line bar and the grid.
    this.stopLine = playEvents.on('line', () => {
      this.update(['xianlu']);
      this.getshuju();
    });
    // While the page is up, every other episode change (nextplay, the chooser) rebuilds the grid.
    this.leaveSlot = fillSlot(playslots.refreshEpisodes, () => this.getshuju());
    if (playstate.zzjishu.length > 0) this.getshuju();
  }

  override onClose(): void {
    if (this.openTimer) clearTimeout(this.openTimer);
    this.openTimer = null;
    this.stopLine?.();
    this.stopLine = null;
    this.leaveSlot?.();
    this.leaveSlot = null;
  }

  getshuju(): void {
    this.buttonlist.value = playstate.zzjishu.map((e, i) => this.creatxuanjibutton(e.name, i));
    this.update(['xiangqing']);
  }

  creatxuanjibutton(name: string | null, index: number): EpisodeButton {
    return { label: oneLine(name), index };
  }

  scrollTo(index: number): void {
    this.scrollTarget.value = { index, seq: this.scrollTarget.value.seq + 1 };
  }

  /** A line button: that line's episodes, the same episode number when it has it, else its first. */
  chooseLine(i: number): void {
    if (!playstate.zzshuju[i]) return;
    Get.maybeFind(Playcontroller)?.changeLine(i);
    this.scrollTo(playstate.dqjishu);
    this.update(['xianlu']);
    this.getshuju();
  }

  /** An episode button: that episode plays (also the one playing now, anew). */
  chooseEpisode(i: number): void {
    const ep = playstate.zzjishu[i];
    if (!ep) return;
    playstate.xuanjiname = ep.name ?? '';
    playstate.dqjishu = i;
    Get.maybeFind(Playcontroller)?.aliplay(ep.url);
    this.getshuju();
  }

  /** "跳转底部" scrolls one past the last button (the grid's end); "跳转顶部" to the first. */
  jump(): void {
    if (this.isbottom.value) {
      this.scrollTo(0);
      this.isbottom.value = false;
    } else {
      this.scrollTo(playstate.zzjishu.length);
      this.isbottom.value = true;
    }
  }
}
