// The visit records sheet's controller: the records newest first, and replaying one of them
// through the AList API or by sniffing. Every sniffing road opens its sheet through sniffFile,
// which records the visit.

import { shallowRef } from 'vue';
import { Controller } from '../platform/controller';
import { nav } from '../platform/navigator';
import { diotools } from '../tautils/diotools';
import { loading } from '../tautils/loading';
import { filePlayargs } from '../tautils/playargs';
import { snakebar } from '../tautils/snakebar';
import { SqlAlistjiluhelp, type SqlRow } from '../tautils/sqlhelp';
import { openSniffSheet } from '../pages/alist/alistdialogs';
import { onTableChange } from '../tautils/tableevents';
import { rawUrlOf } from './alistrows';
import { textOrEmpty as textOf } from '../tautils/shujuyuan/reply';

/** A visit record: a sniffing record has `xiutanurl`, one of the API road `jsonpost` and `jsonurl`. */
export interface AlistVisit {
  name: string;
  xiutanurl: string;
  jsonpost: string;
  jsonurl: string;
}

export function visitFrom(row: SqlRow): AlistVisit {
  return {
    name: textOf(row.name),
    xiutanurl: textOf(row.xiutanurl),
    jsonpost: textOf(row.jsonpost),
    jsonurl: textOf(row.jsonurl),
  };
}

/** Stores a visit record, one per file name (the records sheet follows the table). */
export async function writealist(record: AlistVisit): Promise<void> {
  console.log(`======写Alist访问记录:${JSON.stringify(record)}`);
  await new SqlAlistjiluhelp().replaceRows(record.name, { ...record });
}

/** A sniffing sheet's visit is recorded this long after it opens, open or not by then. */
const SNIFF_RECORD_DELAY_MS = 2000;

/** Opens the sniffing sheet on a file's page and records the visit 2 s later; a failed write is only logged. */
export function sniffFile(url: string, name: string): void {
  openSniffSheet(url, name);
  setTimeout(() => {
    writealist({ name, xiutanurl: url, jsonpost: '', jsonurl: '' }).catch((e: unknown) => {
      console.log(`======写Alist访问记录失败:${(e as Error).message}`);
    });
  }, SNIFF_RECORD_DELAY_MS);
}

export class Alistjilucontroller extends Controller {
  readonly jilu = shallowRef<AlistVisit[]>([]);
  readonly sqlalistjilu = new SqlAlistjiluhelp();
  private playing = false;
  private stopFollowing: (() => void) | null = null;

  override onInit(): void {
    void this.getshuju();
    this.stopFollowing = onTableChange('alistjilu', () => this.getshuju());
  }

  override onClose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  async getshuju(): Promise<void> {
    const rows = await this.sqlalistjilu.queryall();
    if (rows && rows.length > 0) {
      console.log(`=======alist记录:${JSON.stringify(rows)}`);
      this.jilu.value = rows.map(visitFrom).reverse();
    } else {
      this.jilu.value = [];
    }
  }

  /** Plays a record again; `closeSheet` closes the records sheet before a sniffing record opens. */
  async play(r: AlistVisit, closeSheet: () => void): Promise<void> {
    if (r.xiutanurl !== '') {
      closeSheet();
      sniffFile(r.xiutanurl, r.name);
      return;
    }
    // One play road at a time: a second tap while the address is asked for does nothing.
    if (this.playing) return;
    this.playing = true;
    try {
      console.log(`======进入解析播放流程:${r.jsonurl}`);
      loading.show('获取播放地址....');
      const reply = await diotools.posthttp(r.jsonpost, { path: r.jsonurl, password: '' }, 5);
      void writealist({ name: r.name, xiutanurl: '', jsonpost: r.jsonpost, jsonurl: r.jsonurl });
      const raw = reply === null ? null : rawUrlOf(reply);
      if (raw === null) {
        loading.dismiss();
        snakebar.showsnake('提示:', '失败，请重试', 2);
        return;
      }
      console.log(`======最终URL:${raw}`);
      void nav.toNamed('/play', filePlayargs(raw, r.name));
      loading.dismiss();
    } finally {
      this.playing = false;
    }
  }
}
