// The subscriptions editor: the list of `dingyue` rows, and adding one after its document has
// been fetched and checked.

import { ref } from 'vue';
import { Controller } from '../platform/controller';
import { diotools } from '../tautils/diotools';
import { isJsonObject } from '../tautils/jsondoc';
import { entered } from '../tautils/entered';
import { snakebar } from '../tautils/snakebar';
import { Sqldingyuehelp, type SqlRow } from '../tautils/sqlhelp';
import { onTableChange } from '../tautils/tableevents';
import { lastSourceCheck, sourceAdded } from './sourceflag';
import { textOrEmpty as textOf } from '../tautils/shujuyuan/reply';

function say(message: string): void {
  snakebar.showsnake('提示', message, 2);
}

export class Mydingyuecontroller extends Controller {
  readonly list = ref<SqlRow[]>([]);
  readonly sql = new Sqldingyuehelp();
  private stopFollowing: (() => void) | null = null;

  override onInit(): void {
    void this.getshuju();
    this.stopFollowing = onTableChange('dingyue', () => this.getshuju());
  }

  override onClose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  async getshuju(): Promise<void> {
    const rows = await this.sql.queryall();
    console.log(`=========获取到的订阅 ${JSON.stringify(rows)}`);
    this.list.value = rows ?? [];
  }

  /** "确认删除": the row goes by its address; then the last-source rule. */
  async shanchu(row: SqlRow, closeConfirm: () => void): Promise<void> {
    await this.sql.detele(textOf(row.dyurl));
    if (await lastSourceCheck()) return;
    snakebar.closeAll();
    closeConfirm();
  }
}

/** The subscription document's reading: a decoded object, or JSON text of one. */
function readDocument(reply: unknown): Record<string, unknown> | 'bad' {
  if (isJsonObject(reply)) return reply;
  if (typeof reply !== 'string') return 'bad';
  try {
    const v: unknown = JSON.parse(reply);
    return isJsonObject(v) ? v : 'bad';
  } catch {
    return 'bad';
  }
}

export class Adddingyuecontroller extends Controller {
  url = '';
  dingyuejson: Record<string, unknown> | null = null;
  rows: SqlRow[] = [];
  readonly sql = new Sqldingyuehelp();
  /** Closes the dialog this controller serves; set by the dialog. */
  close: () => void = () => undefined;

  submilt(shouci: boolean): void {
    console.log(`url:${this.url}`);
    const url = entered(this.url);
    if (url === '') return say('订阅地址不可为空');
    if (!url.includes('http://') && !url.includes('https://')) return say('请检查地址是否正确');
    void this._urljiaoyan(shouci);
  }

  async _urljiaoyan(shouci: boolean): Promise<void> {
    const reply = await diotools.gethttp(entered(this.url), 5);
    if (reply === null) return say('接口访问失败请检查');
    const doc = readDocument(reply);
    if (doc === 'bad') return say('JSON格式有误');
    this.dingyuejson = doc;
    console.log(`订阅：${JSON.stringify(doc)}`);
    const name = textOf(doc.dyname);
    const author = textOf(doc.dyzuozhe);
    if (name === '' || author === '') return say('名称和作者不可为空');
    if (!author.includes('@') && author.length > 8) return say('请输入正确的邮箱');
    if ((doc.apiyuan ?? null) === null && (doc.zhanyuan ?? null) === null)
      return say('Api和zhanyuan不可都为空');
    await this._xieruchuli(shouci);
  }

  async _xieruchuli(shouci: boolean): Promise<void> {
    const doc = this.dingyuejson;
    if (!doc) return;
    const url = entered(this.url);
    this.rows = (await this.sql.queryall()) ?? [];
    if (this.rows.some((r) => textOf(r.dyurl).trim() === url)) return say('不要重复添加');
    await this.sql.insert({ dyname: textOf(doc.dyname), dyurl: url, dyzz: textOf(doc.dyzuozhe) });
    if (sourceAdded(shouci)) return;
    this.close();
  }
}
