// Stub: replaced by the file store module.
import type { Service } from './hub.js';
export function createFilestoreService(_dataDir: string): Service {
  return {};
}
