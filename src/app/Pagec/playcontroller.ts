// The play page's controller: reads the route arguments, fetches the title's lines, picks line,
// episode and resume point from the stored history row, starts episode addresses and keeps the
// history and favourite rows. The state it works on lives in playstate (it outlives this).

import type { Episode, Xianlulist } from '@shared/records';
import { isSiteTitle, titleToRow } from '@shared/title';
import { Controller } from '../platform/controller';
import { fPlayer } from '../platform/fplayer';
import type { RouteArgs } from '../platform/navigator';
import { Get } from '../platform/registry';
import { exitFullScreen, lockPortrait } from '../platform/screen';
import { wakeLock } from '../platform/services';
import { pingmu } from '../tautils/pingmu';
import { playUaEntries } from '../tautils/playua';
import { API_FORMS, apiDetailAdapter, apiForm, shujuyuan } from '../tautils/shujuyuan';
import { snakebar } from '../tautils/snakebar';
import { Sqfiltehelp, Sqlstarhelp, type SqlRow } from '../tautils/sqlhelp';
import { fillSlot, slot } from '../platform/slots';
import { Playonecontroller } from '../pages/playpages/playonecontroller';
import { playEvents, playslots, type AddressRoad } from './playhooks';
import { playaddress, playrun, playstate, playtitle, playview } from './playstate';

/** Direct-play test: these address parts mean the player can take the address as it is. */
export function isStreamAddress(url: string): boolean {
  return ['.m3u8', '.mp4', '.flv', '.php?'].some((s) => url.includes(s));
}

class MissingArg extends Error {}

function requiredText(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new MissingArg(key);
  return v;
}

function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

/** A stored index or time; anything unreadable is 0. */
function wholeNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The history or favourite row of the title that plays, every column in table order. */
export function titleRow(): SqlRow {
  const s = playstate;
  const title = {
    name: s.name,
    imgurl: s.dangqianimg,
    laiyuan: s.laiyuantext,
    detailurl: s.curdetailurl,
    detailua: s.curdetailua,
    searchUrl: s.cursearchUrl,
    detaillist: s.curdetaillist,
    detailxl: s.curdetailxl,
    detailjs: s.curdetailjs,
    detailjsurl: s.curdetailjsurl,
  };
  return titleToRow(title, { time: s.currentPositionText, xianlu: s.dqxianlu, jishu: s.dqjishu });
}

/** An address played as it is: no parser stands behind it, so no backup either. */
function noParser(): void {
  playstate.jiexi = { zhuurl: '', beiurl: '', playurl: '' };
}

/** The player controller of the page, made when the view has not made it yet. */
function playone(): Playonecontroller {
  return Get.maybeFind(Playonecontroller) ?? Get.put(new Playonecontroller());
}

export class Playcontroller extends Controller {
  readonly sqlpost = new Sqfiltehelp();
  readonly sqlstar = new Sqlstarhelp();
  readonly playargs: Record<string, unknown>;
  private leavePageSlot: (() => void) | null = null;

  constructor(args?: RouteArgs) {
    super();
    this.playargs = { ...(args ?? {}) };
  }

  override onInit(): void {
    const s = playstate;
    playrun.opening += 1;
    playrun.resume = null;
    playrun.rowRead = false;
    playtitle.reset();
    playaddress.reset();
    playview.reset();
    this.leavePageSlot = fillSlot(playslots.page, this);
    // The light status-bar style of a phone has no counterpart in a browser.
    const download = this.playargs.download === true;
    if (!download) {
      s.isdownload = false;
      if (!pingmu.ispad()) lockPortrait();
      void this.getshuju();
      return;
    }
    s.name = textOr(this.playargs.name, s.name);
    s.xuanjiname = textOr(this.playargs.episode, s.xuanjiname);
    s.isdownload = true;
    this.playFile(textOr(this.playargs.downloadurl, ''));
  }

  /** File mode: the address plays at once; no lines, danmaku, per-site settings or history. */
  playFile(url: string): void {
    console.log(`=========传过来的url:${url}`);
    playstate.dqurl = url;
    playaddress.reset();
    noParser();
    this.newAddress(url, 'file');
    const p = fPlayer();
    p.stop();
    p.resetConfig();
    p.setUrl(url);
    p.prepare();
  }

