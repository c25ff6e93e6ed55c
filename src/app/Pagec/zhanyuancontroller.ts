// The site-source wizard: the typed texts of its three forms, step one by source type, steps two
// and three proving the rules on the live site with the rule engine, the template write, the
// clipboard import and the write of the verified `zhanyuan` row.

import { reactive, ref } from 'vue';
import { config } from '../config/globals';
import { Controller } from '../platform/controller';
import { readClipboard } from '../platform/services';
import { diotools } from '../tautils/diotools';
import { isJsonObject, jsonDocument } from '../tautils/jsondoc';
import { textOf as replyText, textOrEmpty as textOf } from '../tautils/shujuyuan/reply';
import { loading } from '../tautils/loading';
import { pageFetchSheet } from '../pages/search/yanzhengopen';
import { snakebar } from '../tautils/snakebar';
import { Sqlzhanyuanhelp, type SqlRow } from '../tautils/sqlhelp';
import {
  pageSearchRequest,
  parseHtml,
  parseXml,
  selectNodes,
  selectValues,
} from '../tautils/shujuyuan/rules';
import { DEFAULT_UA } from './apicontroller';
import { firstSharedRow, logClipboard, ZHANYUAN_COLUMNS } from './sharedsource';
import { sourceAdded } from './sourceflag';

export const YUAN_TYPES = ['网页源', 'RSS源', 'WebApi源'] as const;
export type Yuantype = (typeof YUAN_TYPES)[number];

/** The thirteen inputs, each with the stored field of the same name. */
export const WIZARD_FIELDS = [
  'name',
  'searchUrl',
  'websearchurl',
  'searchname',
  'searchid',
  'searchpic',
  'searchstarr',
  'wd',
  'yzdetailurl',
  'detaillist',
  'detailxl',
  'detailjs',
  'detailjsurl',
] as const;
export type WizardField = (typeof WIZARD_FIELDS)[number];

const SUGGEST_PATH = '/index.php/ajax/suggest?limit=50&mid=1&wd=';
const NO_DETAIL = '请输入当前网站详情页任意url';
const TEST_WORD_SHOWN = '我(搜不到内容更换)';

const DETAIL_PRESETS: Partial<Record<WizardField, string>> = {
  detaillist: "//div[@class='xxx']/xxx",
  detailxl: "//div[@class='xxx']/xxx/text()",
  detailjs: '//li/a/text()',
  detailjsurl: '//li/a/@href',
};

const PAGE_PRESETS: Partial<Record<WizardField, string>> = {
  searchname: "//div[@class='xxx']/xxx/text()",
  searchid: "//div[@class='xxx']/xxx/@href",
  // One text, shown and stored alike: the input must show what will be written.
  searchpic: "//div[@class='xxx']/xxx/@data-original",
  searchstarr: "//div[@class='xxx']/xxx/text()",
};

const RSS_PRESETS: Partial<Record<WizardField, string>> = {
  searchname: '//item/title/text()',
  searchid: '//item/link/text()',
  searchstarr: '//item/description/text()',
};

/** Step-two texts of one rule: match, no match, error. */
const SEARCH_TEXTS = {
  searchname: [
    '\n搜索名字匹配到的内容 ',
    '\n搜索名字Xpath未匹配到内容 请检查',
    '\n搜索名字Xpath验证失败 请检查',
  ],
  searchid: [
    '\n搜索url匹配到的内容 ',
    '\n搜索链接Xpath未匹配到内容 请检查',
    '\n搜索链接Xpath验证失败 请检查',
  ],
  searchpic: [
    '\n搜索图片匹配到的内容 ',
    '\n搜索图片Xpath未匹配到内容 请检查',
    '\n搜索图片Xpath验证失败 请检查',
  ],
  searchstarr: [
    '\n搜索介绍匹配到的内容 ',
    '\n搜索介绍Xpath未匹配到内容 请检查',
    '\n搜索介绍Xpath验证失败 请检查',
  ],
} as const;

/** A fetched page as text: a reply that came decoded (JSON) is read as its JSON text. */
function pageText(reply: unknown): string | null {
  if (reply === null) return null;
  return typeof reply === 'string' ? reply : JSON.stringify(reply);
}

function say(message: string): void {
  snakebar.showsnake('提示', message, 2);
}

export class Addzhanyuancontroller extends Controller {
  readonly yuantypelist = YUAN_TYPES;
  readonly yuantype = ref<Yuantype>('网页源');
  /** What each input shows. */
  readonly inputs = reactive(
    Object.fromEntries(WIZARD_FIELDS.map((f) => [f, ''])) as Record<WizardField, string>,
  );
  /** What each input stored; the steps read these. */
  readonly fields = Object.fromEntries(WIZARD_FIELDS.map((f) => [f, ''])) as Record<WizardField, string>;
  readonly buzhou = ref(0);
  readonly zhuangtai = ref('未进行验证');
  readonly ua = DEFAULT_UA;
  readonly htmlstring = ref('');
  readonly sql = new Sqlzhanyuanhelp();
  /** Closes the wizard's own page; set by the page. */
  close: () => void = () => undefined;

