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
