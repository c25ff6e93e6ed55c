// The welcome gate's controller: probe the network, store the public subscription, set the
// source flag and move to "/" unless the switch list holds the disabling entry.

import { ref } from 'vue';
import { Controller } from '../../platform/controller';
import { nav } from '../../platform/navigator';
import { appSettings } from '../../platform/settings';
import { appState, config } from '../../config/globals';
import { diotools } from '../../tautils/diotools';
import { PUBLIC_SUBSCRIPTION, Sqldingyuehelp } from '../../tautils/sqlhelp';
import { KOULING_DOC, checkKouling } from '../../Pagec/kouling';

export class Xieyicontroller extends Controller {
  /** Cleared by a disabling entry of the switch list. */
  goahead = true;
  readonly nonetwork = ref(false);
  readonly dingyue = new Sqldingyuehelp();

  override onInit(): void {
    this.goahead = true;
    void this.network();
    this.update();
  }

  async network(): Promise<void> {
    const status = await diotools.getiserror();
    if (status < 200 || status > 299) {
      this.nonetwork.value = true;
    } else {
      this.nonetwork.value = false;
      void this.getkouling();
    }
    this.update();
  }

  async getkouling(): Promise<void> {
    void this.insert();
    appState.jiesuo = true;
    const check = checkKouling(await diotools.gethttp(config.baseurl + KOULING_DOC, 3));
    // A malformed list counts as no disabling entry: the user is not kept at the gate by a bad file.
    if (!check.malformed && check.disabling > 0) this.goahead = false;
    if (!this.goahead) return;
    void nav.offAllNamed('/');
  }

  async insert(): Promise<void> {
    try {
      const rows = await this.dingyue.query();
      if (!rows || rows.length > 0) return;
      await this.dingyue.insert({
        dyname: PUBLIC_SUBSCRIPTION,
        dyurl: config.dyurl,
        dyzz: appSettings().authorEmail,
      });
    } catch (e) {
      console.log(`======公共订阅写入失败 ${(e as Error).message}`);
    }
  }
}
