// The one error class of the 7-Zip wrapper: a program that cannot start, exits with an error, or
// prints what the wrapper cannot read all fail with it, keeping the exit code and the last output.
export class SevenZipError extends Error {
  override name = "SevenZipError";
  readonly exitCode?: number | null;
  /** The end of what 7-Zip printed on its error output. */
  readonly output?: string;

  constructor(message: string, details: { cause?: unknown; exitCode?: number | null; output?: string } = {}) {
    super(message, { cause: details.cause });
    this.exitCode = details.exitCode;
    this.output = details.output;
  }
}
