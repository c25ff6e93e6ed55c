// The history view's controller: the chips of the stored history ("searchlishi"), newest first.

import { Controller } from '../../platform/controller';
import { decodeHistory } from '../../Pagec/searchcontroller';
import { pathprovide } from '../../tautils/pathprovide';
import { SEARCH_HISTORY_KEY } from '../../tautils/storekeys';

export const NO_HISTORY = '无历史记录';

export class Searchlscontroller extends Controller {
  /** The words shown as chips, or the one placeholder chip. */
  lishibt: string[] = [];
  /** The history as last read. */
  lishi: unknown[] = [];

  override onInit(): void {
    void this.getlishi();
  }

  async getlishi(): Promise<void> {
    this.lishibt = [];
    const read = decodeHistory(await pathprovide.readStringtools(SEARCH_HISTORY_KEY));
    if (read === null) {
      this.lishibt = [NO_HISTORY];
    } else {
      this.lishi = read;
      console.log(`=======读取的历史记录${JSON.stringify(read)}`);
      this.lishibt =
        read.length === 0 ? [NO_HISTORY] : read.map((w) => (typeof w === 'string' ? w : String(w)));
    }
    this.update();
  }

  /** "清除历史": the history becomes "[]", then the chips are read again. */
  async clear(): Promise<void> {
    try {
      await pathprovide.writeStringtools(SEARCH_HISTORY_KEY, '[]');
    } catch {
      // the old history stays; it is read again below
    }
    await this.getlishi();
  }
}
