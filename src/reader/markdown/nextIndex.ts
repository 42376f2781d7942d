/**
 * Forward lookup of one character with a remembered answer. The scanners of
 * the Markdown dialect only ever ask for positions that grow, so each
 * character of a text is examined at most once per lookup, whatever the input:
 * a long run of unclosed brackets or backticks costs one pass, not one pass
 * per opener.
 */
export class NextIndex {
  private readonly text: string;
  private readonly ch: string;
  private at = -2;
  private from = 0;

  constructor(text: string, ch: string) {
    this.text = text;
    this.ch = ch;
  }

  /** The first position at or after `from` that holds the character, or -1. */
  get(from: number): number {
    if (from >= this.from) {
      if (this.at === -1) return -1;
      if (this.at >= from) return this.at;
    }
    this.from = from;
    this.at = this.text.indexOf(this.ch, from);
    return this.at;
  }
}
