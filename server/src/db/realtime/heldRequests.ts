// Requests run strictly in order; while one is waiting on something (a credential check), later ones queue.

/** What runs the requests. */
export interface RequestRunner {
  runRequest(text: string): void;
  /** Told once the queue outgrows its bound; the queue is emptied. */
  tooManyHeld(): void;
}

export class HeldRequests {
  private holding = false;
  // Held only while a check is under way: no list otherwise.
  private held: string[] | null = null;
  private heldLength = 0;

  constructor(
    private readonly maxHeldLength: number,
    private readonly runner: RequestRunner,
  ) {}

  offer(text: string): void {
    if (!this.holding) {
      this.runner.runRequest(text);
      return;
    }
    this.heldLength += text.length;
    if (this.heldLength > this.maxHeldLength) {
      this.held = null;
      this.runner.tooManyHeld();
      return;
    }
    (this.held ??= []).push(text);
  }

  /** Later requests wait until `release`. */
  hold(): void {
    this.holding = true;
  }

  /** Runs the waiting requests in order, stopping if one holds again or `open` turns false. */
  release(open: () => boolean): void {
    this.holding = false;
    const held = this.held;
    if (held === null) return;
    let i = 0;
    while (!this.holding && i < held.length && open()) {
      const text = held[i++];
      this.heldLength -= text.length;
      this.runner.runRequest(text);
    }
    // What a request ran above held meanwhile was added to the same list, after what is left of it.
    if (i >= held.length) {
      if (this.held === held) this.held = null;
    } else held.splice(0, i);
  }
}
