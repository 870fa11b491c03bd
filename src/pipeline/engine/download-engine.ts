// The core's one download engine: it starts aria2c sessions one at a time, remembers the last
// session of each kind so its process can be terminated later, and carries the live speed change.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Log } from "../../base/log.ts";
import { CONCURRENCY_CAP } from "./concurrency.ts";
import { EngineError } from "./engine-error.ts";
import { EngineSession, type SessionKind } from "./engine-session.ts";
import { confFilePath, confText, freeLoopbackPort, newSecret, removeConfFile, removeStaleConfFiles, speedArgument, taskLimit, writeConfFile, type SpeedSettings } from "./engine-config.ts";
import { DEFAULT_CALL_TIMEOUT_MS } from "./json-rpc-client.ts";

export const DEFAULT_READY_TIMEOUT_MS = 20_000;
export const DEFAULT_EXIT_GRACE_MS = 8000;
/** Starts tried when the chosen port was taken between choosing and binding it. */
const PORT_ATTEMPTS = 3;
const KILL_WAIT_MS = 5000;
const OVERALL_LIMIT_OPTION = "max-overall-download-limit";
const TASK_LIMIT_OPTION = "max-download-limit";

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** The engine session's live option change; fails while no engine runs. */
export interface EngineOptions {
  changeGlobalOption(key: string, value: string): Promise<void>;
}

/** How a session's engine runs, beside its speed limit (see confText). */
export interface SessionTuning {
  saveInterval?: number;
  concurrency?: number;
}

export interface DownloadEngineOptions {
  /** The engine program, `aria2Path` of AppPaths. */
  aria2Path: string;
  log: Log;
  /** Where the session configuration files go; the engine's own folder unless set. */
  confDir?: string;
  readyTimeoutMs?: number;
  callTimeoutMs?: number;
  exitGraceMs?: number;
  /** The most downloads an update runs at once (CONCURRENCY_CAP unless lowered). */
  maxDownloads?: number;
}

export class DownloadEngine implements EngineOptions {
  readonly #options: DownloadEngineOptions;
  #current: EngineSession | undefined;
  readonly #last = new Map<SessionKind, EngineSession>();
  #starting: Promise<unknown> = Promise.resolve();
  #prepared: Promise<void> | undefined;

  constructor(options: DownloadEngineOptions) {
    if (typeof options.aria2Path !== "string" || options.aria2Path === "") {
      throw new EngineError("input", `expected the path of the engine program, got ${JSON.stringify(options.aria2Path)}`);
    }
    this.#options = options;
  }

  /** The most downloads an update runs at once. */
  get maxDownloads(): number {
    return Math.min(CONCURRENCY_CAP, this.#options.maxDownloads ?? CONCURRENCY_CAP);
  }

  /** The session that is running now (not ended), if any. */
  get current(): EngineSession | undefined {
    return this.#current;
  }

  /** The most recent session of a kind, ended or not: its process can still be terminated. */
  lastSession(kind: SessionKind): EngineSession | undefined {
    return this.#last.get(kind);
  }

  /**
   * Starts an engine session and answers it once its RPC connection is open; a package session has
   * also been purged of old tasks by then. A running session is ended first, so only one runs.
   * Fails with an EngineError when the engine cannot start or is not ready in time; nothing is
   * left running then.
   */
  start(kind: SessionKind, speed: SpeedSettings = {}, tuning: SessionTuning = {}): Promise<EngineSession> {
    if (kind !== "package" && kind !== "update") return Promise.reject(new EngineError("input", `expected session kind "package" or "update", got ${JSON.stringify(kind)}`));
    let argument: string;
    try {
      argument = speedArgument(speed);
    } catch (error) {
      return Promise.reject(error);
    }
    const perTask = taskLimit(kind, speed);
    const run = this.#starting.then(() => this.#start(kind, argument, perTask, tuning));
    this.#starting = run.catch(() => {});
    return run;
  }

  async #start(kind: SessionKind, argument: string, perTask: number, tuning: SessionTuning): Promise<EngineSession> {
    const { log } = this.#options;
    const previous = this.#current;
    if (previous) {
      log.info(`aria2: ending the running ${previous.kind} session before a ${kind} session starts`);
      await previous.end();
    }
    for (let attempt = 1; ; attempt++) {
      const session = await this.#launch(kind, argument, perTask, tuning);
      try {
        await session.opened;
      } catch (error) {
        const portTaken = error instanceof EngineError && /failed to bind/i.test(error.output ?? "");
        // The failed engine was killed; wait for it, so nothing of it is left when the start fails.
        await Promise.race([session.exited, delay(KILL_WAIT_MS)]);
        if (portTaken && attempt < PORT_ATTEMPTS) {
          log.info(`aria2: port ${session.port} was taken, trying another`);
          continue;
        }
        throw error;
      }
      if (kind === "package") {
        try {
          await session.purge();
        } catch (error) {
          log.error("aria2 purge failed:", error);
          await session.terminate();
          throw error;
        }
      }
      return session;
    }
  }