  override onClose(): void {
    loading.dismiss();
  }

  /** An edit of an input: the whole text is stored. */
  edit(field: WizardField, text: string): void {
    this.inputs[field] = text;
    this.fields[field] = text;
  }

  private put(field: WizardField, stored: string, shown = stored): void {
    this.fields[field] = stored;
    this.inputs[field] = shown;
  }

  private presets(p: Partial<Record<WizardField, string>>): void {
    for (const [k, v] of Object.entries(p)) this.put(k as WizardField, v);
  }

  private async get(url: string): Promise<string | null> {
    return pageText(await diotools.gethttpua(url, this.ua, 5));
  }

  /** The root-address tests shared by step one and the template write; the failure text or null. */
  private rootFault(): string | null {
    const root = this.fields.searchUrl;
    if (!root.includes('http')) return '验证失败 请检查网页根域名';
    if (root.endsWith('/')) return '根域名不可以 / 结尾';
    return null;
  }

  /** Runs a step with the loading overlay, dismissed at every end. */
  private async step(status: string, run: () => Promise<void>): Promise<void> {
    loading.show(status);
    try {
      await run();
    } finally {
      loading.dismiss();
    }
  }

  // ---- step one ----

  submilt(): Promise<void> {
    return this.step('正在验证', async () => {
      this.zhuangtai.value = '第一步验证';
      const type = this.yuantype.value;
      const fault =
        type === 'RSS源'
          ? await this.stepOneRss()
          : type === 'WebApi源'
            ? await this.stepOneWebApi()
            : await this.stepOnePage();
      if (fault !== null) this.zhuangtai.value = fault;
    });
  }

  private async stepOnePage(): Promise<string | null> {
    const f = this.fields;
    if (f.name === '' || f.searchUrl === '' || f.websearchurl === '')
      return '验证失败，所有内容不可为空(WebApi源请在最上方选择WebApi源)';
    const root = this.rootFault();
    if (root) return root;
    const w = f.websearchurl;
    if (!(w.endsWith('=') || w.endsWith('/') || w.includes('?') || w.includes('{wd}')))
      return '验证失败 请检查搜索url需要以=或/结尾或者是post或者需要包含{wd}';
    if ((await this.get(f.searchUrl)) === null) return '根域名访问失败 请检查';
    if ((await this.get(w)) === null) return '搜索接口访问失败 请检查';
    if (f.wd === '') {
      this.put('wd', '我', TEST_WORD_SHOWN);
      this.presets(PAGE_PRESETS);
    }
    this.zhuangtai.value = '第二步验证';
    this.buzhou.value = 1;
    return null;
  }

  private async stepOneRss(): Promise<string | null> {
    const f = this.fields;
    if (f.name === '' || f.searchUrl === '' || f.searchpic === '') return '验证失败，所有内容不可为空';
    const root = this.rootFault();
    if (root) return root;
    if ((await this.get(f.searchUrl)) === null) return '根域名访问失败 请检查';
    if ((await this.get(`${f.searchUrl}/rss.xml`)) === null) return 'RSS接口验证失败或不支持 请检查';
    if (f.wd === '') {
      this.put('wd', '我', TEST_WORD_SHOWN);
      this.presets(RSS_PRESETS);
    }
    // An RSS source is always searched at its feed, whatever was typed for a page source.
    this.put('websearchurl', `${f.searchUrl}/rss.xml?wd=`);
    say('RSS源第二步无需修改');
    this.zhuangtai.value = '第二步验证';
    this.buzhou.value = 1;
    return null;
  }

  private async stepOneWebApi(): Promise<string | null> {
    const f = this.fields;
    if (f.name === '' || f.searchUrl === '' || f.searchid === '') return '验证失败，所有内容不可为空';
    const root = this.rootFault();
    if (root) return root;
    if (!f.searchid.includes('#')) return 'WebApi的详情页未监测到# 请检查';
    if ((await this.get(f.searchUrl)) === null) return '根域名访问失败 请检查';
    const reply = await diotools.gethttpua(`${f.searchUrl}${SUGGEST_PATH}我`, this.ua, 5);
    if (reply === null) return 'WebApi访问失败或不支持 请检查';
    console.log(`======第一次验证WebApi:${JSON.stringify(reply)}`);
    this.put('yzdetailurl', this.webApiDetail(reply));
    if (f.detaillist === '') this.presets(DETAIL_PRESETS);
    this.zhuangtai.value = '第三步验证';
    this.buzhou.value = 2;
    return null;
  }

