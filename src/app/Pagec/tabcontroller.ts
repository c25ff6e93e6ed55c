// The tab shell's controller: selected tab, the two-press exit guard, the one home
// interstitial per shell, and the subscription suspension read from "kouling.json".

import { markRaw, ref } from 'vue';
import { Controller } from '../platform/controller';
import { nav } from '../platform/navigator';
import { platformProfile } from '../platform/profile';
import { appState, config } from '../config/globals';
import { diotools } from '../tautils/diotools';
import { snakebar } from '../tautils/snakebar';
import { Sqldingyuehelp } from '../tautils/sqlhelp';
import { KOULING_DOC, checkKouling } from './kouling';
import { slot } from '../platform/slots';
import { shellslots } from '../tabs/shellslots';
import { WexAdSdk } from '../plugins/ads/wexadsdk';
import { interstitialLogOnly } from '../pages/ads/adlisteners';
import { textDialog } from '../tautils/dialogs';

export class Tabcontroller extends Controller {
  readonly selected = ref(0);
  readonly dingyue = new Sqldingyuehelp();
  /** 1: armed (the next back press only warns); anything else: a warning is showing. */
  cancel = 1;
  /** Home interstitials requested from this shell. */
  chapingCount = 0;
  private cancelTimer: ReturnType<typeof setTimeout> | undefined;

  override onInit(): void {
    void this._getkouling();
    this.cancel = 1;
    this.chapingCount = 0;
  }

  override onClose(): void {
    clearTimeout(this.cancelTimer);
  }

  /** The back guard: true when the press is refused (first press warns), false to leave. */
  onBack(): boolean {
    if (this.cancel !== 1) return false;
    snakebar.showsnake('提示', '再按一次退出', 2);
    this.cancel += 1;
    this.cancelTimer = setTimeout(() => {
      this.cancel = 1;
    }, 2000);
    return true;
  }

  chaping(): void {
    if (this.chapingCount >= 1) return;
    this.chapingCount += 1;
    if (!config.homecha) return;
    const profile = platformProfile();
    if (profile === 'android') {
      WexAdSdk.loadInterstitalAd(interstitialLogOnly());
    } else if (profile === 'ios') {
      const page = slot(shellslots.homeInterstitialIos);
      if (page) void nav.dialog(markRaw(page), {}, { dismissible: false });
    }
  }

  async _getkouling(): Promise<void> {
    const check = checkKouling(await diotools.gethttp(config.baseurl + KOULING_DOC, 3));
    for (let i = 0; i < check.disabling; i++) {
      void textDialog(
        {
          title: '抱歉',
          message: '您的订阅被投诉停用！',
          buttons: [{ label: 'Ok', onTap: () => void this.suspend() }],
        },
        { dismissible: false },
      );
    }
  }

  /** "Ok" of the suspension: a failing delete keeps the dialog, nothing else changes. */
  async suspend(): Promise<void> {
    try {
      await this.dingyue.deteleall();
    } catch (e) {
      console.log(`======删除订阅失败 ${(e as Error).message}`);
      return;
    }
    appState.jiesuo = false;
    void nav.offAllNamed('/');
  }
}
