// The add-server dialog's controller: checks an entered AList server and stores it in table
// `alist`; also removes a server by its address. The tab's server list follows the table.

import { ref } from 'vue';
import { Controller } from '../../platform/controller';
import { entered } from '../../tautils/entered';
import { snakebar } from '../../tautils/snakebar';
import { SqlAlisthelp } from '../../tautils/sqlhelp';

export class AddAlistcontroller extends Controller {
  name = '';
  url = '';
  zuozhe = '';
  /** Nothing here turns it on: servers added by hand play through the API. */
  readonly xiutan = ref(false);
  readonly sqlalist = new SqlAlisthelp();

  /** Checks and writes the entered server; `close` closes the dialog after a write. */
  async addalist(close: () => void): Promise<void> {
    // Blank fields count as empty, but the address is compared and stored as entered.
    const { name, url, zuozhe } = this;
    if ([name, url, zuozhe].some((text) => entered(text) === '')) {
      snakebar.showsnake('错误', '所有内容不可为空', 1);
      return;
    }
    if (!url.includes('http')) {
      snakebar.showsnake('错误', '请检查Alist链接是否正确', 1);
      return;
    }
    if (url.endsWith('/')) {
      snakebar.showsnake('错误', 'Alist网站不可 / 结尾请去掉', 1);
      return;
    }
    const same = await this.sqlalist.query(url);
    if (same && same.length > 0) {
      snakebar.showsnake('错误', '已存在，不要重复添加', 2);
      return;
    }
    const id = await this.sqlalist.insert({ name, url, zuozhe, xiutan: this.xiutan.value });
    if (id === null) return;
    close();
    snakebar.showsnake('恭喜', '添加成功', 2);
  }

  /** Removes every row with this address; `close` closes the confirmation. */
  async delete(url: string, close: () => void): Promise<void> {
    await this.sqlalist.detele(url);
    close();
  }
}
