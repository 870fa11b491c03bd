// The timer of both pollers. One poll at a time: the next is due an interval after the previous one
// has answered. With tens of thousands of tasks a poll can take longer than the interval; polls
// started on a fixed beat would pile up, each holding its answers, until the core runs out of memory.
export class TickLoop {
  readonly #poll: () => Promise<void>;
  readonly #onError: (error: unknown) => void;
  #timer: NodeJS.Timeout | undefined;
  /** Changed by every start and stop: a timer of an earlier start schedules nothing more. */
  #generation = 0;
  #active = false;
  #inFlight: Promise<void> | undefined;

  constructor(poll: () => Promise<void>, onError: (error: unknown) => void) {
    this.#poll = poll;
    this.#onError = onError;
  }

  get running(): boolean {
    return this.#active;
  }

  /** (Re)starts the beat; a poll still running is not doubled, the next one waits for it. */
  start(intervalMs: number): void {
    this.stop();
    this.#active = true;
    this.#schedule(this.#generation, intervalMs);
  }

  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#active = false;
    this.#generation++;
  }

  /** A poll is running now. */
  get busy(): boolean {
    return this.#inFlight !== undefined;
  }

  /** Runs one poll now, or joins the one that runs. */
  run(): Promise<void> {
    return (this.#inFlight ??= this.#poll().finally(() => {
      this.#inFlight = undefined;
    }));
  }

  #schedule(generation: number, intervalMs: number): void {
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.run()
        .catch(this.#onError)
        .finally(() => {
          if (generation === this.#generation) this.#schedule(generation, intervalMs);
        });
    }, intervalMs);
  }
}
