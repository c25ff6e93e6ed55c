// Stub: replaced by the database module.
import type { Service } from './hub.js';
export interface Database {
  service: Service;
  close(): void;
}
export function createDbService(_dataDir: string): Database {
  return { service: {}, close: () => undefined };
}
