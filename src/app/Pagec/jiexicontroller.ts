// The parsers editor: the list of `jiexisetting` rows, and adding one. Addresses are never shown.

import { ref } from 'vue';
import { Controller } from '../platform/controller';
import { Get } from '../platform/registry';
import { snakebar } from '../tautils/snakebar';
import { Sqljiexisettinghelp, type SqlRow } from '../tautils/sqlhelp';

function say(message: string): void {
  snakebar.showsnake('提示', message, 2);
}

const hasScheme = (url: string): boolean => url.includes('http://') || url.includes('https://');

export class Myjiexicontroller extends Controller {
  readonly list = ref<SqlRow[]>([]);
  readonly sql = new Sqljiexisettinghelp();

  override onInit(): void {
    void this.getshuju();
  }

  async getshuju(): Promise<void> {
    this.list.value = (await this.sql.queryall()) ?? [];
  }

  /** "确认删除": every row with the code goes. */
  async shanchu(bianma: string, closeConfirm: () => void): Promise<void> {
    await this.sql.detele(bianma);
    void this.getshuju();
    snakebar.closeAll();
    closeConfirm();
    say('删除成功');
  }
}

export class Addjiexicontroller extends Controller {
  bianma = '';
  zhuurl = '';
  beiurl = '';
  rows: SqlRow[] = [];
  readonly sql = new Sqljiexisettinghelp();
  close: () => void = () => undefined;

  submilt(): void {
    console.log(`name:${this.bianma},url:${this.zhuurl},zz:${this.beiurl}`);
    if (this.bianma === '' || this.zhuurl === '' || this.beiurl === '') return say('所有选项不可为空');
    if (!hasScheme(this.zhuurl) || !hasScheme(this.beiurl)) return say('检查接口地址是否正确');
    void this._xieruchuli();
  }

  async _xieruchuli(): Promise<void> {
    const code = this.bianma.trim();
    const rows = await this.sql.queryall();
    if (Array.isArray(rows)) {
      this.rows = rows;
      // The same code only: "q" beside "qq" is another line.
      if (rows.some((r) => String(r.bianma ?? '').trim() === code)) return say('不能重复添加');
    }
    await this.sql.insert({ bianma: code, zhuurl: this.zhuurl, beiurl: this.beiurl });
    void Get.maybeFind(Myjiexicontroller)?.getshuju();
    this.close();
  }
}
