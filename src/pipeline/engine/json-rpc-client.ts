// A small JSON-RPC 2.0 client over one WebSocket: single calls, batches split into messages of at
// most MAX_BATCH requests, pushed notifications, and a time limit per message.
import WebSocket from "ws";
import { EngineError } from "./engine-error.ts";
import { Listeners } from "../../base/listeners.ts";

/** The most requests one batch message carries; longer lists go as several messages. */
export const MAX_BATCH = 1000;

export const DEFAULT_CALL_TIMEOUT_MS = 30_000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

export interface RpcCall {
  method: string;
  params?: readonly unknown[];
}

/** The answer to one request of a batch: a result, or the error the server answered for it. */
export type RpcOutcome<T = unknown> = { ok: true; result: T } | { ok: false; error: EngineError };

export interface JsonRpcClientOptions {
  /** How long one message (a call or one batch) may wait for its answers. */
  callTimeoutMs?: number;
  connectTimeoutMs?: number;
}

type NotificationHandler = (method: string, params: unknown) => void;
type Fail = (error: EngineError) => void;

/**
 * The requests of one message, ids `firstId` to `endId` (exclusive), kept under the first: a batch
 * of a thousand calls costs one record and one map entry, and holds only its method names while it
 * waits (the calls themselves, built for the message, may go as soon as it is sent).
 */
