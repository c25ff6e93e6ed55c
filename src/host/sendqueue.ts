// Messages towards one app. Each goes out in pieces (frames of one WebSocket message, which the
// app reads as one), so the app's progress shows piece by piece even in a long reply. Past a cap
// of bytes queued the queue is behind: later messages wait as they are, not yet encoded, until
// the app has taken enough; an app that takes nothing for a while then is one that does not read.

/** Where the pieces go: `last` ends a message, `written` runs once the piece left the host. */
export interface PieceSink {
  send(piece: Buffer, last: boolean, written: () => void): void;
}

export interface SendQueueOptions {
  /** Bytes encoded and not yet written above which the queue is behind. */
  maxQueuedBytes: number;
  /** How long the app may take no piece, while the queue is behind, before `stalled` runs. */
  stallMs: number;
  /** The queue fell behind, or caught up again. */
  behind(isBehind: boolean): void;
  stalled(): void;
}

/** Encodes one message when its turn comes; null: nothing to send. */
export type Encoder = () => Buffer | null;

const PIECE_BYTES = 256 * 1024;
/** Bytes handed to the sink at once; the rest waits here, where it is counted. */
const WINDOW_BYTES = 1024 * 1024;

export class SendQueue {
  private readonly encoded: { bytes: Buffer; sent: number }[] = [];
  private readonly waiting: Encoder[] = [];
  private inSink = 0;
  private queued = 0;
  private isBehind = false;
  private lastTaken = 0;
  private stallTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly sink: PieceSink,
    private readonly o: SendQueueOptions,
  ) {}

  /** Bytes encoded and not yet written. */
  get queuedBytes(): number {
    return this.queued;
  }

  push(encode: Encoder): void {
    if (this.closed) return;
    if (this.isBehind || this.waiting.length > 0) this.waiting.push(encode);
    else this.add(encode());
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.stallTimer);
    this.encoded.length = 0;
    this.waiting.length = 0;
  }

  private add(bytes: Buffer | null): void {
    if (!bytes || bytes.length === 0) return;
    this.encoded.push({ bytes, sent: 0 });
    this.queued += bytes.length;
    this.flush();
    if (this.queued > this.o.maxQueuedBytes && !this.isBehind) {
      this.isBehind = true;
      this.watchStall();
      this.o.behind(true);
    }
  }

  private flush(): void {
    while (this.inSink < WINDOW_BYTES && this.encoded.length > 0) {
      const head = this.encoded[0];
      const end = Math.min(head.sent + PIECE_BYTES, head.bytes.length);
      const piece = head.bytes.subarray(head.sent, end);
      head.sent = end;
      const last = end === head.bytes.length;
      if (last) this.encoded.shift();
      // The app's clock starts when something waits on it.
      if (this.inSink === 0) this.lastTaken = Date.now();
      this.inSink += piece.length;
      this.sink.send(piece, last, () => this.taken(piece.length));
    }
  }

  private taken(n: number): void {
    if (this.closed) return;
    this.inSink -= n;
    this.queued -= n;
    this.lastTaken = Date.now();
    this.flush();
    while (this.waiting.length > 0 && this.queued <= this.o.maxQueuedBytes) this.add(this.waiting.shift()!());
    if (this.isBehind && this.queued <= this.o.maxQueuedBytes && this.waiting.length === 0) {
      this.isBehind = false;
      clearTimeout(this.stallTimer);
      this.stallTimer = undefined;
      this.o.behind(false);
    }
  }

  private watchStall(): void {
    const check = () => {
      this.stallTimer = undefined;
      if (this.closed || !this.isBehind) return;
      const idle = Date.now() - this.lastTaken;
      if (idle >= this.o.stallMs) return this.o.stalled();
      this.stallTimer = setTimeout(check, this.o.stallMs - idle);
    };
    if (!this.stallTimer) this.stallTimer = setTimeout(check, this.o.stallMs);
  }
}
