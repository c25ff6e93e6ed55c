// Route guard of "/" and "/search": the welcome gate until a source exists.

import { appState } from '../config/globals';
import { Mycontroller } from '../Pagec/maincontroller';
import { Get } from '../platform/registry';

export async function midd(): Promise<string | null> {
  // Decide only once the database has said whether a source exists.
  await Get.maybeFind(Mycontroller)?.databaseReady;
  return appState.jiesuo === true ? null : '/lanjie';
}
