// One session of aria2c: its RPC connection over the engine process, and the operations the
// downloads use. A session is created by DownloadEngine.start and is over for good once it has
// ended; the next download starts a fresh session with a fresh process, connection and subscriptions.
import type { Log } from "../../base/log.ts";
import { EventListeners } from "../../base/listeners.ts";
import type { ProgramError } from "../../base/process.ts";
import { EngineError } from "./engine-error.ts";
import { JsonRpcClient, type RpcCall } from "./json-rpc-client.ts";
import { FAILED_MARKER, failedTaskGids, hasReadinessText } from "./engine-output.ts";
import { removeConfFile } from "./engine-config.ts";
import { EngineProcess, type SessionKind } from "./engine-process.ts";
import { addUriOptions, type DownloadEntry } from "./download-entry.ts";
import { POLL_KEYS, readGid, readGlobalStat, readTaskList, readTaskStatus, type GlobalStat, type StatusKey, type TaskStatus } from "./task-status.ts";

export type { SessionKind } from "./engine-process.ts";

/** started: process alive, not connected · connecting · open · ended: over, nothing more is sent. */
export type SessionState = "started" | "connecting" | "open" | "ended";

export interface SessionEvents {
  downloadStart: (gid: string) => void;
  downloadPause: (gid: string) => void;
  downloadStop: (gid: string) => void;
  downloadComplete: (gid: string) => void;
  downloadError: (gid: string) => void;
  btDownloadComplete: (gid: string) => void;
  /** Update sessions: the engine printed that this task ended without completing. */
  taskFailed: (gid: string) => void;
  /** A connection or protocol error outside any call. */
  error: (error: EngineError) => void;
  /** The session is over (ended, terminated or the engine exited): stop polling it. */
  end: () => void;
  /** The engine process is gone. */
  exit: (exitCode: number | null) => void;
}
type EventName = keyof SessionEvents;

const NOTIFICATIONS: Record<string, EventName> = {
  "aria2.onDownloadStart": "downloadStart",
  "aria2.onDownloadPause": "downloadPause",
  "aria2.onDownloadStop": "downloadStop",
  "aria2.onDownloadComplete": "downloadComplete",
  "aria2.onDownloadError": "downloadError",
  "aria2.onBtDownloadComplete": "btDownloadComplete",
};

/** The tasks the notifications named as stopped, by how they stopped. */
export interface StoppedGids {
  completed: string[];
  others: string[];
}

/** The task lists fetch at most this many tasks at a time. */
export const LIST_COUNT = 1000;

export interface SessionSettings {
  kind: SessionKind;
  aria2Path: string;
  confPath: string;
  port: number;
  secret: string;
  speedArgument: string;
  log: Log;
  /** From start to an open connection; past it the start fails and the engine is killed. */
  readyTimeoutMs: number;
  callTimeoutMs: number;
  /** After a shutdown call, how long the engine may take to exit before it is terminated. */
  exitGraceMs: number;
}

export class EngineSession {
  readonly kind: SessionKind;
  readonly port: number;
  /** Resolves with the exit code once the engine process is gone. */
  readonly exited: Promise<number | null>;

  readonly #settings: SessionSettings;
  readonly #log: Log;
  readonly #client: JsonRpcClient;
  readonly #process: EngineProcess;
  readonly #handlers = new EventListeners<SessionEvents>((event, error) => this.#log.error(`aria2 ${event} handler failed:`, error));
  #state: SessionState = "started";
  /** Set from the start of a connection attempt until it opens or fails. */
  #connectPending = false;
  #ending: Promise<void> | undefined;
  #opened!: Promise<void>;
  /** Tasks the engine said have completed since the last take. */
  #completed = new Set<string>();
  /** Tasks the engine said have stopped otherwise (error, removed) since the last take. */
  #stopped = new Set<string>();

