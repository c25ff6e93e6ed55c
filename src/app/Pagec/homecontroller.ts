// The home tab's controller: the banners, the notice, the play history strip and the app-wide
// helpers (external addresses, finished downloads).

import { ref, shallowRef } from 'vue';
import { config, gonggaomap, playualist, type PlayUa } from '../config/globals';
import { Controller } from '../platform/controller';
import { nav } from '../platform/navigator';
import { launchUrl } from '../platform/services';
import { DownCallBack, DownManger, type SuccessCallback } from '../plugins/download/downmanger';
import { writeDownloadRows } from '../pages/download/downloadrows';
import { textDialog } from '../tautils/dialogs';
import { diotools } from '../tautils/diotools';
import { isJsonObject, jsonDocument } from '../tautils/jsondoc';
import { Sqfiltehelp } from '../tautils/sqlhelp';
import { onTableChange } from '../tautils/tableevents';

export interface BannerItem {
  vod_pic?: unknown;
  vod_type?: unknown;
  vod_title?: unknown;
  vod_url?: unknown;
}

export class Homecontroller extends Controller {
  readonly bannerlist = shallowRef<BannerItem[]>([]);
  readonly bannerindex = ref(0);
  homeerror = false;
  readonly istop = ref(false);
  readonly gonggaotext = ref('暂时无公告=== ');
  /** The history row written last (the strip shows only that one); empty without history. */
  readonly lishilist = shallowRef<Record<string, unknown>[]>([]);
  readonly sqlpost = new Sqfiltehelp();

  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private downListener: DownCallBack | null = null;
  private onDownSuccess: SuccessCallback = () => undefined;
  private stopFollowing: (() => void) | null = null;

  override onInit(): void {
    void this.network();
    void this.getHttp();
    void this.getplayua();
    void this.getlishi();
    this.getgonggao();
    // The history strip follows table post, whichever page wrote it.
    this.stopFollowing = onTableChange('post', () => this.getlishi());
  }

  override onClose(): void {
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  async network(): Promise<void> {
    const status = await diotools.getiserror();
    if (status < 200 || status > 299) {
      this.homeerror = true;
      this.update(['homeerror']);
    }
  }

  async getHttp(): Promise<void> {
    const reply = await diotools.gethttp(`${config.baseurl}banner.json`, 4);
    if (reply === null) return;
    this.homeerror = false;
    this.update(['homeerror']);
    const doc = jsonDocument(reply);
    if (isJsonObject(doc) && Array.isArray(doc.banner)) this.bannerlist.value = doc.banner as BannerItem[];
  }

  async getplayua(): Promise<void> {
    const doc = jsonDocument(await diotools.gethttp(`${config.baseurl}ua.json`, 4));
    if (Array.isArray(doc)) playualist.value = doc as PlayUa[];
  }

  getgonggao(): void {
    const map = gonggaomap.value;
    if (Object.keys(map).length === 0) return;
    if (typeof map.text !== 'string') return;
    this.gonggaotext.value = map.text;
    if (map.open !== true) return;
    const title = map.title;
    if (typeof title !== 'string') return;
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      void textDialog({
        title,
        message: this.gonggaotext.value,
        radius: 3,
        buttons: [{ label: 'Ok', onTap: () => nav.back() }],
      });
    }, 2000);
  }

  async getlishi(): Promise<void> {
    this.lishilist.value = [];
    const rows = await this.sqlpost.querynewest(1);
    if (Array.isArray(rows)) this.lishilist.value = rows;
  }

  /** Opens an http or https address outside the app; a refused one is only logged. */
  async launchUrl1(url: string): Promise<void> {
    try {
      if (!(await launchUrl(url))) throw new Error(`Could not launch ${url}`);
    } catch (e) {
      console.log(e instanceof Error ? e.message : `Could not launch ${url}`);
    }
  }

  /** Registers this controller's one success listener; a later call only replaces its callback. */
  func1(onSuccess: SuccessCallback): void {
    this.onDownSuccess = onSuccess;
    if (this.downListener === null) {
      this.downListener = new DownCallBack((url, path) => this.onDownSuccess(url, path));
      DownManger.instance.registerListener(this.downListener);
    }
  }

  /** Copies the finished downloads into table download, one row per name. */
  downloadwrit(): Promise<void> {
    return writeDownloadRows();
  }
}