  /** The detail address of the first suggest item, or the placeholder step three refuses. */
  private webApiDetail(reply: unknown): string {
    const doc = jsonDocument(reply);
    const list = isJsonObject(doc) ? doc.list : undefined;
    if (!Array.isArray(list) || list.length === 0) {
      console.log('======try赋值');
      return NO_DETAIL;
    }
    const first: unknown = list[0];
    if (first === null || first === undefined) {
      console.log('======null赋值');
      return NO_DETAIL;
    }
    const item = isJsonObject(first) ? first : {};
    const rule = this.fields.searchid;
    if (rule.includes('##')) return rule.split('##').join(replyText(item.en));
    return rule.split('#').join(replyText(item.id));
  }

  // ---- step two ----

  submilt2(): Promise<void> {
    return this.step('正在验证', async () => {
      this.zhuangtai.value = '第二步验证';
      console.log(`======打印下htmlstring:${this.htmlstring.value.length}`);
      const f = this.fields;
      if (f.wd === '') {
        this.zhuangtai.value = '搜索名字不可为空';
        return;
      }
      let source = this.htmlstring.value;
      if (source === '') {
        const req = pageSearchRequest(f.websearchurl, f.wd);
        const reply =
          req.method === 'GET'
            ? await this.get(req.url)
            : pageText(await diotools.posthttp(req.url, req.body, 5));
        if (reply === null) {
          this.zhuangtai.value = `搜索页面访问失败 请检查:${f.websearchurl}${f.wd}`;
          return;
        }
        source = reply;
      }
      this.htmlstring.value = source;
      if (f.searchname === '' || f.searchid === '' || f.searchpic === '' || f.searchstarr === '') {
        this.zhuangtai.value = '所有Xpath规则不可为空';
        return;
      }
      const xml = f.websearchurl.includes('.xml');
      const root: Node | null = xml ? parseXml(source) : parseHtml(source).documentElement;
      let link = '';
      for (const rule of ['searchname', 'searchid', 'searchpic', 'searchstarr'] as const) {
        if (xml && rule === 'searchpic') {
          if (!(await this.checkPicture())) return;
          continue;
        }
        const [matched, none, failed] = SEARCH_TEXTS[rule];
        // A feed that is not well-formed XML cannot run any rule.
        const r = root ? selectValues(root, f[rule]) : { ok: false as const, error: 'not XML' };
        if (!r.ok) {
          this.zhuangtai.value += failed;
          return;
        }
        if (r.values.length === 0) {
          this.zhuangtai.value += none;
          return;
        }
        const first = textOf(r.values[0]);
        this.zhuangtai.value += matched + first;
        if (rule === 'searchid') link = first;
      }
      this.put('yzdetailurl', !xml && !link.includes('http') ? f.searchUrl + link : link);
      if (f.detaillist === '') this.presets(DETAIL_PRESETS);
      this.buzhou.value = 2;
      this.zhuangtai.value = '第三步验证';
      this.htmlstring.value = '';
    });
  }

  /** An RSS source's picture is one fixed address: it must be absolute and answer. */
  private async checkPicture(): Promise<boolean> {
    const pic = this.fields.searchpic;
    if (!pic.includes('http://') && !pic.includes('https://')) {
      this.zhuangtai.value += '\n搜索图片不是标准URL 请检查';
      return false;
    }
    if ((await this.get(pic)) === null) {
      this.zhuangtai.value += '\n搜索图片链接访问失败，请检查';
      return false;
    }
    this.zhuangtai.value += `\n搜索图片匹配到的内容 ${pic}`;
    return true;
  }

  /** Opens the page-fetch sheet on the search page; each page it finishes comes to `sethtml`. */
  yanzhenghtml(): void {
    void pageFetchSheet(this.fields.websearchurl, this.fields.wd, (html) => this.sethtml(html));
  }

  /** The verification web view hands over each page it has finished loading. */
  sethtml(source: string): void {
    this.htmlstring.value = source;
  }

  // ---- step three and the write ----