  /** Starts the engine program; `opened` settles when its RPC connection opens or the start fails. */
  constructor(settings: SessionSettings) {
    this.#settings = settings;
    this.#log = settings.log;
    this.kind = settings.kind;
    this.port = settings.port;
    this.#client = new JsonRpcClient(`ws://127.0.0.1:${settings.port}/jsonrpc`, {
      callTimeoutMs: settings.callTimeoutMs,
      connectTimeoutMs: Math.min(settings.readyTimeoutMs, 10_000),
    });
    this.#subscribe();
    this.#process = new EngineProcess(settings, {
      lines: (text) => this.#onStdoutLines(text),
      exit: (exitCode, error) => this.#onExit(exitCode, error),
    });
    this.exited = this.#process.exited;
    this.#opened = this.#waitUntilOpen();
    // The starter awaits `opened`; this only keeps a failed start from counting as unhandled.
    this.#opened.catch(() => {});
  }

  get state(): SessionState {
    return this.#state;
  }

  get pid(): number | undefined {
    return this.#process.pid;
  }

  /** Whether the engine process is still running (it may outlive the session by a few seconds). */
  get running(): boolean {
    return this.#process.running;
  }

  /** Settles when the connection is open, or fails when the engine did not get ready. */
  get opened(): Promise<void> {
    return this.#opened;
  }

  /** Subscribes; answers the function that unsubscribes. */
  on<E extends EventName>(event: E, handler: SessionEvents[E]): () => void {
    return this.#handlers.on(event, handler);
  }

  /**
   * The GIDs the engine's completion notifications (`completed`) and its error and stop
   * notifications (`others`) named since the last call, each in arrival order. A poller asks about
   * these and the active tasks; no other task can have changed.
   */
  takeStoppedGids(): StoppedGids {
    const taken = { completed: [...this.#completed], others: [...this.#stopped] };
    this.#completed = new Set();
    this.#stopped = new Set();
    return taken;
  }

  // ---- the operations ------------------------------------------------------------------------

  async tellActive(keys?: readonly StatusKey[]): Promise<TaskStatus[]> {
    return readTaskList(await this.#call("aria2.tellActive", keys ? [keys] : []));
  }

  async tellWaiting(offset = 0, count = LIST_COUNT, keys?: readonly StatusKey[]): Promise<TaskStatus[]> {
    checkRange(offset, count);
    return readTaskList(await this.#call("aria2.tellWaiting", keys ? [offset, count, keys] : [offset, count]));
  }

  async tellStopped(offset = 0, count = LIST_COUNT, keys?: readonly StatusKey[]): Promise<TaskStatus[]> {
    checkRange(offset, count);
    return readTaskList(await this.#call("aria2.tellStopped", keys ? [offset, count, keys] : [offset, count]));
  }

  /** Removes every task the engine knows: active, then waiting, then stopped, one at a time. */
  async purge(): Promise<void> {
    const active = await this.tellActive(["gid"]);
    const waiting = await this.tellWaiting(0, LIST_COUNT, ["gid"]);
    const stopped = await this.tellStopped(0, LIST_COUNT, ["gid"]);
    this.#log.info(`aria2 purge: ${active.length} active, ${waiting.length} waiting, ${stopped.length} stopped`);
    // Running and queued tasks are removed; a stopped task only has a result left to drop.
    for (const task of [...active, ...waiting]) await this.#call("aria2.forceRemove", [readGid(task.gid)]);
    for (const task of stopped) await this.#call("aria2.removeDownloadResult", [readGid(task.gid)]);
  }

  /** Adds one download; answers its GID. */
  async addUri(entry: DownloadEntry): Promise<string> {
    const options = addUriOptions(entry);
    return readGid(await this.#call("aria2.addUri", [[entry.uri], options]));
  }

  /** Adds many downloads in batches of at most 1000; answers one GID per entry, in entry order. */
  async addUris(entries: readonly DownloadEntry[]): Promise<string[]> {
    const calls = entries.map((entry): RpcCall => ({ method: "aria2.addUri", params: [[entry.uri], addUriOptions(entry)] }));
    return (await this.#batch(calls)).map(readGid);
  }

  /**
   * Drops the results of finished tasks, in batches of at most 1000; the GIDs are unknown afterwards.
   * Once the session has ended there is nothing to drop: the results went with the engine, so a
   * removal still waiting when the connection closes (the last poll's, as an update ends) succeeds.
   */
  async removeDownloadResults(gids: readonly string[]): Promise<void> {
    gids.forEach(checkGid);
    const ended = () => this.#state === "ended";
    if (ended()) return;
    try {
      await this.#batch(gids.map((gid) => ({ method: "aria2.removeDownloadResult", params: [gid] })));
    } catch (error) {
      if (!ended()) throw error;
    }
  }

  /** One task's status; all keys unless some are named. */
  async tellStatus(gid: string, keys?: readonly StatusKey[]): Promise<TaskStatus> {
    checkGid(gid);
    return readTaskStatus(await this.#call("aria2.tellStatus", keys ? [gid, keys] : [gid]));
  }

  /** Many tasks' statuses in batches of at most 1000, in GID order. */
  async tellStatuses(gids: readonly string[], keys: readonly StatusKey[] = POLL_KEYS): Promise<TaskStatus[]> {
    gids.forEach(checkGid);
    return (await this.#batch(gids.map((gid) => ({ method: "aria2.tellStatus", params: [gid, keys] })))).map(readTaskStatus);
  }

  async getGlobalStat(): Promise<GlobalStat> {
    return readGlobalStat(await this.#call("aria2.getGlobalStat"));
  }

  /** Pauses every task at once, without waiting for the servers. */
  async forcePauseAll(): Promise<void> {
    await this.#call("aria2.forcePauseAll");
  }

  async pauseAll(): Promise<void> {
    await this.#call("aria2.pauseAll");
  }

  async unpauseAll(): Promise<void> {
    await this.#call("aria2.unpauseAll");
  }

  async changeGlobalOption(key: string, value: string): Promise<void> {
    if (typeof key !== "string" || !/^[a-z][a-z0-9-]*$/.test(key)) throw new EngineError("input", `expected an engine option name, got ${JSON.stringify(key)}`);
    if (typeof value !== "string") throw new EngineError("input", `expected the option value as text, got ${JSON.stringify(value)}`);
    await this.#call("aria2.changeGlobalOption", [{ [key]: value }]);
  }

  /** A global option as the engine now holds it; the engine answers every value as text, sizes in bytes. */
  async globalOption(key: string): Promise<string | undefined> {
    const options = await this.#call("aria2.getGlobalOption");
    if (typeof options !== "object" || options === null) throw new EngineError("protocol", `expected the global options, got ${JSON.stringify(options)}`);
    const value = (options as Record<string, unknown>)[key];
    return typeof value === "string" ? value : undefined;
  }

  /** One task's live option change (the engine takes only some options while a task runs). */
  async changeTaskOption(gid: string, key: string, value: string): Promise<void> {
    checkGid(gid);
    if (typeof key !== "string" || !/^[a-z][a-z0-9-]*$/.test(key)) throw new EngineError("input", `expected an engine option name, got ${JSON.stringify(key)}`);
    if (typeof value !== "string") throw new EngineError("input", `expected the option value as text, got ${JSON.stringify(value)}`);
    await this.#call("aria2.changeOption", [gid, { [key]: value }]);
  }

  // ---- the end of a session ------------------------------------------------------------------

  /**
   * Ends the session: the engine is asked to shut down (an update session first stops every
   * transfer), the connection is closed, and the process is terminated if it does not exit by
   * itself. Failures are logged; the session is over either way. Safe to call more than once.
   */
  end(): Promise<void> {
    return (this.#ending ??= this.#end());
  }

  /** Ends the session without asking the engine, and stops the process; resolves once it is gone. */
  async terminate(): Promise<void> {
    this.#abortStart();
    if (this.#state !== "ended") this.#over();
    this.#ending ??= this.#client.close().catch((error: unknown) => this.#log.error("aria2 connection close failed:", error));
    this.#process.kill("SIGTERM");
    await this.exited;
  }

  async #end(): Promise<void> {
    const wasOpen = this.#state === "open";
    this.#abortStart();
    this.#over();
    let shutDown = false;
    if (wasOpen) {
      if (this.kind === "update") {
        try {
          // Nothing more lands in the staging folder while the engine winds down.
          await this.#rawCall("aria2.forcePauseAll");
          await this.#rawCall("aria2.shutdown");
          shutDown = true;
        } catch (error) {
          this.#log.error("aria2 update session end failed:", error);
        }
      } else {
        try {
          await this.#rawCall("aria2.shutdown");
          shutDown = true;
        } catch (error) {
          this.#log.error("Error shutting down aria2 RPC:", error);
        }
      }
    }
    try {
      await this.#client.close();
    } catch (error) {
      this.#log.error("aria2 connection close failed:", error);
    }
    if (!shutDown) this.#process.kill("SIGTERM");
    else this.#process.stopAfter(this.#settings.exitGraceMs);
  }

  /** Marks the session over and tells the subscribers, once. */
  #over(): void {
    if (this.#state === "ended") return;
    this.#state = "ended";
    this.#emit("end");
  }

  // ---- start-up ------------------------------------------------------------------------------

  #waitUntilOpen(): Promise<void> {
    const { aria2Path, readyTimeoutMs } = this.#settings;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (error: EngineError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.#log.error("aria2 start failed:", error.message);
        this.#over();
        void this.#client.close();
        this.#process.kill("SIGKILL");
        reject(error);
      };
      const timer = setTimeout(() => {
        fail(new EngineError("not-ready", `the download engine ${aria2Path} was not ready within ${readyTimeoutMs} ms`, { output: this.#process.outputTail }));
      }, readyTimeoutMs);
      this.#readyAction = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve();
      };
      this.#abortStart = () => fail(new EngineError("no-session", `the ${this.kind} engine session was ended before it was ready`));
      this.#failStart = fail;
    });
  }

  /** The engine process is gone: a start still waiting fails, and the session is over. */
  #onExit(exitCode: number | null, error?: ProgramError): void {
    const { aria2Path } = this.#settings;
    if (error) this.#failStart(new EngineError("start", `cannot start the download engine ${aria2Path}: ${error.message}`, { cause: error }));
    else this.#failStart(new EngineError("start", `the download engine ${aria2Path} ended with exit code ${exitCode} before it was ready`, { exitCode, output: this.#process.outputTail }));
    this.#over();
    void this.#client.close();
    this.#emit("exit", exitCode);
  }

  #readyAction: () => void = () => {};
  #abortStart: () => void = () => {};
  #failStart: (error: EngineError) => void = () => {};

  #onStdoutLines(text: string): void {
    if (!text) return;
    // One attempt at a time, and none once connected: aria2 prints a readiness line per address.
    if (hasReadinessText(text) && !this.#connectPending && this.#state === "started") this.#connect();
    if (this.kind === "update" && text.includes(FAILED_MARKER)) {
      for (const gid of failedTaskGids(text)) {
        this.#log.info(`Download GID#${gid} not complete, handed to the failure handler`);
        // Tasks cut short by the shutdown are reported too; they are no failures of the download.
        if (this.#state === "open") this.#emit("taskFailed", gid);
      }
    }
  }

  #connect(): void {
    this.#connectPending = true;
    this.#state = "connecting";
    this.#client.connect().then(
      () => {
        this.#connectPending = false;
        if (this.#state === "ended") {
          void this.#client.close();
          return;
        }
        this.#state = "open";
        this.#log.info(`aria2 open (${this.kind} session, port ${this.port})`);
        // The engine has read its configuration; the secret need not stay on disk.
        void removeConfFile(this.#settings.confPath).catch((error: unknown) => this.#log.error("aria2 configuration removal failed:", error));
        this.#readyAction();
      },
      (error: unknown) => {
        this.#connectPending = false;
        if (this.#state === "connecting") this.#state = "started";
        this.#log.error(this.kind === "update" ? "aria2.open Error" : "aria2 connection failed:", error);
      },
    );
  }

  #subscribe(): void {
    this.#client.onNotification((method, params) => {
      const event = NOTIFICATIONS[method];
      if (!event) return;
      const first: unknown = Array.isArray(params) ? params[0] : undefined;
      const gid = typeof first === "object" && first !== null ? (first as { gid?: unknown }).gid : undefined;
      if (typeof gid !== "string") return;
      if (event === "downloadStart" && this.kind === "package") this.#log.info("aria2 download start", gid);
      if (/^[0-9a-f]{16}$/.test(gid)) {
        if (event === "downloadComplete") this.#completed.add(gid);
        else if (event === "downloadError" || event === "downloadStop") this.#stopped.add(gid);
      }
      this.#emit(event, gid);
    });
    this.#client.onError((error) => {
      if (this.kind === "package") this.#log.error("aria2 error:", error);
      this.#emit("error", error);
    });
    this.#client.onClose(() => {
      // The engine dropped the connection: nothing more can be asked, so the session is over.
      if (this.#state !== "ended") {
        this.#log.error(`aria2 connection closed (${this.kind} session)`);
        this.#over();
        this.#process.kill("SIGTERM");
      }
    });
  }

  #emit<E extends EventName>(event: E, ...args: Parameters<SessionEvents[E]>): void {
    this.#handlers.emit(event, ...args);
  }

  // ---- calls -----------------------------------------------------------------------------------

  #token(): string {
    return `token:${this.#settings.secret}`;
  }

  #call(method: string, params: readonly unknown[] = []): Promise<unknown> {
    if (this.#state !== "open") return Promise.reject(this.#notOpen(method));
    return this.#rawCall(method, params);
  }

  #rawCall(method: string, params: readonly unknown[] = []): Promise<unknown> {
    return this.#client.call(method, [this.#token(), ...params]);
  }

  #batch(calls: readonly RpcCall[]): Promise<unknown[]> {
    if (this.#state !== "open") return Promise.reject(this.#notOpen(calls[0]?.method ?? "a batch"));
    return this.#client.batchAll(calls.map((call) => ({ method: call.method, params: [this.#token(), ...(call.params ?? [])] })));
  }

  #notOpen(method: string): EngineError {
    return new EngineError("no-session", `the ${this.kind} engine session is ${this.#state === "ended" ? "over" : "not connected yet"}; cannot call ${method}`, { method });
  }
}

function checkGid(gid: string): void {
  if (typeof gid !== "string" || !/^[0-9a-f]{16}$/.test(gid)) throw new EngineError("input", `expected a 16-digit hexadecimal task id, got ${JSON.stringify(gid)}`);
}

function checkRange(offset: number, count: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(count) || count < 1) {
    throw new EngineError("input", `expected a task list offset ≥ 0 and count ≥ 1, got ${offset} and ${count}`);
  }
}
