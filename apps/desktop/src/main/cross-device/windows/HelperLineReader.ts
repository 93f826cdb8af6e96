// The clipboard helper's output arrives in arbitrary pieces; this cuts it into lines. A line ends at a line
// feed, a carriage return and line feed, or a lone carriage return.

const LINE_END = /\r\n|\r|\n/;

export class HelperLineReader {
  private partial = '';

  /**
   * The lines that this piece completes, without their ends. Blank lines are left out: a carriage return
   * and line feed split across two pieces leaves one behind, and it carries no message.
   */
  push(piece: string): string[] {
    const parts = (this.partial + piece).split(LINE_END);
    this.partial = parts.pop() ?? '';
    return parts.filter((line) => line.trim().length > 0);
  }
}
