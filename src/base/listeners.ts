// A list of listeners of one kind. Each add is its own entry, so the same function may be added twice
// and removed once; emit calls a copy of the list, so a listener may add or remove listeners.
export class Listeners<Args extends unknown[] = []> {
  private readonly entries = new Set<(...args: Args) => void>();

  /** `failed` hears a listener that throws; without it the error goes to the emitter's caller. */
  constructor(private readonly failed?: (error: unknown) => void) {}

  get size(): number {
    return this.entries.size;
  }

  add(listener: (...args: Args) => void): () => void {
    const entry = (...args: Args) => listener(...args);
    this.entries.add(entry);
    return () => void this.entries.delete(entry);
  }

  emit(...args: Args): void {
    for (const entry of [...this.entries]) {
      if (!this.failed) {
        entry(...args);
        continue;
      }
      try {
        entry(...args);
      } catch (error) {
        this.failed(error);
      }
    }
  }

  clear(): void {
    this.entries.clear();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a listener of any arguments
type AnyListener = (...args: any[]) => void;

/**
 * Listeners of several kinds, one `Listeners` per event name, made when first needed. `failed` hears
 * a listener that throws, with the event it was given.
 */
export class EventListeners<Events extends { [E in keyof Events]: AnyListener }> {
  private readonly kinds = new Map<keyof Events, Listeners<unknown[]>>();

  constructor(private readonly failed?: (event: keyof Events, error: unknown) => void) {}

  on<E extends keyof Events>(event: E, listener: Events[E]): () => void {
    let kind = this.kinds.get(event);
    if (!kind) this.kinds.set(event, (kind = new Listeners(this.failed && ((error) => this.failed!(event, error)))));
    return kind.add(listener as (...args: unknown[]) => void);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    this.kinds.get(event)?.emit(...args);
  }

  clear(): void {
    this.kinds.clear();
  }
}
