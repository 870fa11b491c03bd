// A DevTools protocol client over the pipe pair of --remote-debugging-pipe: JSON messages, each ended by
// a NUL byte. No debugging port is opened, so no other program on the machine can drive the browser.
import type { Readable, Writable } from "node:stream";
import { EventListeners } from "../../base/listeners.ts";

/**
 * Carries the command's method as a field, so a caller can tell which command failed without
 * taking the message apart.
 */
export class DevToolsError extends Error {
  override name = "DevToolsError";
  constructor(
    message: string,
    readonly method?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

type EventHandler = (params: Record<string, unknown>, sessionId: string | undefined) => void;

/**
 * A command awaiting its answer. The entry leaves the map on an answer, a timeout or a close,
 * whichever comes first, so the later ones find nothing to settle.
 */
interface Pending {
  method: string;
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * A numeric id marks an answer to a command; a message without one but with a method is an event.
 */
interface IncomingMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string; code?: number };
  sessionId?: string;
}

export const COMMAND_TIMEOUT_MS = 15_000;

export class DevToolsPipe {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new EventListeners<Record<string, EventHandler>>();
  private buffered = "";
  /**
   * Null while the pipe is open; afterwards it also supplies the text for commands sent too late.
   */
  private closedReason: string | null = null;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    // The stream's decoder holds back a character whose bytes are split between two chunks;
    // decoding each chunk by itself would corrupt it.
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => this.receive(chunk));
    output.on("close", () => this.close("the browser closed its DevTools pipe"));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string, timeoutMs = COMMAND_TIMEOUT_MS): Promise<T> {
    if (this.closedReason !== null) return Promise.reject(new DevToolsError(`${method}: ${this.closedReason}`, method));
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, an answer that arrives after the timeout is ignored by deliver.
        this.pending.delete(id);
        reject(new DevToolsError(`${method}: no answer within ${timeoutMs} ms`, method));
      }, timeoutMs);
      // Registered before the write, so an answer cannot come in ahead of its entry.
      this.pending.set(id, { method, resolve: resolve as (value: Record<string, unknown>) => void, reject, timer });
      const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
      // JSON writes a NUL inside a string as an escape, so the raw byte can only be the end of a
      // message.
      this.input.write(`${message}\0`);
    });
  }

  on(method: string, handler: EventHandler): () => void {
    return this.handlers.on(method, handler);
  }

  /**
   * Only the first call counts, and its reason is the one reported. It rejects what is waiting but
   * ends neither stream.
   */
  close(reason = "the DevTools pipe was closed"): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new DevToolsError(`${pending.method}: ${reason}`, pending.method));
      this.pending.delete(id);
    }
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    // One chunk may finish several messages or none: with "a", NUL, "b", NUL, "c" buffered, two
    // are taken and "c" waits for more.
    while ((end = this.buffered.indexOf("\0")) >= 0) {
      const text = this.buffered.slice(0, end);
      // Cut off before parsing, so text that fails to parse is passed over and not met again.
      this.buffered = this.buffered.slice(end + 1);
      let message: IncomingMessage;
      try {
        message = JSON.parse(text) as IncomingMessage;
      } catch {
        continue;
      }
      this.deliver(message);
    }
  }

  private deliver(message: IncomingMessage): void {
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      // An error answer rejects under the command's name; a success without a result resolves to
      // an empty object.
      if (message.error) pending.reject(new DevToolsError(`${pending.method}: ${message.error.message ?? "failed"}`, pending.method));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    // Events without params hand over an empty object, so handlers can read fields directly.
    this.handlers.emit(message.method, message.params ?? {}, message.sessionId);
  }
}
