// The resolver: an episode address that is no stream goes to its line's JSON parser (main,
// then backup), to a web parser page, or to the play page itself, the last two sniffed in the
// web view in the player's place. Each road has a countdown and a fall-back; a new address
// handed to the player (aliplay, jxplay) ends the road that was running.

import { invoke } from '../platform/bridge';
import { Controller } from '../platform/controller';
import { Get } from '../platform/registry';
import { slot } from '../platform/slots';
import { diotools } from '../tautils/diotools';
import { snakebar } from '../tautils/snakebar';
import { Sqljiexisettinghelp } from '../tautils/sqlhelp';
import { Playonecontroller } from '../pages/playpages/playonecontroller';
import { Playcontroller } from './playcontroller';
import { playEvents, playslots } from './playhooks';
import { playstate } from './playstate';
import { webcontroller } from './webcontroller';

const PARSER_SECONDS = 5;
/** Seconds a sniffed page has to load a stream: the play page itself, and a web parser page. */
export const PAGE_SNIFF_SECONDS = 10;
export const PARSER_SNIFF_SECONDS = 7;

/** The stream address in a parser's reply: its "url", when that is an http or https address. */
export function parserStream(reply: unknown): string | null {
  let value = reply;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      // Plain text: read as it came, which has no "url".
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const url = (value as Record<string, unknown>).url;
  if (typeof url !== 'string' || !url.includes('http')) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function playone(): Playonecontroller {
  return Get.maybeFind(Playonecontroller) ?? Get.put(new Playonecontroller());
}

export class Xiutancontroller extends Controller {
  /** The countdown of the road that runs; one at a time. */
  timer: ReturnType<typeof setTimeout> | null = null;
  /** What the countdown does when it ends (also when the sniffing browser gives up early). */
  private expiry: (() => void) | null = null;
  /** Counts roads: a reply or a countdown of an older road changes nothing. */
  private road = 0;
  private readonly stopListening: (() => void)[] = [];
  readonly sqljiexi = new Sqljiexisettinghelp();

  /** Main parser, backup parser and the play address being resolved (kept in the play state). */
  get zhuurl(): string {
    return playstate.jiexi.zhuurl;
  }
  get beiurl(): string {
    return playstate.jiexi.beiurl;
  }
  get playurl(): string {
    return playstate.jiexi.playurl;
  }

  override onInit(): void {
    this.clearParsers();
    // Any address handed to the player ends the running road and its countdown.
    this.stopListening.push(playEvents.on('address', () => this.endRoad()));
    this.stopListening.push(playEvents.on('closed', () => this.endRoad()));
  }

  override onClose(): void {
    this.endRoad();
    this.clearParsers();
    for (const stop of this.stopListening.splice(0)) stop();
  }

  private clearParsers(): void {
    playstate.jiexi = { ...playstate.jiexi, zhuurl: '', beiurl: '' };
  }

  private endRoad(): void {
    this.road += 1;
    this.cancelCountdown();
  }

  private cancelCountdown(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      console.log('========取消解析倒计时');
    }
    this.timer = null;
    this.expiry = null;
  }

  async jiexiurl(xlname: string, url: string): Promise<void> {
    this.endRoad();
    const road = this.road;
    playstate.jiexi = { zhuurl: '', beiurl: '', playurl: url };
    let zhuurl = '';
    let beiurl = '';
    try {
      const rows = await this.sqljiexi.queryall();
      if (!rows) throw new Error('no database');
      for (const row of rows) {
        if (row.bianma !== xlname) continue;
        if (typeof row.zhuurl !== 'string' || typeof row.beiurl !== 'string') throw new Error('bad row');
        zhuurl = row.zhuurl;
        beiurl = row.beiurl;
      }
    } catch {
      snakebar.showsnake('提示', '无解析配置请添加', 2);
    }
    if (road !== this.road) return;
    playstate.jiexi = { zhuurl, beiurl, playurl: url };
    console.log(`===========parse:::${zhuurl}`);
    if (zhuurl) {
      console.log('jiexiparse======官方解析');
      await this.jiexirun(false, '官方解析');
    } else {
      console.log('jiexiparse======网页嗅探');
      this.webviewxiu(url, '网页嗅探中...', false, PAGE_SNIFF_SECONDS);
    }
  }

  async jiexirun(backup: boolean, reason: string): Promise<void> {
    const road = this.road;
    const { zhuurl, beiurl, playurl } = playstate.jiexi;
    console.log(`========执行解析${zhuurl}---${reason}`);
    const one = playone();
    if (backup) {
      one.isbeiyong = true;
      // No backup: the error view at once, and nothing is sent to the play page.
      if (!beiurl) {
        playstate.iserror = true;
        return;
      }
    }
    const parser = backup ? beiurl : zhuurl;
    if (parser.includes('web=')) {
      const text = backup ? '解析2线嗅探中...' : '解析1线嗅探中...';
      this.webviewxiu(parser + playurl, text, !backup, PARSER_SNIFF_SECONDS);
      return;
    }
    one.jiazaitext.value = backup ? '线路2解析中...' : '线路1解析中...';
    playstate.isjiazai = false;
    playstate.iswebview = false;
    const stream = await this.askParser(parser, playurl);
    if (road !== this.road) return;
    if (stream) {
      console.log(backup ? '======线路2play' : '======线路1play');
      slot(playslots.page)?.jxplay(stream);
    } else if (backup) {
      playstate.iserror = true;
    } else {
      await this.jiexirun(true, 'jiexirun');
    }
  }

  /** One parser request, signed by the host; null on any failure. */
  private async askParser(parser: string, playurl: string): Promise<string | null> {
    let token: string;
    try {
      token = await invoke('signing', 'sign', ['parser', playurl]);
    } catch (e) {
      console.log(`======签名失败:${(e as Error).message}`);
      return null;
    }
    const reply = await diotools.gethttp(`${parser}${playurl}&token=${token}`, PARSER_SECONDS);
    return parserStream(reply);
  }

  webviewxiu(url: string, text: string, fallback: boolean, seconds: number): void {
    this.cancelCountdown();
    const road = this.road;
    playstate.webviewurl = url;
    playone().jiazaitext.value = text;
    if (playstate.iswebview) webcontroller().webviewpage(url);
    else playstate.iswebview = true;
    const expiry = () => {
      this.timer = null;
      this.expiry = null;
      if (road !== this.road || playstate.isjiazai) return;
      if (fallback) void this.jiexirun(true, 'jiexirun');
      else if (!playstate.isqibo) playstate.iserror = true;
    };
    this.expiry = expiry;
    this.timer = setTimeout(expiry, seconds * 1000);
  }

  /** The sniffing browser is missing or went away: the countdown's road now, not at its end. */
  sniffFailed(): void {
    const expiry = this.expiry;
    if (this.timer !== null) clearTimeout(this.timer);
    expiry?.();
  }
}

/**
 * The registered Xiutancontroller, put when none is there. It serves the play page and leaves
 * with it (its close clears the parser addresses), though it is put from a lazily loaded module.
 */
export function xiutancontroller(): Xiutancontroller {
  return Get.maybeFind(Xiutancontroller) ?? Get.putBeside(new Xiutancontroller(), Playcontroller);
}
