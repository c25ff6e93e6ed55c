// The app controller: ad set-up and the one database of the run, with the source flag.

import { appState } from '../config/globals';
import { Controller } from '../platform/controller';
import { isAndroid, isIos } from '../platform/profile';
import { Get } from '../platform/registry';
import { slot } from '../platform/slots';
import { TABLE_ORDER, createTable, openDatabase, tablesExist } from '../tautils/database';
import { hasSourceRows } from '../tautils/sourcerows';
import { shellslots } from '../tabs/shellslots';

export class Mycontroller extends Controller {
  private settleReady: () => void = () => undefined;

  /** Settles once `jiesuo` has its start value, or once the database steps have given up. */
  readonly databaseReady: Promise<void> = new Promise<void>((resolve) => {
    this.settleReady = resolve;
  });

  override onInit(): void {
    super.onInit();
    this.adchushi();
    void this.database();
  }

  adchushi(): void {
    try {
      if (isAndroid()) slot(shellslots.adInit.android)?.init();
      else if (isIos())
        slot(shellslots.adInit.ios)?.adSetUp((a: string, b: string) => console.log(`${a}：${b}`));
    } catch {
      // the app runs on without ads
    }
  }

  /** Opens the database, creates the missing tables in order, then starts the source flag. */
  async database(): Promise<void> {
    try {
      await openDatabase();
      const exists = await tablesExist(TABLE_ORDER);
      for (const [i, name] of TABLE_ORDER.entries()) {
        if (!exists[i]) await createTable(name);
      }
    } catch (e) {
      console.log(`database: ${(e as Error).message}`);
      this.settleReady();
      return;
    }
    void this._getjiesuo();
  }

  async _getjiesuo(): Promise<void> {
    try {
      appState.jiesuo = await hasSourceRows();
    } finally {
      this.settleReady();
    }
  }
}

/** Waits for the app controller's database steps, where it runs; the tables exist after. */
export async function databaseReady(): Promise<void> {
  await Get.maybeFind(Mycontroller)?.databaseReady;
}
