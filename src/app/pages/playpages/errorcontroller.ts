// The error view's controller: one button per line, built once when the view first shows.

import { shallowRef } from 'vue';
import { Controller } from '../../platform/controller';
import { nav } from '../../platform/navigator';
import { Get } from '../../platform/registry';
import { Playcontroller } from '../../Pagec/playcontroller';
import { slot } from '../../platform/slots';
import { playslots } from '../../Pagec/playhooks';
import { playstate } from '../../Pagec/playstate';

export interface LineButton {
  label: string;
  /** Shown in white: the line that was current when the buttons were built. */
  current: boolean;
  index: number;
}

export class Errorcontroller extends Controller {
  readonly buttons = shallowRef<LineButton[]>([]);

  override onInit(): void {
    this.getxianlu();
  }

  getxianlu(): void {
    playstate.zzshuju.forEach((line, i) => {
      this.buttons.value = [
        ...this.buttons.value,
        { label: line.xlname, current: i === playstate.dqxianlu, index: i },
      ];
    });
  }

  /** A line button: the same episode number on that line (episode 0 when it has fewer). */
  chooseLine(i: number): void {
    if (!playstate.zzshuju[i]) return;
    Get.maybeFind(Playcontroller)?.changeLine(i);
    nav.back();
    slot(playslots.refreshEpisodes)?.();
  }
}
