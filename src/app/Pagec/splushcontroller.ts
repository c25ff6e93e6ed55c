// The splash flow: find a configuration host that answers, apply the start-up configuration,
// offer a newer version, sync the parser list, then leave for "/" — at most once per run.

import { markRaw, ref } from 'vue';
import { Controller } from '../platform/controller';
import { nav, type DialogHandle } from '../platform/navigator';
import { platformProfile } from '../platform/profile';
import { appSettings } from '../platform/settings';
import { config } from '../config/globals';
import { diotools } from '../tautils/diotools';
import { jsonDocument, isJsonObject } from '../tautils/jsondoc';
import { Sqljiexisettinghelp } from '../tautils/sqlhelp';
import { ConfigKeyError, applyConfig, configPath, readUpdate, type UpdateOffer } from '../splush/peizhi';
import { applyStartValues } from '../splush/startvalues';
import { slot } from '../platform/slots';
import { shellslots } from '../tabs/shellslots';
import { launchUrl } from '../platform/services';
import { openTextDialog } from '../tautils/dialogs';
import { DownManger } from '../plugins/download/downmanger';
import { databaseReady } from './maincontroller';

export const JIEXI_DOC = 'jiexinew.json';

/**
 * Every way out of the splash goes through here: the first one moves to "/", later ones do
 * nothing (a late parser sync must not throw the user out of a playing title).
 */
export function gohome(): void {
  if (config.isgohome) return;
  config.isgohome = true;
  void nav.offAllNamed('/');
}

/**
 * The way on from a dialog of the splash flow: the once-only move to "/" takes the dialog away
 * with the splash; once that move has happened (an early "跳过"), the dialog closes itself.
 */
function leaveDialog(dialog: DialogHandle): void {
  if (config.isgohome) dialog.close();
  else gohome();
}

/** The splash ad on screen, if any: its close and error events and the 5-second timer end it. */
let splashAd: DialogHandle | null = null;

/** The splash ad's close or error event. */
export function endSplashAd(): void {
  const ad = splashAd;
  splashAd = null;
  if (ad) leaveDialog(ad);
  else gohome();
}

/** Download addresses come from a remote document: only http and https are opened. */
function openDownload(url: string): void {
  void launchUrl(url).then((ok) => {
    if (!ok) console.log(`Could not launch ${url}`);
  });
}

export class Splushcontroller extends Controller {
  /** "跳过" shows while this is true. */
  readonly skip = ref(false);
  readonly jiexi = new Sqljiexisettinghelp();
  /** The last configuration document read. */
  doc: Record<string, unknown> | undefined;
  private twoSeconds: ReturnType<typeof setTimeout> | undefined;
  private fiveSeconds: ReturnType<typeof setTimeout> | undefined;
  /** The splash ad decision is taken once per run. */
  private adDecided = false;

  override onInit(): void {
    this.skip.value = false;
    // Download reports of the host are received from now on.
    DownManger.instance.initChannel();
    applyStartValues();
    void this.ishome();
    this.countDown();
  }

  override onClose(): void {
    clearTimeout(this.twoSeconds);
    clearTimeout(this.fiveSeconds);
  }

  countDown(): void {
    this.twoSeconds = setTimeout(() => {
      this.skip.value = true;
    }, 2000);
  }

  countwo(): void {
    this.fiveSeconds = setTimeout(() => endSplashAd(), 5000);
  }

  /** The "跳过" button. */
  skipNow(): void {
    gohome();
  }

  async ishome(): Promise<void> {
    config.appversion = appSettings().version;
    const path = configPath(platformProfile());
    const main = await diotools.getsplushhttp(config.baseurl + path);
    console.log(`主线路状态=====${main}`);
    if (main === 200) return this.ispeizhi();
    const backupHost = appSettings().configBackupHost;
    const backup = await diotools.getsplushhttp(backupHost + path);
    console.log(`备用线路状态=====${backup}`);
    if (backup === 200) {
      config.baseurl = backupHost;
      return this.ispeizhi();
    }
    gohome();
  }

