// The detail header's controller: whether the title is a favourite, kept in step with table star.

import { ref } from 'vue';
import { Controller } from '../../platform/controller';
import { Get } from '../../platform/registry';
import { Playcontroller } from '../../Pagec/playcontroller';
import { playstate } from '../../Pagec/playstate';
import { loading } from '../../tautils/loading';
import { Sqlstarhelp } from '../../tautils/sqlhelp';
import * as detailAds from '../ads/detailads';

const JILI_DISMISS_MS = 4000;

export class Xqtopcontroller extends Controller {
  readonly star = new Sqlstarhelp();
  readonly shoucang = ref(false);

  override onInit(): void {
    this.shoucang.value = false;
    void this.getstar();
  }

  async getstar(): Promise<void> {
    const rows = await this.star.query(playstate.name).catch(() => null);
    this.shoucang.value = (rows?.length ?? 0) > 0;
  }

  deletename(): Promise<number> {
    return this.star.detele(playstate.name);
  }

  /** The star: delete the title's favourite row, or write it with the current position. */
  async toggleStar(): Promise<void> {
    console.log('========点击了star');
    if (this.shoucang.value) {
      this.shoucang.value = false;
      await this.deletename().catch(() => 0);
    } else {
      this.shoucang.value = true;
      await Get.maybeFind(Playcontroller)?.writestar();
    }
  }

  /** The loading overlay of the iOS reward dialog never outlasts 4 s. */
  jilidjs(): void {
    setTimeout(() => loading.dismiss(), JILI_DISMISS_MS);
  }

  /** The ad before a download (switch "xiazaijili"); the download does not wait for it. */
  xzchaping(): void {
    detailAds.xzchaping();
  }

  /** "催更": a rewarded ad, and "催更成功" on Android when it closes. */
  cuigeng(): void {
    detailAds.cuigeng(() => this.jilidjs());
  }
}