  submilt3(shouci: boolean): Promise<void> {
    return this.step('验证中', async () => {
      const f = this.fields;
      if (!f.yzdetailurl.includes('http')) {
        this.zhuangtai.value = '详情页url有误 请检查';
        return;
      }
      const source = await this.get(f.yzdetailurl);
      if (source === null) {
        this.zhuangtai.value = '详情页url访问失败 请检查';
        return;
      }
      this.htmlstring.value = source;
      const root = parseHtml(source).documentElement;
      const lines = selectNodes(root, f.detaillist);
      if (!lines.ok || lines.values.length === 0) {
        this.zhuangtai.value = '线路集合Xpath验证失败 请检查';
        return;
      }
      this.zhuangtai.value += `\n线路集合成功内容 [${lines.values.map((n) => n.nodeName.toLowerCase()).join(', ')}]`;
      const names = selectValues(root, f.detailxl);
      if (!names.ok || names.values.length === 0) {
        this.zhuangtai.value = '线路名字Xpath验证失败 请检查';
        return;
      }
      this.zhuangtai.value += `\n线路名字成功内容 [${names.values.map(textOf).join(', ')}]`;
      const line = lines.values[0];
      const episodes = selectValues(line, f.detailjs, true);
      if (!episodes.ok || episodes.values.length === 0) {
        this.zhuangtai.value = '集数名字Xpath验证失败 请检查';
        return;
      }
      this.zhuangtai.value += `\n集数名字成功，内容(只展示第一集) ${textOf(episodes.values[0])}`;
      const urls = selectValues(line, f.detailjsurl, true);
      if (!urls.ok || urls.values.length === 0) {
        this.zhuangtai.value = '集数urlXpath验证失败 请检查';
        return;
      }
      this.zhuangtai.value += `\n集数url成功，内容(只展示第一集) ${textOf(urls.values[0])}`;
      await this.write(this.verifiedRow(), shouci);
    });
  }

  /** The thirteen-key row of the verified source. */
  verifiedRow(): SqlRow {
    const f = this.fields;
    return {
      name: f.name,
      searchUrl: f.searchUrl,
      searchUA: this.ua,
      playUA: this.ua,
      // A WebApi source is told by an empty search address, whatever was typed before the type changed.
      websearchurl: this.yuantype.value === 'WebApi源' ? '' : f.websearchurl,
      searchname: f.searchname,
      searchid: f.searchid,
      searchpic: f.searchpic,
      searchstarr: f.searchstarr,
      detaillist: f.detaillist,
      detailxl: f.detailxl,
      detailjs: f.detailjs,
      detailjsurl: f.detailjsurl,
    };
  }

  /** Duplicate test by name, insert, then as every add: to "/" from the gate, else back to the list. */
  private async write(row: SqlRow, shouci: boolean): Promise<boolean> {
    const same = (await this.sql.query(textOf(row.name))) ?? [];
    if (same.length > 0) {
      say('当前网站已存在');
      return false;
    }
    await this.sql.insert(row);
    if (sourceAdded(shouci)) return true;
    this.close();
    say('写入成功');
    return true;
  }

  // ---- the two shortcuts ----

  /** A template tap: the source as a page source, with the template's eight rules. */
  muban(index: number, shouci: boolean): Promise<void> {
    return this.step('正在验证', async () => {
      this.zhuangtai.value = '第一步验证';
      const f = this.fields;
      if (f.name === '' || f.searchUrl === '' || f.websearchurl === '') {
        this.zhuangtai.value = '验证失败，所有内容不可为空';
        return;
      }
      const root = this.rootFault();
      if (root) {
        this.zhuangtai.value = root;
        return;
      }
      if (!f.websearchurl.endsWith('=') && !f.websearchurl.endsWith('/')) {
        this.zhuangtai.value = '验证失败 请检查搜索url需要以 = 或 /结尾';
        return;
      }
      if ((await this.get(f.searchUrl)) === null) {
        this.zhuangtai.value = '根域名访问失败 请检查';
        return;
      }
      if ((await this.get(f.websearchurl)) === null) {
        this.zhuangtai.value = '搜索接口访问失败 请检查';
        return;
      }
      loading.dismiss();
      const t: unknown = config.apimuban[index];
      const template = isJsonObject(t) ? t : {};
      const rule = (k: string): string => textOf(template[k]);
      await this.write(
        {
          name: f.name,
          searchUrl: f.searchUrl,
          searchUA: this.ua,
          playUA: this.ua,
          websearchurl: f.websearchurl,
          searchname: rule('searchname'),
          searchid: rule('searchid'),
          searchpic: rule('searchpic'),
          searchstarr: rule('searchstarr'),
          detaillist: rule('detaillist'),
          detailxl: rule('detailxl'),
          detailjs: rule('detailjs'),
          detailjsurl: rule('detailjsurl'),
        },
        shouci,
      );
    });
  }

  /** "从剪切板导入": the first shared row, checked, written without proving a rule. */
  async importClipboard(shouci: boolean): Promise<void> {
    const text = await readClipboard();
    if (text === null || text === '') return say('剪切板为空');
    logClipboard(text);
    const row = firstSharedRow(text, ZHANYUAN_COLUMNS, false);
    if (!row || !textOf(row.searchUrl).includes('http') || typeof row.name !== 'string')
      return say('解析失败，请检查内容是否正确');
    try {
      await this.write(row, shouci);
    } catch {
      say('解析失败，请检查内容是否正确');
    }
  }
}
