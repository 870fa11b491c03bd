// The once-a-second poll of the package task: progress, smoothed speed, and the hand-off to the
// completion action when the package is complete. One tick at a time (a tick asked for while one
// runs joins it); a latch keeps the completion action to one run.
import type { ProgressReport } from "../../protocol.ts";
import type { Log } from "../../base/log.ts";
import { TASK_ERROR, type EngineSession, type StatusKey } from "../engine/index.ts";
import { engineNumber, freshReport, IDLE_PATCH_SPEED, percentOf, POLL_INTERVAL_MS, sendReport, SpeedMemory, type ProgressSink } from "./progress-report.ts";
import { TickLoop } from "./tick-loop.ts";

/** What a tick reads of the package task. */
export const PACKAGE_KEYS = ["status", "completedLength", "totalLength", "downloadSpeed", "errorCode", "errorMessage"] as const satisfies readonly StatusKey[];

/** The package task being polled. */
export interface PackageTask {
  session: Pick<EngineSession, "tellStatus" | "end">;
  gid: string;
  /** Runs once, when the engine has the whole package. */
  completion(): Promise<void>;
  /** The engine gave the task up (its `error` or `removed` status): the download cannot finish. */
  failed(reason: string): void;
}

export interface PackagePollerDeps {
  /** `nowState` now. */
  state(): string | undefined;
  sink: ProgressSink;
  log: Log;
  intervalMs?: number;
}

export class PackagePoller {
  readonly #deps: PackagePollerDeps;
  readonly #speed = new SpeedMemory();
  readonly #loop: TickLoop;
  #task: PackageTask | undefined;
  #report: ProgressReport = freshReport();
  /** Set by the first tick that finds the task finished, for good. */
  #finished = false;
  /** Set by a pause until the next start: a tick that was under way must not undo the speed 0. */
  #held = false;

  constructor(deps: PackagePollerDeps) {
    this.#deps = deps;
    this.#loop = new TickLoop(
      () => this.#poll(),
      (error) => deps.log.error("package tick failed:", error),
    );
  }

  /** The last report built. */
  get report(): Readonly<ProgressReport> {
    return this.#report;
  }

  get running(): boolean {
    return this.#loop.running;
  }

  get task(): PackageTask | undefined {
    return this.#task;
  }

  /** The task completed or was given up: no tick acts on it any more. */
  get finished(): boolean {
    return this.#finished;
  }

  /** Polls a new package task from now on; the previous one is forgotten. */
  track(task: PackageTask): void {
    this.stop();
    this.#task = task;
    this.#finished = false;
    this.#report = freshReport();
  }

  /** Starts (or restarts) the ticks; outside a download state the session is ended instead. */
  start(): void {
    const { log, state } = this.#deps;
    const now = state();
    log.info("package poller start, state", now);
    if (now !== "downloading" && now !== "update") {
      this.stop();
      const session = this.#task?.session;
      if (session) void session.end();
      return;
    }
    this.stop();
    this.#held = false;
    if (!this.#task || this.#finished) {
      log.info("package poller: no package task to poll");
      return;
    }
    this.#speed.reset();
    this.#loop.start(this.#deps.intervalMs ?? POLL_INTERVAL_MS);
  }

  stop(): void {
    this.#loop.stop();
  }

  /** Stops polling the task for good: its download failed or another one replaces it. */
  abandon(): void {
    this.stop();
    this.#finished = true;
  }

  /** Writes 0 into the speed and sends the report at once (a pause). */
  sendStopped(): void {
    this.#held = true;
    this.#report = { ...this.#report, speed: 0 };
    sendReport(this.#deps.sink, this.#report);
  }

  /** One poll, or the one running; the timer calls it, tests may too. */
  tick(): Promise<void> {
    return this.#loop.run();
  }

  async #poll(): Promise<void> {
    const { log, sink } = this.#deps;
    const task = this.#task;
    if (!task || this.#finished) return;
    log.info("package tick", task.gid);
    let status;
    try {
      status = await task.session.tellStatus(task.gid, PACKAGE_KEYS);
    } catch (error) {
      log.error("package status failed, trying again at the next tick:", error);
      return;
    }
    // Another tick finished the task, or a new one is tracked, while this one waited.
    if (task !== this.#task || this.#finished) return;
    const down = engineNumber(status.completedLength);
    const total = engineNumber(status.totalLength);
    const progress = total > 0 ? percentOf(down, total) : Number.NaN;
    if (Number.isNaN(progress)) log.info("package size not known yet:", JSON.stringify(status));
    const speed = this.#held ? 0 : this.#speed.next(engineNumber(status.downloadSpeed));
    const report: ProgressReport = { progress, down, total, speed, patchTotal: 0, patchSpeed: IDLE_PATCH_SPEED };
    this.#report = report;
    log.info("package progress", JSON.stringify(report));
    if (down > 0 && total > 0 && down >= total) {
      this.#finished = true;
      this.stop();
      await task.session.end();
      try {
        await task.completion();
      } catch (error) {
        log.error("package completion action failed:", error);
      }
      report.progress = 100;
      sendReport(sink, report);
    } else if (status.status === TASK_ERROR || status.status === "removed") {
      this.#finished = true;
      this.stop();
      task.failed(`the engine gave the package up (${status.status}${status.errorCode ? `, code ${status.errorCode}` : ""}${status.errorMessage ? `: ${status.errorMessage}` : ""})`);
    }
    sendReport(sink, report);
  }
}
