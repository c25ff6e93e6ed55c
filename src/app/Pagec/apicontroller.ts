// The local sources list (API and site sources in one list), its share and delete, the rule
// templates, the subscription generator, and the API-source dialog.

import { ref } from 'vue';
import { config } from '../config/globals';
import { Controller } from '../platform/controller';
import { appSettings } from '../platform/settings';
import { copyText } from '../platform/services';
import { readClipboard } from '../platform/services';
import { diotools } from '../tautils/diotools';
import { isJsonObject, jsonDocument } from '../tautils/jsondoc';
import { entered } from '../tautils/entered';
import { snakebar } from '../tautils/snakebar';
import { Sqlapiyuanhelp, Sqlzhanyuanhelp, type SqlRow } from '../tautils/sqlhelp';
import { onTableChange } from '../tautils/tableevents';
import { siteSearchKind } from '../tautils/shujuyuan/choose';
import { SUBSCRIPTION_UA } from '../tautils/sourceset';
import { apiUrls } from './apiurls';
import { APIYUAN_COLUMNS, firstSharedRow, logClipboard, shareText } from './sharedsource';
import { lastSourceCheck, sourceAdded } from './sourceflag';
import { textOrEmpty as textOf } from '../tautils/shujuyuan/reply';

/** The app's one fixed user agent: also the API-source dialog's default and the wizard's fetches. */
export const DEFAULT_UA = SUBSCRIPTION_UA;

export interface SourceItem {
  name: string;
  type: string;
  /** 0: API source, 1: site source. */
  leixing: 0 | 1;
}

/** Reply of the subscription service, to be shown in a dialog. */
export interface GeneratedReply {
  msg: string;
  url: string;
}

function say(message: string): void {
  snakebar.showsnake('提示', message, 2);
}

function warn(message: string): void {
  snakebar.showsnake('警告！', message, 2);
}

/** Display text of a site source's kind. */
export function siteTypeLabel(row: SqlRow): string {
  const kind = siteSearchKind(row);
  return kind === 'rss' ? 'Rss源' : kind === 'page' ? '网页源' : 'WebApi源';
}

/** The service's "/dingyue.php" under its configured address. */
export function dingyueService(): string {
  const base = appSettings().subscriptionService;
  if (base.endsWith('/dingyue.php')) return base;
  return `${base.replace(/\/+$/, '')}/dingyue.php`;
}

export class MyApicontroller extends Controller {
  readonly sqlapi = new Sqlapiyuanhelp();
  readonly sqlzhan = new Sqlzhanyuanhelp();
  readonly list = ref<SourceItem[]>([]);
  dyname = '';
  email = '';
  apiyuanRows: SqlRow[] = [];
  zhanyuanRows: SqlRow[] = [];
  private stopFollowing: (() => void) | null = null;

  override onInit(): void {
    void this.getshuju();
    void this.getmuban();
    // Sources added or deleted anywhere (the dialogs, the wizard, this list) show at once.
    this.stopFollowing = onTableChange(['apiyuan', 'zhanyuan'], () => this.getshuju());
  }

  override onClose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  async getshuju(): Promise<void> {
    const items: SourceItem[] = [];
    this.list.value = items;
    const api = (await this.sqlapi.queryall()) ?? [];
    console.log(`=========Api源:${JSON.stringify(api)}`);
    this.apiyuanRows = api;
    for (const r of api) items.push({ name: textOf(r.name), type: 'APi源', leixing: 0 });
    this.list.value = [...items];
    const site = (await this.sqlzhan.queryall()) ?? [];
    console.log(`=========网页源:${JSON.stringify(site)}`);
    this.zhanyuanRows = site;
    for (const r of site) items.push({ name: textOf(r.name), type: siteTypeLabel(r), leixing: 1 });
    this.list.value = [...items];
  }

  async getmuban(): Promise<void> {
    const reply = await diotools.gethttp(`${config.baseurl}muban.json`, 4);
    if (reply === null) return;
    const doc = jsonDocument(reply);
    if (!Array.isArray(doc)) return;
    config.apimuban = doc;
    console.log(`======${JSON.stringify(doc)}`);
  }

