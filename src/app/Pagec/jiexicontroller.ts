// The parsers editor: the list of `jiexisetting` rows, and adding one. Addresses are never shown.

import { ref } from 'vue';
import { Controller } from '../platform/controller';
import { entered } from '../tautils/entered';
import { snakebar } from '../tautils/snakebar';
import { Sqljiexisettinghelp, type SqlRow } from '../tautils/sqlhelp';
import { onTableChange } from '../tautils/tableevents';

function say(message: string): void {
  snakebar.showsnake('提示', message, 2);
}

const hasScheme = (url: string): boolean => url.includes('http://') || url.includes('https://');

export class Myjiexicontroller extends Controller {
  readonly list = ref<SqlRow[]>([]);
  readonly sql = new Sqljiexisettinghelp();
  /**
   * Holds the unsubscribe function from onInit until onClose, and null otherwise, so a repeated
   * onClose does nothing.
   */
  private stopFollowing: (() => void) | null = null;

  override onInit(): void {
    void this.getshuju();
    // Without this listener, shanchu would leave the old rows on screen, since it never reloads
    // the list itself.
    this.stopFollowing = onTableChange('jiexisetting', () => this.getshuju());
  }

  override onClose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  async getshuju(): Promise<void> {
    // A null result becomes an empty list, so the view can always iterate over it.
    this.list.value = (await this.sql.queryall()) ?? [];
  }

  /** "确认删除": every row with the code goes. */
  async shanchu(bianma: string, closeConfirm: () => void): Promise<void> {
    await this.sql.detele(bianma);
    // Closing comes before say, because the other order would dismiss the success message as well.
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
  /**
   * Stays a no-op until replaced, so _xieruchuli can call it unconditionally.
   */
  close: () => void = () => undefined;

  submilt(): void {
    const [code, zhuurl, beiurl] = [this.bianma, this.zhuurl, this.beiurl].map(entered);
    console.log(`name:${code},url:${zhuurl},zz:${beiurl}`);
    // The empty check runs first, so a blank address gets this message and not the one about its
    // form.
    if (code === '' || zhuurl === '' || beiurl === '') return say('所有选项不可为空');
    if (!hasScheme(zhuurl) || !hasScheme(beiurl)) return say('检查接口地址是否正确');
    void this._xieruchuli();
  }

  async _xieruchuli(): Promise<void> {
    const [code, zhuurl, beiurl] = [this.bianma, this.zhuurl, this.beiurl].map(entered);
    const rows = await this.sql.queryall();
    if (Array.isArray(rows)) {
      // Stored codes are trimmed before comparing, so a stored " qq " blocks a new "qq".
      this.rows = rows;
      // The same code only: "q" beside "qq" is another line.
      if (rows.some((r) => String(r.bianma ?? '').trim() === code)) return say('不能重复添加');
    }
    await this.sql.insert({ bianma: code, zhuurl, beiurl });
    // Reached only after the insert resolves; a rejected insert leaves the form open with its
    // fields intact.
    this.close();
  }
}