interface Pending {
  firstId: number;
  endId: number;
  methods: readonly string[];
  /** False when that request was answered already. */
  settle: (index: number, outcome: RpcOutcome) => boolean;
  fail: Fail;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function preview(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

export class JsonRpcClient {
  readonly #url: string;
  readonly #callTimeoutMs: number;
  readonly #connectTimeoutMs: number;
  #socket: WebSocket | undefined;
  #open = false;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  /** The message the last answer belonged to: a batch's answers come together. */
  #lastPending: Pending | undefined;
  readonly #notificationHandlers = new Listeners<Parameters<NotificationHandler>>();
  readonly #errorHandlers = new Listeners<[error: EngineError]>();
  readonly #closeHandlers = new Listeners();

  constructor(url: string, options: JsonRpcClientOptions = {}) {
    if (!/^wss?:\/\//.test(url)) throw new EngineError("input", `expected a ws:// address, got ${JSON.stringify(url)}`);
    this.#url = url;
    this.#callTimeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  }

  get url(): string {
    return this.#url;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** Opens the connection. A failed attempt leaves the client ready for another one. */
  connect(): Promise<void> {
    if (this.#socket) return Promise.reject(new EngineError("connect", `a connection to ${this.#url} is already open or opening`));
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(this.#url, { handshakeTimeout: this.#connectTimeoutMs, perMessageDeflate: false });
      this.#socket = socket;
      let opened = false;
      socket.once("open", () => {
        opened = true;
        this.#open = true;
        resolve();
      });
      socket.on("message", (data, isBinary) => {
        if (isBinary) this.#emitError(new EngineError("protocol", "the engine sent a binary message"));
        else this.#receive(data.toString());
      });
      socket.on("error", (cause) => {
        if (!opened) reject(new EngineError("connect", `cannot connect to ${this.#url}: ${cause.message}`, { cause }));
        else this.#emitError(new EngineError("closed", `connection to ${this.#url} failed: ${cause.message}`, { cause }));
      });
      socket.once("close", () => {
        if (this.#socket === socket) this.#socket = undefined;
        this.#open = false;
        const closed = new EngineError("closed", `the connection to ${this.#url} closed`);
        if (!opened) reject(closed);
        for (const pending of [...this.#pending.values()]) pending.fail(closed);
        this.#pending.clear();
        if (opened) this.#closeHandlers.emit();
      });
    });
  }

  /** Closes the connection; calls still waiting fail with a "closed" error. */
  close(): Promise<void> {
    const socket = this.#socket;
    if (!socket) return Promise.resolve();
    return new Promise((resolve) => {
      // A peer that never finishes the closing handshake must not hold the caller.
      const guard = setTimeout(() => socket.terminate(), 2000);
      socket.once("close", () => {
        clearTimeout(guard);
        resolve();
      });
      if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN) socket.close();
      else if (socket.readyState === WebSocket.CLOSING) return;
      else {
        clearTimeout(guard);
        resolve();
      }
    });
  }

  /** Subscribes to server notifications; answers the function that unsubscribes. */
  onNotification(handler: NotificationHandler): () => void {
    return this.#notificationHandlers.add(handler);
  }

  /** Errors that belong to no call: unreadable messages, a failing connection. */
  onError(handler: (error: EngineError) => void): () => void {
    return this.#errorHandlers.add(handler);
  }

  /** The open connection closed (from either side). */
  onClose(handler: () => void): () => void {
    return this.#closeHandlers.add(handler);
  }

  /** One request; fails with the server's error answer as an "rpc" EngineError. */
  async call<T = unknown>(method: string, params: readonly unknown[] = []): Promise<T> {
    const [outcome] = await this.#exchange([{ method, params }], false);
    if (!outcome) throw new EngineError("protocol", `no answer to ${method}`, { method });
    if (!outcome.ok) throw outcome.error;
    return outcome.result as T;
  }

  /**
   * Many requests as batch messages of at most MAX_BATCH, sent one after another, each awaited.
   * Answers one outcome per call, in call order; an empty list sends nothing.
   */
  async batch<T = unknown>(calls: readonly RpcCall[]): Promise<RpcOutcome<T>[]> {
    // Split first, and each message let go once sent: the list itself is not held while the answers
    // are awaited, so its calls die young.
    const messages: (readonly RpcCall[] | undefined)[] = [];
    for (let start = 0; start < calls.length; start += MAX_BATCH) messages.push(calls.slice(start, start + MAX_BATCH));
    const outcomes: RpcOutcome<T>[] = [];
    for (let index = 0; index < messages.length; index++) {
      const answered = this.#exchange(messages[index]!, true);
      messages[index] = undefined;
      outcomes.push(...((await answered) as RpcOutcome<T>[]));
    }
    return outcomes;
  }

  /** Like batch, but fails with the first error answer. */
  async batchAll<T = unknown>(calls: readonly RpcCall[]): Promise<T[]> {
    const outcomes = await this.batch<T>(calls);
    return outcomes.map((outcome) => {
      if (!outcome.ok) throw outcome.error;
      return outcome.result;
    });
  }

  #exchange(calls: readonly RpcCall[], asBatch: boolean): Promise<RpcOutcome[]> {
    const socket = this.#socket;
    const method = calls[0]?.method;
    if (!socket || !this.#open) {
      return Promise.reject(new EngineError("closed", `no open connection to ${this.#url}`, { method }));
    }
    const firstId = this.#nextId;
    this.#nextId += calls.length;
    const what = asBatch ? `a batch of ${calls.length} calls (${method} first)` : (method ?? "a call");
    const messages = calls.map((call, index) => ({ jsonrpc: "2.0", id: firstId + index, method: call.method, params: call.params ?? [] }));
    const text = JSON.stringify(asBatch ? messages : messages[0]);
    // No function that lives until the answer sees the calls or the message: they may go once sent.
    const answered = this.#awaitAnswers(firstId, calls.map((call) => call.method), what);
    socket.send(text, (cause) => {
      if (cause) this.#pending.get(firstId)?.fail(new EngineError("closed", `cannot send ${what}: ${cause.message}`, { cause, method }));
    });
    return answered;
  }

  /** The outcomes of requests `firstId` onwards, one per method, once all are answered or the message fails. */
  #awaitAnswers(firstId: number, methods: readonly string[], what: string): Promise<RpcOutcome[]> {
    return new Promise((resolve, reject) => {
      const outcomes: RpcOutcome[] = new Array<RpcOutcome>(methods.length);
      let left = methods.length;
      let done = false;
      const finish = (error?: EngineError) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.#pending.delete(firstId);
        if (this.#lastPending === pending) this.#lastPending = undefined;
        if (error) reject(error);
        else resolve(outcomes);
      };
      const timer = setTimeout(
        () => finish(new EngineError("timeout", `no answer to ${what} within ${this.#callTimeoutMs} ms`, { method: methods[0] })),
        this.#callTimeoutMs,
      );
      const pending: Pending = {
        firstId,
        endId: firstId + methods.length,
        methods,
        settle: (index, outcome) => {
          if (outcomes[index] !== undefined) return false;
          outcomes[index] = outcome;
          if (--left === 0) finish();
          return true;
        },
        fail: (error) => finish(error),
      };
      this.#pending.set(firstId, pending);
    });
  }

  #receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch (cause) {
      this.#emitError(new EngineError("protocol", `the engine sent text that is not JSON: ${preview(text)}`, { cause }));
      return;
    }
    for (const item of Array.isArray(message) ? message : [message]) this.#receiveOne(item);
  }

  #receiveOne(item: unknown): void {
    if (!isRecord(item)) {
      this.#emitError(new EngineError("protocol", `the engine sent a message that is not an object: ${preview(JSON.stringify(item))}`));
      return;
    }
    if (typeof item.method === "string" && item.id === undefined) {
      this.#notificationHandlers.emit(item.method, item.params);
      return;
    }
    const pending = typeof item.id === "number" ? this.#pendingFor(item.id) : undefined;
    const index = pending ? (item.id as number) - pending.firstId : 0;
    const method = pending?.methods[index] ?? "";
    const unknown = () => this.#emitError(new EngineError("protocol", `the engine answered an unknown request: ${preview(JSON.stringify(item))}`));
    if (!pending) return unknown();
    if ("error" in item) {
      const error = isRecord(item.error) ? item.error : {};
      const code = typeof error.code === "number" ? error.code : undefined;
      const text = typeof error.message === "string" ? error.message : JSON.stringify(item.error);
      if (!pending.settle(index, { ok: false, error: new EngineError("rpc", `the engine refused ${method}: ${text}`, { rpcCode: code, method }) })) unknown();
    } else if ("result" in item) {
      if (!pending.settle(index, { ok: true, result: item.result })) unknown();
    } else {
      pending.fail(new EngineError("protocol", `the engine answered without result or error: ${preview(JSON.stringify(item))}`));
    }
  }

  /** The waiting message that holds request `id`, if any. */
  #pendingFor(id: number): Pending | undefined {
    const inRange = (pending: Pending | undefined) => pending !== undefined && id >= pending.firstId && id < pending.endId;
    // A message leaves the map only through its finish, which also forgets it here.
    const last = this.#lastPending;
    if (inRange(last)) return last;
    for (const pending of this.#pending.values()) if (inRange(pending)) return (this.#lastPending = pending);
    return undefined;
  }

  #emitError(error: EngineError): void {
    this.#errorHandlers.emit(error);
  }
}
