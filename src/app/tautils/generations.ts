// "The newer load wins": a load that a newer one can supersede takes a generation number when
// it starts and checks it after every wait; an older generation's answers are dropped, so the
// results of two loads never mix.

export class Generations {
  private n = 0;
  private closed = false;

  /** Starts a newer load: every older generation is stale from now on. */
  next(): number {
    return ++this.n;
  }

  /** The generation of the load started last. */
  get current(): number {
    return this.n;
  }

  /** True when `gen` has been superseded, or the owner has closed. */
  stale(gen: number): boolean {
    return this.closed || gen !== this.n;
  }

  /** The owner has gone: no answer counts any more. */
  close(): void {
    this.closed = true;
    this.n++;
  }
}