  async ispeizhi(): Promise<void> {
    const body = await diotools.gethttp(config.baseurl + configPath(platformProfile()), 3);
    const doc = jsonDocument(body);
    if (doc === null || doc === undefined) return this.newHomePage(true);
    try {
      applyConfig(doc);
    } catch (e) {
      if (!(e instanceof ConfigKeyError)) throw e;
      console.log(`======配置读取失败 ${e.message}`);
      return this.newHomePage(true);
    }
    this.doc = doc as Record<string, unknown>;
    return this.isupdata();
  }

  async isupdata(): Promise<void> {
    if (!this.doc) return this.kaipingad();
    let offer: UpdateOffer | null;
    try {
      offer = readUpdate(this.doc, platformProfile(), config.appversion);
    } catch (e) {
      if (!(e instanceof ConfigKeyError)) throw e;
      console.log(`======配置读取失败 ${e.message}`);
      return this.newHomePage(true);
    }
    if (!offer) return this.kaipingad();
    console.log(`======open赋值 ${offer.forced}`);
    const main = { label: '主线路', onTap: () => openDownload(offer.url) };
    // Before the move to "/" the dialog stays under the next step and the move removes it; after
    // an early "跳过" nothing would, so it closes itself.
    const later = (): void => {
      if (config.isgohome) dialog.close();
      void this.kaipingad();
    };
    const buttons = offer.forced
      ? [{ label: '备用线路', onTap: () => openDownload(offer.url1) }, main]
      : [{ label: '下次再说', onTap: later }, main];
    // Not dismissible, and the buttons leave it open: a forced update leaves no way on.
    const dialog = openTextDialog(
      { title: offer.forced ? '发现新版本...' : '发现新版本[非强制]...', message: offer.message, buttons },
      { dismissible: false },
    );
  }

  async kaipingad(): Promise<void> {
    // "下次再说" stays on screen under the next step: a second tap must not start a second
    // parser sync, whose lookups would race the first one's inserts into duplicate rows.
    if (this.adDecided) return;
    this.adDecided = true;
    const profile = platformProfile();
    const adPage =
      profile === 'android'
        ? slot(shellslots.splashAd.android)
        : profile === 'ios'
          ? slot(shellslots.splashAd.ios)
          : undefined;
    if (config.kaiping && profile !== 'other') {
      void this.newHomePage(false);
      if (!adPage) return gohome();
      // Back is refused while the splash ad shows.
      splashAd = nav.openDialog(markRaw(adPage), {}, { dismissible: false });
      this.countwo();
      return;
    }
    return this.newHomePage(true);
  }

  /** Copies the remote parser list into jiexisetting; bad entries are skipped. */
  async newHomePage(go: boolean): Promise<void> {
    const list = jsonDocument(await diotools.gethttp(config.baseurl + JIEXI_DOC, 3));
    // On a first start the table may not exist yet: a lookup then answers null.
    await databaseReady();
    const writes: Promise<unknown>[] = [];
    if (Array.isArray(list)) {
      for (const entry of list) {
        if (!isJsonObject(entry)) continue;
        const { name, parse, parse2 } = entry;
        if (typeof name !== 'string' || typeof parse !== 'string' || typeof parse2 !== 'string') continue;
        const rows = await this.jiexi.query(name).catch(() => null);
        if (rows === null) continue;
        writes.push(
          rows.length === 0
            ? this.jiexi.insert({ bianma: name, zhuurl: parse, beiurl: parse2 })
            : this.jiexi.update(name, parse, parse2),
        );
      }
    }
    // The writes were started in order and need not be done before the move; waiting for them
    // here only keeps failures from going unseen.
    if (go) gohome();
    for (const r of await Promise.allSettled(writes)) {
      if (r.status === 'rejected') console.log(`======解析同步失败 ${String(r.reason)}`);
    }
  }
}
