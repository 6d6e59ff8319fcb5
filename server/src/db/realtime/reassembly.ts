// A message the client split into numbered frames, put back together under a size bound.

/** Where whole messages go. */
export interface WholeMessages {
  /** Gets each whole message, split or not. */
  wholeMessage(text: string): void;
  /** Told once the pieces of one message outgrow the bound; nothing more is buffered for it. */
  messageTooLarge(): void;
}

export class Reassembly {
  private piecesLeft = 0;
  // Most connections never split a message: no list until one does.
  private pieces: string[] | null = null;
  private piecesLength = 0;

  constructor(
    private readonly maxMessage: number,
    private readonly to: WholeMessages,
  ) {}

  frame(text: string): void {
    if (this.piecesLeft > 0) {
      this.piecesLength += text.length;
      if (this.piecesLength > this.maxMessage) {
        // Far beyond any write we accept: stop buffering it.
        this.pieces = null;
        this.to.messageTooLarge();
        return;
      }
      (this.pieces ??= []).push(text);
      if (--this.piecesLeft === 0) {
        const whole = this.pieces.join('');
        this.pieces = null;
        this.piecesLength = 0;
        this.to.wholeMessage(whole);
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      // "0" is the client's keepalive; any other number announces a message split into that many frames.
      this.piecesLeft = Number(text);
      return;
    }
    this.to.wholeMessage(text);
  }
}
