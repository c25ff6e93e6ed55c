// The danmaku controller: the service address and blocked words from "Alist.json", the fetch of
// an episode's records, the checks and the send of one comment, and the wall they fly on. One
// instance serves the player view, the overlay, the layer and the send sheet.

import { ref } from 'vue';
import { config } from '../config/globals';
import { invoke } from '../platform/bridge';
import { BulletWallController } from '../platform/bulletwall';
import { Controller } from '../platform/controller';
import { Get } from '../platform/registry';
import { diotools } from '../tautils/diotools';
import { Generations } from '../tautils/generations';
import { snakebar } from '../tautils/snakebar';
import { Playonecontroller } from '../pages/playpages/playonecontroller';
import type { Bullet } from './playhooks';
import { playstate } from './playstate';

export type DanmuColor = Bullet['color'];

/** The comment holds at least one ideograph of U+4E00 to U+9FA5. */
export function isChinese(text: string): boolean {
  return /[\u4e00-\u9fa5]/.test(text);
}

/** The comment holds an ASCII digit. */
export function isshuzi(text: string): boolean {
  return /[0-9]/.test(text);
}

/** The comment holds an ASCII Latin letter. */
export function iszimu(text: string): boolean {
  return /[a-zA-Z]/.test(text);
}

/** Chinese only: an ideograph and no ASCII digit or letter; punctuation and symbols pass. */
export function chineseOnly(text: string): boolean {
  return isChinese(text) && !isshuzi(text) && !iszimu(text);
}

/** The blocked words are split at "|"; empty pieces block nothing. */
export function hasBlockedWord(text: string, pbwenben: string): boolean {
  return pbwenben
    .split('|')
    .filter((w) => w !== '')
    .some((w) => text.includes(w));
}

/** A reply as decoded JSON: a text is decoded when it is JSON and kept as it is otherwise. */
function decoded(reply: unknown): unknown {
  if (typeof reply !== 'string') return reply;
  try {
    return JSON.parse(reply) as unknown;
  } catch {
    return reply;
  }
}

/** Element [1] of "Alist.json": the service address and the blocked words, both texts. */
export function readDanmuConfig(reply: unknown): { danmuurl: string; pbwenben: string } | null {
  const doc = decoded(reply);
  if (!Array.isArray(doc)) return null;
  const e: unknown = doc[1];
  if (typeof e !== 'object' || e === null) return null;
  const { danmuurl, pbwenben } = e as Record<string, unknown>;
  if (typeof danmuurl !== 'string' || typeof pbwenben !== 'string') return null;
  return { danmuurl, pbwenben };
}

/** The send reply's code, an integer; null when the reply has none. */
export function replyCode(reply: unknown): number | null {
  const doc = decoded(reply);
  if (typeof doc !== 'object' || doc === null) return null;
  const code = (doc as Record<string, unknown>).code;
  return typeof code === 'number' && Number.isInteger(code) ? code : null;
}

const NOTICE_SIZE = 15;
const BULLET_SIZE = 17;
const NOTICE_WINDOW_MS = 60_000;
const SEND_TYPE = 'right';
const SEND_SIZE = '27.5px';
const SEND_AUTHOR = 'Tavo';

function later(fn: () => void): void {
  setTimeout(fn, 0);
}

export class Danmucontroller extends Controller {
  readonly dmwall = new BulletWallController();
  readonly dmtext = ref('');
  readonly dmkaiguan = ref(true);
  dmurl = '';
  pbwenben = '';
  readonly dmcolor = ref<DanmuColor>('white');
  dmcolorname = '';
  isweijin = false;
  /** Closes the open send sheet; null while none is open. */
  private sheetClose: (() => void) | null = null;
  private readonly fetches = new Generations();

  override onClose(): void {
    this.fetches.close();
    this.dmwall.unbind();
  }

  async getdmurl(): Promise<void> {
    const reply = await diotools.gethttp(`${config.baseurl}Alist.json`, 5);
    if (reply === null) return;
    const doc = readDanmuConfig(reply);
    if (!doc) return;
    this.dmurl = doc.danmuurl;
    this.pbwenben = doc.pbwenben;
    console.log(`======dmurl:${this.dmurl},pbwenben:${this.pbwenben}`);
  }

