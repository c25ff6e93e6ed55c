// Stub: replaced by the request executor.
import type { Service } from './hub.js';
import type { Settings } from './settings.js';
export function createHttpService(_s: Settings, _o: { ownPort?: () => number | undefined }): Service {
  return {};
}
