// The error view's controller: one button per line, following the lines (they may arrive after
// the view first shows) and the current line.

import { computed } from 'vue';
import { Controller } from '../../platform/controller';
import { nav } from '../../platform/navigator';
import { Get } from '../../platform/registry';
import { Playcontroller } from '../../Pagec/playcontroller';
import { slot } from '../../platform/slots';
import { playslots } from '../../Pagec/playhooks';
import { playstate } from '../../Pagec/playstate';

export interface LineButton {
  label: string;
  /** Shown in white: the current line. */
  current: boolean;
  index: number;
}

export class Errorcontroller extends Controller {
  readonly buttons = computed<LineButton[]>(() =>
    playstate.zzshuju.map((line, i) => ({ label: line.xlname, current: i === playstate.dqxianlu, index: i })),
  );

  /** A line button: the same episode number on that line (episode 0 when it has fewer). */
  chooseLine(i: number): void {
    if (!playstate.zzshuju[i]) return;
    Get.maybeFind(Playcontroller)?.changeLine(i);
    nav.back();
    slot(playslots.refreshEpisodes)?.();
  }
}