  async getshuju(): Promise<void> {
    const s = playstate;
    const a = this.playargs;
    const opening = playrun.opening;
    s.laiyuantext = textOr(a.laiyuan, '');
    s.dangqianimg = textOr(a.imgurl, '');
    s.name = textOr(a.name, '');
    s.curdetailurl = textOr(a.detailurl, '');
    s.curdetailua = a.detailua ?? null;
    const detailurl = s.curdetailurl;
    console.log(`==========detailurl:${detailurl}`);
    console.log('=======play网站规则');
    const lines = isSiteTitle(a)
      ? await this.siteLines(detailurl, a)
      : await this.apiLines(detailurl, a.detailua);
    // An answer for an opening that has closed, or been replaced by another title, is dropped.
    if (opening !== playrun.opening) return;
    s.zzshuju.push(...lines);
    if (s.zzshuju.length === 0) {
      console.log('======播放页无数据');
      s.iserrorall = true;
      return;
    }
    s.iserrorall = false;
    this.update(['xiangqing']);
    void this.lishijilu();
  }

  /**
   * The site road: the title's rules, copied for the history row, and the site's detail page.
   * A rule or user agent that is not a text leaves the title without lines; it never turns it
   * into an API title.
   */
  private async siteLines(detailurl: string, a: Record<string, unknown>): Promise<Xianlulist> {
    const s = playstate;
    try {
      const searchUrl = requiredText(a, 'searchUrl');
      s.cursearchUrl = searchUrl;
      const detaillist = requiredText(a, 'detaillist');
      s.curdetaillist = detaillist;
      const detailxl = requiredText(a, 'detailxl');
      s.curdetailxl = detailxl;
      const detailjs = requiredText(a, 'detailjs');
      s.curdetailjs = detailjs;
      const detailjsurl = requiredText(a, 'detailjsurl');
      s.curdetailjsurl = detailjsurl;
      const ua = requiredText(a, 'detailua');
      return await shujuyuan.webviewdetail(
        detailurl,
        ua,
        searchUrl,
        detaillist,
        detailxl,
        detailjs,
        detailjsurl,
      );
    } catch {
      return [];
    }
  }

  /** The API road: the adapter chosen by the form of the detail address. */
  private async apiLines(detailurl: string, detailua: unknown): Promise<Xianlulist> {
    const form = apiForm(detailurl, 'detail');
    if (form === null) return [];
    console.log(API_FORMS[form].playPrint);
    return apiDetailAdapter(form)(detailurl, detailua);
  }

  async lishijilu(): Promise<void> {
    const s = playstate;
    const opening = playrun.opening;
    const rows = await this.sqlpost.query(s.name).catch(() => null);
    if (opening !== playrun.opening) return;
    console.log(`==========当前历史记录${JSON.stringify(rows)}`);
    // Until the stored row is known, a write would replace it with the reset state.
    playrun.rowRead = rows !== null;
    const row = rows?.[0];
    if (row) {
      s.dqxianlu = wholeNumber(row.xianlu);
      s.dqjishu = wholeNumber(row.jishu);
      s.currentPositionText = wholeNumber(row.time);
      s.islishi = true;
    } else {
      s.dqxianlu = 0;
      s.dqjishu = 0;
      s.currentPositionText = 0;
      s.islishi = false;
    }
    // Out-of-range indices fall back to 0 and stay 0, so history, danmaku id and nextplay agree.
    if (s.dqxianlu < 0 || s.dqxianlu >= s.zzshuju.length) s.dqxianlu = 0;
    s.zzjishu = s.zzshuju[s.dqxianlu].playurl;
    slot(playslots.refreshEpisodes)?.();
    if (s.zzjishu.length === 0) {
      // Nothing to play on this line: the episode grid shows its loading placeholder.
      this.update(['xiangqing']);
      return;
    }
    if (s.dqjishu < 0 || s.dqjishu >= s.zzjishu.length) s.dqjishu = 0;
    const ep: Episode = s.zzjishu[s.dqjishu];
    s.xuanjiname = ep.name ?? '';
    if (s.islishi) playrun.resume = { jishu: s.dqjishu, time: s.currentPositionText };
    this.aliplay(ep.url);
    this.update(['xiangqing']);
  }

