// Requests run strictly in order; while one is waiting on something (a credential check), later ones queue.
export class HeldRequests {
  private holding = false;
  private held: string[] = [];
  private heldLength = 0;

  constructor(
    private readonly maxHeldLength: number,
    private readonly run: (text: string) => void,
    /** Told once the queue outgrows its bound; the queue is emptied. */
    private readonly overflow: () => void,
  ) {}

  offer(text: string): void {
    if (!this.holding) {
      this.run(text);
      return;
    }
    this.heldLength += text.length;
    if (this.heldLength > this.maxHeldLength) {
      this.held = [];
      this.overflow();
      return;
    }
    this.held.push(text);
  }

  /** Later requests wait until `release`. */
  hold(): void {
    this.holding = true;
  }

  /** Runs the waiting requests in order, stopping if one holds again or `open` turns false. */
  release(open: () => boolean): void {
    this.holding = false;
    while (!this.holding && this.held.length > 0 && open()) {
      const text = this.held.shift() as string;
      this.heldLength -= text.length;
      this.run(text);
    }
  }
}
