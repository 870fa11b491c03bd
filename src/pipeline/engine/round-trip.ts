// The round trip of the content host as the downloads see it, measured while they run. A small file
// spends its task's time mostly waiting: from the engine's start notification to its completion, less
// the time its bytes took at the speed each download gets. That wait (a request's round trip, a
// connection's when one is opened, the host's own delay) is what each download leaves idle, and what
// the downloads at once must cover (concurrency.ts).

/** Only files this small are timed: a large one's time is mostly its transfer. */
export const TIMED_TASK_BYTES = 256 * 1024;
/** The samples the measure is taken from: the latest ones, so it follows a link that slows down. */
export const ROUND_TRIP_SAMPLES = 64;
/** Samples needed before the measure stands for the link. */
export const ROUND_TRIP_MIN_SAMPLES = 8;

export class RoundTripMeter {
  /** When each timed task started (ms). */
  readonly #started = new Map<string, number>();
  readonly #samples: number[] = [];
  #next = 0;

  /** The engine started a task of `bytes`. */
  started(gid: string, bytes: number, nowMs: number): void {
    if (bytes <= TIMED_TASK_BYTES) this.#started.set(gid, nowMs);
  }

  /**
   * A task stopped; a completed timed task gives a sample: its time less its bytes at
   * `perTaskBytesPerSecond` (0: not known, nothing is taken off).
   */
  stopped(gid: string, bytes: number, completed: boolean, perTaskBytesPerSecond: number, nowMs: number): void {
    const start = this.#started.get(gid);
    if (start === undefined) return;
    this.#started.delete(gid);
    if (!completed) return;
    const transferMs = perTaskBytesPerSecond > 0 ? (bytes / perTaskBytesPerSecond) * 1000 : 0;
    const sample = Math.max(0, nowMs - start - transferMs) / 1000;
    if (this.#samples.length < ROUND_TRIP_SAMPLES) this.#samples.push(sample);
    else this.#samples[this.#next] = sample;
    this.#next = (this.#next + 1) % ROUND_TRIP_SAMPLES;
  }

  /** Seconds: the median of the latest samples; undefined until there are enough. */
  get seconds(): number | undefined {
    if (this.#samples.length < ROUND_TRIP_MIN_SAMPLES) return undefined;
    const sorted = [...this.#samples].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  }
}