  /** The records of one episode id; an answer for an older episode is dropped. */
  async getdm(id: string): Promise<void> {
    const gen = this.fetches.next();
    if (this.dmurl === '') await this.getdmurl();
    if (this.fetches.stale(gen) || this.dmurl === '') return;
    const reply = await diotools.gethttp(`${this.dmurl}?ac=dm&id=${encodeURIComponent(id)}`, 3);
    if (this.fetches.stale(gen) || reply === null) return;
    const doc = decoded(reply);
    const list = typeof doc === 'object' && doc !== null ? (doc as Record<string, unknown>).danmuku : null;
    if (!Array.isArray(list)) return;
    console.log(`======${id}获取到的弹幕库：${JSON.stringify(list)}`);
    Get.maybeFind(Playonecontroller)?.setDanmuku(list);
  }

  /** The sheet tells the controller it is open; the result is called when it goes. */
  sheetOpened(close: () => void): () => void {
    this.sheetClose = close;
    this.dmcolor.value = 'white';
    this.dmcolorname = 'white';
    return () => {
      if (this.sheetClose === close) this.sheetClose = null;
    };
  }

  /** Dismisses the send sheet if it is still open; nothing else is closed. */
  private closeSheet(): void {
    const close = this.sheetClose;
    this.sheetClose = null;
    close?.();
  }

  chooseColor(c: DanmuColor): void {
    this.dmcolor.value = c;
    this.dmcolorname = c;
  }

  /** The send field lost focus: typed text is sent (the send icon empties it first). */
  onFieldBlur(time: number): void {
    console.log('focusNode 兼听 hasFocus:false');
    const text = this.dmtext.value;
    if (text === '') return;
    this.dmtext.value = '';
    void this.senddm(text, time, this.dmcolor.value);
  }

  async senddm(text: string, time: number, color: DanmuColor): Promise<void> {
    if (this.dmurl === '') await this.getdmurl();
    this.isweijin = false;
    if (this.dmurl === '') {
      later(() => snakebar.showsnake('提示', '弹幕接口获取失败', 2));
      return;
    }
    if (!chineseOnly(text)) {
      later(() => snakebar.showsnake('提示', '仅支持纯中文弹幕', 2));
      return;
    }
    if (hasBlockedWord(text, this.pbwenben)) this.isweijin = true;
    if (this.isweijin) {
      this.closeSheet();
      later(() => snakebar.showsnake('提示', '包含违禁词', 2));
      return;
    }
    let token: string;
    try {
      token = await invoke('signing', 'sign', ['danmaku', text]);
    } catch {
      token = '';
    }
    const body = {
      player: `${playstate.name}${playstate.dqjishu + 1}`,
      author: SEND_AUTHOR,
      time: Math.trunc(time),
      text,
      color: this.dmcolorname || 'white',
      type: SEND_TYPE,
      size: SEND_SIZE,
      token,
    };
    const reply = token === '' ? null : await diotools.posthttp(`${this.dmurl}?ac=dm`, body, 3);
    if (reply === null) {
      this.closeSheet();
      snakebar.showsnake('提示', '弹幕接口请求失败请重试', 2);
      return;
    }
    console.log(`======弹幕发送:${typeof reply === 'string' ? reply : JSON.stringify(reply)}`);
    const code = replyCode(reply);
    if (code === null || code <= 0) return;
    this.dmwall.show({ text, color, size: BULLET_SIZE });
    this.closeSheet();
  }

  /** The two notices, scheduled once per controller at random moments of the first minute. */
  scheduleNotices(notice: string): void {
    if (!this.dmwall.scheduleEmpty) return;
    const at = () => Math.floor(Math.random() * NOTICE_WINDOW_MS);
    this.dmwall.schedule([
      { at: at(), bullet: { text: '免费不易大家多多分享...', color: 'yellow', size: NOTICE_SIZE } },
      { at: at(), bullet: { text: notice, color: 'red', size: NOTICE_SIZE } },
    ]);
  }
}
