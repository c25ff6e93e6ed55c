// The file store: one text file per key on the host, ".txt" on Android and ".json" elsewhere.

import { invoke } from '../platform/bridge';
import { isAndroid } from '../platform/profile';

function suffix(): '.txt' | '.json' {
  return isAndroid() ? '.txt' : '.json';
}

// Writes of a key that were started without waiting; a read of that key waits for them.
const queued = new Map<string, Promise<void>>();

export const pathprovide = {
  /** The key's file on the host; it need not exist. */
  getLocalDocumentFile(key: string): Promise<string> {
    return invoke('filestore', 'path', [key, suffix()]);
  },

  /** Replaces the key's whole text; errors reach the caller. */
  async writeStringtools(key: string, text: string): Promise<void> {
    await invoke('filestore', 'write', [key, suffix(), text]);
  },

  /** The key's whole text, or null on any failure: the callers read that as nothing stored. */
  async readStringtools(key: string): Promise<string | null> {
    try {
      await queued.get(key);
      const text = await invoke('filestore', 'read', [key, suffix()]);
      return typeof text === 'string' ? text : null;
    } catch {
      return null;
    }
  },
};

/**
 * Writes the key without waiting, one write of a key after another, failures ignored: unordered
 * writes could leave an older value last (a fail-over chain writes "home" several times in a row).
 */
export function writeInOrder(key: string, text: string): void {
  const before = queued.get(key) ?? Promise.resolve();
  queued.set(
    key,
    before.then(() => pathprovide.writeStringtools(key, text)).catch(() => undefined),
  );
}
