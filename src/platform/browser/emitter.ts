// Hook lists for the core's handlers. A handler that throws is logged and never stops the shell or
// the handlers after it.
import { Listeners } from "../../base/listeners.ts";
import type { ShellLog } from "./options.ts";

export class Emitter<Args extends unknown[]> {
  private readonly handlers: Listeners<Args>;

  constructor(what: string, log: ShellLog) {
    this.handlers = new Listeners((error) => log.error(`browser shell: a ${what} handler failed`, error));
  }

  get size(): number {
    return this.handlers.size;
  }

  on(handler: (...args: Args) => void): () => void {
    return this.handlers.add(handler);
  }

  emit(...args: Args): void {
    this.handlers.emit(...args);
  }

  clear(): void {
    this.handlers.clear();
  }
}