  async share(item: SourceItem): Promise<void> {
    const rows =
      (item.leixing === 0 ? await this.sqlapi.query(item.name) : await this.sqlzhan.query(item.name)) ?? [];
    console.log(`=======剪切板：${JSON.stringify(rows)}`);
    if (await copyText(shareText(rows))) say('已复制到剪切板');
  }

  /** "确认删除": every row of the item's table with its name goes; then the last-source rule. */
  async shanchu(item: SourceItem, closeConfirm: () => void): Promise<void> {
    if (item.leixing === 0) await this.sqlapi.detele(item.name);
    else await this.sqlzhan.detele(item.name);
    // After the last source the stack is replaced, which takes the list and the dialog with it.
    if (!(await lastSourceCheck())) closeConfirm();
    snakebar.closeAll();
    say('已删除');
  }

  /** Publishes the local sources; the reply to show, or null when there is none to show. */
  async scdingyue(): Promise<GeneratedReply | null> {
    const dyname = entered(this.dyname);
    const email = entered(this.email);
    if (dyname === '' || email === '') {
      warn('所有内容不可为空');
      return null;
    }
    if (!email.includes('@') || email.length < 9) {
      warn('检查邮箱格式是否正确');
      return null;
    }
    if (this.apiyuanRows.length === 0 && this.zhanyuanRows.length === 0) {
      warn('没有源生成什么！！！');
      return null;
    }
    const doc = {
      dyname,
      dyzuozhe: email,
      apiyuan: this.apiyuanRows,
      zhanyuan: this.zhanyuanRows,
    };
    const reply = await diotools.posthttp(dingyueService(), { data: JSON.stringify(doc), name: dyname }, 5);
    const answer = jsonDocument(reply);
    if (!isJsonObject(answer) || typeof answer.msg !== 'string' || typeof answer.url !== 'string') {
      warn('失败，请重试');
      return null;
    }
    return { msg: answer.msg, url: answer.url };
  }
}

export class Addapicontroller extends Controller {
  name = '';
  url = '';
  ua = DEFAULT_UA;
  searchurl = '';
  detailurl = '';
  readonly sql = new Sqlapiyuanhelp();
  close: () => void = () => undefined;

  queryname(name: string): Promise<SqlRow[] | null> {
    return this.sql.query(name);
  }

  async insert(row: SqlRow): Promise<void> {
    await this.sql.insert(row);
  }

  async submilt(shouci: boolean): Promise<void> {
    const name = entered(this.name);
    if (name === '') return say('填写名字了吗');
    const address = entered(this.url);
    const urls = apiUrls(address);
    if (!urls) return say('地址不正确');
    this.searchurl = urls.searchurl;
    this.detailurl = urls.detailurl;
    if (((await this.queryname(name)) ?? []).length > 0) {
      snakebar.showsnake('错误', '已存在', 2);
      return;
    }
    const ua = entered(this.ua);
    await this.insert({
      name,
      searchurl: urls.searchurl,
      searchua: ua,
      detailurl: urls.detailurl,
      detailua: ua,
    });
    // From the gate the stack is replaced, which takes the dialog with it; the message shows either way.
    if (!sourceAdded(shouci)) this.close();
    say('添加成功');
  }

  async importClipboard(shouci: boolean): Promise<void> {
    const text = await readClipboard();
    if (text === null || text === '') return say('剪切板为空');
    logClipboard(text);
    const row = firstSharedRow(text, APIYUAN_COLUMNS, true);
    if (
      !row ||
      !textOf(row.searchurl).endsWith('=') ||
      !textOf(row.detailurl).endsWith('=') ||
      typeof row.name !== 'string'
    )
      return say('解析失败，请检查');
    try {
      if (((await this.queryname(textOf(row.name))) ?? []).length > 0) return say('已存在');
      await this.insert(row);
    } catch {
      return say('解析失败，请检查');
    }
    if (!sourceAdded(shouci)) this.close();
    say('添加成功');
  }
}