  aliplay(url: string): void {
    const s = playstate;
    const p = fPlayer();
    s.dqurl = url;
    console.log(`=========传过来的url:${url}`);
    slot(playslots.fetchDanmaku)?.(`${s.name}${s.dqjishu + 1}`);
    const one = playone();
    one.isbeiyong = false;
    one.fenbianlv.value = '分辨率获取中';
    one.jiazaitext.value = '视频加载中...';
    // An address no entry matches plays with the default User-Agent and no referrer.
    p.resetConfig();
    for (const entry of playUaEntries(url)) {
      console.log('=========ua触发');
      p.setConfig({ mNetworkTimeout: '5000', mUserAgent: entry.ua, mReferrer: entry.ref });
    }
    snakebar.closeAll();
    playaddress.reset();
    playview.reset();
    p.stop();
    // The stored point resumes until it has been resumed once, on whichever line plays the
    // stored episode (the first line may fail before it starts); other episodes start at 0.
    const resume = playrun.resume;
    s.currentPositionText = resume && resume.jishu === s.dqjishu && !one.isjixu ? resume.time : 0;
    this.newAddress(url, 'episode');
    const resolve = slot(playslots.resolve);
    if (isStreamAddress(url)) {
      noParser();
      p.setUrl(url);
      p.prepare();
    } else if (resolve) {
      resolve(s.zzshuju[s.dqxianlu]?.xlname ?? '', url);
    } else {
      s.iserror = true;
    }
    p.setSpeed(1.0);
  }

  jxplay(url: string): void {
    const s = playstate;
    s.dqurl = url;
    console.log('========嗅探成功后执行');
    playone().jiazaitext.value = '准备播放...';
    playaddress.reset();
    this.newAddress(url, 'found');
    const p = fPlayer();
    p.setUrl(url);
    p.prepare();
  }

  nextplay(): void {
    const s = playstate;
    console.log('========执行了下一集');
    s.islishi = false;
    if (s.dqjishu >= s.zzjishu.length - 1) {
      snakebar.showsnake('提示', '已经是最后一集了', 2);
      return;
    }
    s.dqjishu += 1;
    const ep = s.zzjishu[s.dqjishu];
    s.xuanjiname = ep.name ?? '';
    this.aliplay(ep.url);
    slot(playslots.refreshEpisodes)?.();
  }

  /** Another line, keeping the episode number when the line has it (else its first episode). */
  changeLine(i: number): void {
    const s = playstate;
    const line = s.zzshuju[i];
    if (!line) return;
    s.dqxianlu = i;
    s.zzjishu = line.playurl;
    if (s.dqjishu >= s.zzjishu.length) s.dqjishu = 0;
    playEvents.emit('line', { line: i, episode: s.dqjishu });
    const ep = s.zzjishu[s.dqjishu];
    if (!ep) return;
    s.xuanjiname = ep.name ?? '';
    this.aliplay(ep.url);
  }

  /** Each address handed to the player counts once; listeners hear of it before it loads. */
  private newAddress(url: string, road: AddressRoad): void {
    playrun.address += 1;
    playEvents.emit('address', { url, address: playrun.address, road });
  }

  /** "重试": the current episode again (in file mode, the file again). */
  retry(): void {
    const s = playstate;
    if (s.isdownload) return this.playFile(s.dqurl);
    const ep = s.zzjishu[s.dqjishu];
    if (ep) this.aliplay(ep.url);
  }

  /**
   * One history row per title, replaced in one transaction (the history lists follow the
   * table). Nothing is written before the title's lines and its stored row have been read:
   * leaving early keeps the user's place.
   */
  async writeplaylishi(): Promise<void> {
    if (playstate.isdownload || !playrun.rowRead) return;
    const row = titleRow();
    // The database is not open: nothing was written, the lists stay as they are.
    await this.sqlpost.replaceRows(String(row.name), row).catch(() => undefined);
  }

  async writestar(): Promise<void> {
    if (playstate.isdownload) return;
    const row = titleRow();
    await this.sqlstar.replaceRows(String(row.name), row).catch(() => undefined);
  }

  override onClose(): void {
    playrun.opening += 1;
    if (!pingmu.ispad()) {
      exitFullScreen();
      lockPortrait();
    }
    snakebar.closeAll();
    fPlayer().stop();
    playaddress.reset();
    playview.reset();
    wakeLock(false);
    void this.writeplaylishi();
    this.leavePageSlot?.();
    this.leavePageSlot = null;
    playEvents.emit('closed', undefined);
  }
}
