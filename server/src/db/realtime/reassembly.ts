// A message the client split into numbered frames, put back together under a size bound.
export class Reassembly {
  private piecesLeft = 0;
  private pieces: string[] = [];
  private piecesLength = 0;

  constructor(
    private readonly maxMessage: number,
    /** Gets each whole message, split or not. */
    private readonly whole: (text: string) => void,
    /** Told once the pieces of one message outgrow the bound; nothing more is buffered for it. */
    private readonly tooLarge: () => void,
  ) {}

  frame(text: string): void {
    if (this.piecesLeft > 0) {
      this.piecesLength += text.length;
      if (this.piecesLength > this.maxMessage) {
        // Far beyond any write we accept: stop buffering it.
        this.pieces = [];
        this.tooLarge();
        return;
      }
      this.pieces.push(text);
      if (--this.piecesLeft === 0) {
        const whole = this.pieces.join('');
        this.pieces = [];
        this.piecesLength = 0;
        this.whole(whole);
      }
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      // "0" is the client's keepalive; any other number announces a message split into that many frames.
      this.piecesLeft = Number(text);
      return;
    }
    this.whole(text);
  }
}
