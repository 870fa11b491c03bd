// Hook lists for the core's handlers. A handler that throws is logged and never stops the shell or
// the handlers after it.
import type { ShellLog } from "./options.ts";

export class Emitter<Args extends unknown[]> {
  private readonly handlers = new Set<(...args: Args) => void>();

  constructor(
    private readonly what: string,
    private readonly log: ShellLog,
  ) {}

  get size(): number {
    return this.handlers.size;
  }

  on(handler: (...args: Args) => void): () => void {
    // Each registration is its own entry, so the same function may be added twice and removed once.
    const entry = (...args: Args) => handler(...args);
    this.handlers.add(entry);
    return () => void this.handlers.delete(entry);
  }

  emit(...args: Args): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(...args);
      } catch (error) {
        this.log.error(`browser shell: a ${this.what} handler failed`, error);
      }
    }
  }

  clear(): void {
    this.handlers.clear();
  }
}
