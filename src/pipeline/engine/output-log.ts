// How an update session's engine output reaches the log. A step of many small files makes the engine
// print a completion line per file, tens of thousands of lines that would fill the 8 MiB log and push
// out what a problem report needs. Those lines are counted, one line per batch; every other line
// (failures, errors, "not complete") is logged as printed, after the count of the completions before it.
import type { Log } from "../../base/log.ts";
import { completedFileOf } from "./engine-output.ts";

/** The most completions one count line stands for. */
export const COMPLETIONS_PER_LINE = 1000;
/** How long completions wait for others before their count is logged. */
export const COMPLETIONS_FLUSH_MS = 1000;

export class UpdateOutputLog {
  readonly #log: Log;
  #count = 0;
  #first = "";
  #last = "";
  #timer: NodeJS.Timeout | undefined;

  constructor(log: Log) {
    this.#log = log;
  }

  /** Whole lines of output, in order. */
  lines(lines: readonly string[]): void {
    let kept: string[] = [];
    const logKept = () => {
      if (kept.length === 0) return;
      this.flush();
      this.#log.info("aria stdout: " + kept.join("\n"));
      kept = [];
    };
    for (const line of lines) {
      const file = completedFileOf(line);
      if (file === undefined) {
        // aria2 puts an empty line after each message.
        if (line.trim() !== "") kept.push(line);
        continue;
      }
      logKept();
      if (this.#count === 0) this.#first = file;
      this.#last = file;
      if (++this.#count >= COMPLETIONS_PER_LINE) this.flush();
    }
    logKept();
    if (this.#count > 0 && !this.#timer) {
      this.#timer = setTimeout(() => this.flush(), COMPLETIONS_FLUSH_MS);
      this.#timer.unref();
    }
  }

  /** Logs the count of the completions not logged yet. */
  flush(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#count === 0) return;
    const range = this.#count === 1 ? this.#last : `${this.#first} to ${this.#last}`;
    this.#log.info(`aria stdout: ${this.#count} ${this.#count === 1 ? "download" : "downloads"} complete: ${range}`);
    this.#count = 0;
  }
}
