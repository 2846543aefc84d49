/**
 * Cuts a byte stream into its text lines, whatever the chunking: characters split across chunks
 * are decoded whole, and "\r\n", "\n" and "\r" all end a line. Blank lines are dropped.
 */
export class LineSplitter {
  private decoder = new TextDecoder();
  private rest = '';

  /** the lines completed by this chunk */
  push(chunk: Uint8Array): string[] {
    return this.cut(this.rest + this.decoder.decode(chunk, { stream: true }), false);
  }

  /** the last line, once the body has ended */
  end(): string[] {
    return this.cut(this.rest + this.decoder.decode(), true);
  }

  private cut(text: string, final: boolean): string[] {
    const lines: string[] = [];
    const re = /\r\n|\r|\n/g;
    let start = 0;
    for (let m = re.exec(text); m; m = re.exec(text)) {
      // a "\r" at the very end may be the first half of "\r\n"
      if (!final && m[0] === '\r' && m.index === text.length - 1) break;
      lines.push(text.slice(start, m.index));
      start = m.index + m[0].length;
    }
    this.rest = text.slice(start);
    if (final) {
      if (this.rest) lines.push(this.rest);
      this.rest = '';
    }
    return lines.filter((l) => l.trim() !== '');
  }
}
