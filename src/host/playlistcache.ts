// The last playlists the proxy rewrote. A player asks for the same list again and again (a
// master list at every start, a live list between its changes, several players on one film):
// when the bytes upstream are the same as last time, so is the rewrite, and it is not done again.

interface Rewritten {
  input: Buffer;
  output: Buffer;
}

export interface PlaylistCacheLimits {
  /** Bytes kept in all, lists as they came and as they went out. */
  maxBytes: number;
  /** A larger list is rewritten every time rather than pushing out many small ones. */
  maxEntryBytes: number;
  maxEntries: number;
}

const DEFAULT_LIMITS: PlaylistCacheLimits = {
  maxBytes: 4 * 1024 * 1024,
  maxEntryBytes: 1024 * 1024,
  maxEntries: 64,
};

export class PlaylistCache {
  private readonly entries = new Map<string, Rewritten>();
  private bytes = 0;

  constructor(private readonly limits: PlaylistCacheLimits = DEFAULT_LIMITS) {}

  /**
   * What `input` was rewritten to last time for `id` (all else the rewrite depends on: the list's
   * address, the key and the player settings), when the same bytes came then.
   */
  get(id: string, input: Buffer): Buffer | undefined {
    const known = this.entries.get(id);
    if (!known?.input.equals(input)) return undefined;
    // The most recently used go last: the first is the next to go.
    this.entries.delete(id);
    this.entries.set(id, known);
    return known.output;
  }

  set(id: string, input: Buffer, output: Buffer): void {
    const known = this.entries.get(id);
    if (known) this.drop(id, known);
    const size = input.length + output.length;
    if (size > this.limits.maxEntryBytes) return;
    // A copy: the bytes read may be a view into a larger buffer of the connection.
    this.entries.set(id, { input: Buffer.from(input), output });
    this.bytes += size;
    for (const [oldId, old] of this.entries) {
      if (this.bytes <= this.limits.maxBytes && this.entries.size <= this.limits.maxEntries) break;
      this.drop(oldId, old);
    }
  }

  private drop(id: string, entry: Rewritten): void {
    this.entries.delete(id);
    this.bytes -= entry.input.length + entry.output.length;
  }
}