  /**
   * Once, before the first session: the configuration folder (the player's own, as it will hold a
   * session secret), and the files of sessions whose launcher was killed removed from it and from the
   * engine's folder. A sweep that fails is logged; the session still starts.
   */
  #prepare(): Promise<void> {
    const { aria2Path, confDir, log } = this.#options;
    return (this.#prepared ??= (async () => {
      // A folder that cannot be made fails the configuration's write, with its path.
      if (confDir) await mkdir(confDir, { recursive: true, mode: 0o700 }).catch((error: unknown) => log.error("cannot make the engine configuration folder", confDir, error));
      for (const dir of new Set([confDir ?? path.dirname(aria2Path), path.dirname(aria2Path)])) {
        try {
          const removed = await removeStaleConfFiles(dir);
          if (removed.length > 0) log.info("removed engine configurations of ended sessions:", removed.join(", "));
        } catch (error) {
          log.error("cannot remove old engine configurations in", dir, error);
        }
      }
    })());
  }

  async #launch(kind: SessionKind, argument: string, perTask: number, tuning: SessionTuning): Promise<EngineSession> {
    const { aria2Path, confDir, log } = this.#options;
    await this.#prepare();
    const port = await freeLoopbackPort();
    const secret = newSecret();
    log.addSecret(secret);
    const confPath = confFilePath(aria2Path, confDir);
    await writeConfFile(confPath, confText({ port, secret, ownerPid: process.pid, taskLimit: perTask, ...tuning }));
    let session: EngineSession;
    try {
      session = new EngineSession({
        kind,
        aria2Path,
        confPath,
        port,
        secret,
        speedArgument: argument,
        log,
        readyTimeoutMs: this.#options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS,
        callTimeoutMs: this.#options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS,
        exitGraceMs: this.#options.exitGraceMs ?? DEFAULT_EXIT_GRACE_MS,
      });
    } catch (cause) {
      await removeConfFile(confPath).catch(() => {});
      throw new EngineError("start", `cannot start the download engine ${aria2Path}: ${(cause as Error).message}`, { cause });
    }
    this.#current = session;
    this.#last.set(kind, session);
    session.on("end", () => {
      if (this.#current === session) this.#current = undefined;
    });
    return session;
  }

  /** The live option change of the running session; fails while none runs. */
  async changeGlobalOption(key: string, value: string): Promise<void> {
    const session = this.#current;
    if (!session || session.state !== "open") throw new EngineError("no-session", `no download engine session is running; ${key} stays unchanged`);
    await session.changeGlobalOption(key, value);
    if (key === OVERALL_LIMIT_OPTION && session.kind === "package") {
      // The package task carries the same limit of its own (see taskLimit): tasks take the
      // session's value when added, so the running and paused ones are changed one by one.
      await session.changeGlobalOption(TASK_LIMIT_OPTION, value);
      const tasks = [...(await session.tellActive(["gid"])), ...(await session.tellWaiting(0, undefined, ["gid"]))];
      for (const task of tasks) if (task.gid) await session.changeTaskOption(task.gid, TASK_LIMIT_OPTION, value);
    }
  }

  /** For the last moments of the core: stops every engine process at once, without asking. */
  killAll(): void {
    for (const session of this.#last.values()) if (session.running) void session.terminate();
  }
}
