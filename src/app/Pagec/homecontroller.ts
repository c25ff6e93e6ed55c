// The home tab's controller: the banners, the notice, the play history strip and the app-wide
// helpers (external addresses, finished downloads).

import { ref, shallowRef } from 'vue';
import { config, gonggaomap, playualist, type PlayUa } from '../config/globals';
import { Controller } from '../platform/controller';
import { nav } from '../platform/navigator';
import { launchUrl } from '../platform/services';
import {
  DownCallBack,
  DownManger,
  type SuccessCallback,
  type TaskItem,
} from '../plugins/download/downmanger';
import { textDialog } from '../tautils/dialogs';
import { diotools } from '../tautils/diotools';
import { isJsonObject, jsonDocument } from '../tautils/jsondoc';
import { Sqfiltehelp, Sqldownloadhelp } from '../tautils/sqlhelp';

// Finished downloads are copied one name at a time across every run of downloadwrit, so two
// runs cannot both find a name missing and insert it twice.
let downloadQueue: Promise<unknown> = Promise.resolve();
function oneAtATime(step: () => Promise<unknown>): Promise<unknown> {
  const run = downloadQueue.then(step);
  downloadQueue = run.catch(() => undefined);
  return run;
}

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
  readonly lishilist = shallowRef<Record<string, unknown>[]>([]);
  readonly sqldownload = new Sqldownloadhelp();
  readonly sqlpost = new Sqfiltehelp();

  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private downListener: DownCallBack | null = null;
  private onDownSuccess: SuccessCallback = () => undefined;

  override onInit(): void {
    void this.network();
    void this.getHttp();
    void this.getplayua();
    void this.getlishi();
    this.getgonggao();
  }

  override onClose(): void {
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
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
    const rows = await this.sqlpost.queryall();
    if (Array.isArray(rows)) this.lishilist.value = [...rows].reverse();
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
    console.log('=======download监听');
    let tasks: TaskItem[] = [];
    try {
      tasks = [...DownManger.instance.successMap.values()];
      console.log(`========${JSON.stringify(tasks)}`);
    } catch {
      console.log('downsucclist获取失败');
      tasks = [];
    }
    const rows: Record<string, unknown>[] = [];
    for (const t of tasks) {
      console.log(`===========mp4path:${String(t.localPath)}`);
      console.log('===========m3u8path:');
      rows.unshift({
        image: t.image ?? null,
        name: `${String(t.name ?? null)}%${String(t.episode ?? null)}`,
        downSizeString: t.downSizeString,
        path: t.localPath ?? null,
      });
    }
    const seen = new Set<unknown>();
    const unique = rows.filter((r) => !seen.has(r.name) && seen.add(r.name));
    return Promise.all(
      unique.map((row) =>
        oneAtATime(async () => {
          const existing = await this.sqldownload.query(String(row.name));
          if (Array.isArray(existing) && existing.length === 0) await this.sqldownload.insert(row);
        }),
      ),
    ).then(() => undefined);
  }
}
