// The one download loop of the launcher's own packages: an answer's body streamed into a file, given
// up when no byte arrives for a while.
import type { FileHandle } from "node:fs/promises";

/** An abort signal that fires unless every chunk pushes it back. */
export class IdleAbort {
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(ms: number, error: () => Error) {
    this.timer = setTimeout(() => this.controller.abort(error()), ms);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  touch(): void {
    this.timer.refresh();
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  /** What ended the download: the idle error when the timer fired, else the error given. */
  reason(error: unknown): unknown {
    return this.controller.signal.aborted ? (this.controller.signal.reason as unknown) : error;
  }
}

/** Writes the body into `file` chunk by chunk; `onChunk` sees each one once it is written. Answers the bytes received. */
export async function writeBody(
  body: ReadableStream<Uint8Array> | null,
  file: FileHandle,
  idle: IdleAbort,
  onChunk?: (chunk: Uint8Array, received: number) => void,
): Promise<number> {
  let received = 0;
  if (!body) return received;
  for await (const chunk of body as AsyncIterable<Uint8Array>) {
    idle.touch();
    received += chunk.length;
    await file.write(chunk);
    onChunk?.(chunk, received);
  }
  return received;
}
