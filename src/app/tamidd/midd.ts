// Route guard of "/" and "/search": the welcome gate until a source exists.

import { appState } from '../config/globals';
import { databaseReady } from '../Pagec/maincontroller';

export async function midd(): Promise<string | null> {
  // Decide only once the database has said whether a source exists.
  await databaseReady();
  return appState.jiesuo === true ? null : '/lanjie';
}
