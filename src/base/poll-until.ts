// Waiting for a condition that nothing announces: the probe is asked again after each pause until it
// answers a value, or the time limit runs out.
export interface PollOptions {
  /** Named in the error when the time runs out. */
  what: string;
  timeoutMs: number;
  intervalMs?: number;
}

export class PollTimeoutError extends Error {
  override name = "PollTimeoutError";
}

/** Answers the probe's first value that is not undefined, null or false. */
export async function pollUntil<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, options: PollOptions): Promise<T> {
  const deadline = Date.now() + options.timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new PollTimeoutError(`timed out after ${options.timeoutMs} ms waiting for ${options.what}`);
    await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? 50));
  }
}
