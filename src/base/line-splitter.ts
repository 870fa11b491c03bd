// Output of a program arrives in chunks that cut lines anywhere; this hands on whole lines only.

/** The longest unfinished line kept between chunks; a longer one is handed on as it is. */
export const MAX_PARTIAL_LINE = 64 * 1024;

export interface LineSplitterOptions {
  /** What ends a line; a line feed unless set. */
  separator?: RegExp;
  maxPartial?: number;
}

export class LineSplitter {
  #partial = "";
  readonly #separator: RegExp;
  readonly #maxPartial: number;

  constructor(options: LineSplitterOptions = {}) {
    this.#separator = options.separator ?? /\n/;
    this.#maxPartial = options.maxPartial ?? MAX_PARTIAL_LINE;
  }

  /** The lines this chunk completes, without their separators (none while a line is unfinished). */
  push(chunk: string): string[] {
    const lines = (this.#partial + chunk).split(this.#separator);
    this.#partial = lines.pop() ?? "";
    // A line without end would grow without bound; handing it on keeps what it says.
    if (this.#partial.length > this.#maxPartial) {
      lines.push(this.#partial);
      this.#partial = "";
    }
    return lines;
  }

  /** The output has ended: the unfinished last line, if any. */
  end(): string[] {
    const rest = this.#partial;
    this.#partial = "";
    return rest === "" ? [] : [rest];
  }
}
