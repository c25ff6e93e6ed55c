// Tear-down of the root app: the database closes, and the step waits for it.

import { closeDatabase } from './tautils/database';

export async function disposeApp(): Promise<void> {
  await closeDatabase();
}
