// The once-a-second poll of an update's or a repair's downloads. A tick asks the engine only about
// the tasks that can have changed since the last one: the active tasks, and those its error and stop
// notifications named; a task its completion notification named counts with the bytes it was queued
// with, when they are known, without a question. When the engine has nothing active or waiting, the
// tick asks about every task still open, so no missed notification can hold the step. Finished tasks drop out of the
// poll list; when every task of the step has completed, the completion action (finalize) runs once.
// In patch mode the ticks go on while the patches are applied and carry that progress.
import type { ProgressReport } from "../../protocol.ts";
import type { Log } from "../../base/log.ts";
import { EngineError, TASK_ACTIVE, TASK_COMPLETE, TASK_ERROR, type EngineSession, type StatusKey, type TaskStatus } from "../engine/index.ts";
import { engineNumber, freshReport, POLL_INTERVAL_MS, sendReport, SpeedMemory, type ProgressSink } from "./progress-report.ts";
import { TickLoop } from "./tick-loop.ts";
import type { UpdatePoller, UpdateProgressSource } from "./update-poller-api.ts";
import { updateReport } from "./update-report.ts";

/** What a tick reads of a task; the error code only goes to the log. */
export const TICK_KEYS = ["gid", "status", "completedLength", "errorCode"] as const satisfies readonly StatusKey[];

export interface UpdatePollerDeps {
  engine: { lastSession(kind: "update"): Pick<EngineSession, "tellActive" | "tellStatuses" | "getGlobalStat" | "takeStoppedGids" | "pauseAll" | "unpauseAll" | "end"> & Partial<Pick<EngineSession, "removeDownloadResults">> | undefined };
  config: { readonly record: Readonly<{ nowState?: string }> };
  windows: ProgressSink & { openNotification(type: string): void };
  log: Log;
  source: UpdateProgressSource;
  intervalMs?: number;
}
/** What a pause keeps, so that the continue request starts from the same counts. */
export interface PauseSnapshot {
  completedLength: number;
  completedLengthList: TaskStatus[];
  downGameTotal: number;
}

const emptySnapshot = (): PauseSnapshot => ({ completedLength: 0, completedLengthList: [], downGameTotal: 0 });

export class UpdatePollerService implements UpdatePoller {
  readonly #deps: UpdatePollerDeps;
  readonly #speed = new SpeedMemory();
  readonly #loop: TickLoop;
  /** GIDs of this step's tasks that have not finished, in queueing order, with their bytes when known. */
  #pollList = new Map<string, number | undefined>();
  /** Named by the engine's notifications and not yet answered by a tick that counted. */
  readonly #changed = new Set<string>();
  /** Named by the engine's completion notifications, with their known bytes, and not yet counted. */
  readonly #heard = new Map<string, number>();
  /** Bytes of each completed task of the step: a number per task, not the engine's whole answer. */
  readonly #completed = new Map<string, number>();
  readonly #errored = new Map<string, TaskStatus>();
  /** Tasks added to the step after its queueing: each replaces one the engine gave up. */
  #replacements = 0;
  /** The last answer of each task still transferring. */
  readonly #inProgress = new Map<string, TaskStatus>();
  #downloaded = 0;
  #stepTotal = 0;
  #earlierStepBytes = 0;
  #completion: (() => Promise<void>) | undefined;
  #failure: ((reason: string) => Promise<void>) | undefined;
  /** Set when this step's completion action has been started; a new action clears it. */
  #stepDone = false;
  #finishing: Promise<void> = Promise.resolve();
  #snapshot: PauseSnapshot = emptySnapshot();
  #report: ProgressReport = freshReport();
  /** Changed by every start, stop and step end: a tick that began before drops its results. */
  #epoch = 0;
  #paused = false;

  constructor(deps: UpdatePollerDeps) {
    this.#deps = deps;
    this.#loop = new TickLoop(
      () => this.#poll(),
      (error) => deps.log.error("update tick failed:", error),
    );
  }

  get report(): Readonly<ProgressReport> {
    return this.#report;
  }

  get running(): boolean {
    return this.#loop.running;
  }

  /** The GIDs still asked about. */
  get pollList(): readonly string[] {
    return [...this.#pollList.keys()];
  }

  get completedList(): readonly TaskStatus[] {
    return completedStatuses(this.#completed);
  }

  get erroredList(): readonly TaskStatus[] {
    return [...this.#errored.values()];
  }

  /** Bytes downloaded in the current step, as the last tick (or a continue) left them. */
  get downloadedBytes(): number {
    return this.#downloaded;
  }

  get stepTotal(): number {
    return this.#stepTotal;
  }

  get earlierStepBytes(): number {
    return this.#earlierStepBytes;
  }

  get paused(): boolean {
    return this.#paused;
  }

  get pauseSnapshot(): Readonly<PauseSnapshot> {
    return this.#snapshot;
  }

  start(): void {
    const { log, config } = this.#deps;
    const state = config.record.nowState;
    log.info("update poller start, state", state);
    if (state !== "downloading" && state !== "update") {
      void this.#endSession();
      return;
    }
    this.stop();
    this.#speed.reset();
    this.#loop.start(this.#deps.intervalMs ?? POLL_INTERVAL_MS);
  }

  stop(): void {
    this.#loop.stop();
    this.#epoch++;
  }

  setCompletionAction(action: () => Promise<void>): void {
    if (typeof action !== "function") throw new TypeError(`expected the completion action as a function, got ${typeof action}`);
    this.#completion = action;
    this.#stepDone = false;
  }

  setFailureAction(action: (reason: string) => Promise<void>): void {
    if (typeof action !== "function") throw new TypeError(`expected the failure action as a function, got ${typeof action}`);
    this.#failure = action;
  }

  addGid(gid: string, bytes?: number): void {
    checkGid(gid);
    if (this.#pollList.has(gid) || this.#completed.has(gid) || this.#errored.has(gid)) return;
    this.#pollList.set(gid, knownBytes(bytes));
    this.#replacements++;
  }

  replaceGids(gids: readonly string[], bytes?: readonly number[]): void {
    gids.forEach(checkGid);
    this.#pollList = new Map();
    this.#heard.clear();
    gids.forEach((gid, index) => this.#pollList.set(gid, knownBytes(bytes?.[index])));
    this.#replacements = 0;
    this.#inProgress.clear();
  }

  queueGids(gids: readonly string[], bytes?: readonly number[]): void {
    gids.forEach(checkGid);
    gids.forEach((gid, index) => this.#pollList.set(gid, knownBytes(bytes?.[index])));
  }

  clearGids(): void {
    this.#pollList = new Map();
    this.#heard.clear();
    this.#inProgress.clear();
  }

  resetEarlierStepBytes(): void {
    this.#earlierStepBytes = 0;
  }

  async pause(): Promise<void> {
    const { log, windows, engine } = this.#deps;
    log.info("pause update download");
    this.#paused = true;
    this.#report = { ...this.#report, speed: 0 };
    sendReport(windows, this.#report);
    this.#snapshot = { completedLength: this.#downloaded, completedLengthList: completedStatuses(this.#completed), downGameTotal: this.#stepTotal };
    try {
      const session = engine.lastSession("update");
      if (!session) throw new EngineError("no-session", "no update session is running");
      await session.pauseAll();
    } catch (error) {
      log.error("Error in pauseDownload:", error);
    }
  }

  async resume(): Promise<void> {
    const { log, engine } = this.#deps;
    log.info("continue update download");
    this.#paused = false;
    // The timer ran on through the pause: a tick still out, or one due while the engine resumes,
    // would count the paused tasks as nothing and overwrite the counts restored here.
    this.stop();
    const snapshot = this.#snapshot;
    this.#downloaded = snapshot.completedLength;
    this.#completed.clear();
    for (const status of snapshot.completedLengthList) if (status.gid) this.#completed.set(status.gid, engineNumber(status.completedLength));
    this.#stepTotal = snapshot.downGameTotal;
    try {
      const session = engine.lastSession("update");
      if (!session) throw new EngineError("no-session", "no update session is running");
      await session.unpauseAll();
    } catch (error) {
      log.error("Error in resumeDownload:", error);
    }
    this.start();
  }

  /**
   * A poll now rather than at the next beat (the step's last task has stopped, so finalize can start
   * at once); one already running may have asked before that stop, so another follows it.
   */
  pollNow(): void {
    if (!this.#loop.running) return;
    const following = this.#loop.busy;
    const report = (error: unknown) => this.#deps.log.error("update tick failed:", error);
    const first = this.#loop.run();
    (following ? first.catch(report).then(() => this.#loop.run()) : first).catch(report);
  }

  /** One poll (joined with the one running, if any) and the step's completion it may start; tests call it. */
  async tick(): Promise<void> {
    await this.#loop.run();
    await this.#finishing;
  }

  /** The poll the timer runs: it answers once the engine has, not when a completion action ends. */
  async #poll(): Promise<void> {
    const { log, engine, windows, source, config } = this.#deps;
    const epoch = this.#epoch;
    const session = engine.lastSession("update");
    const answers: TaskStatus[] = [];
    try {
      if (this.#pollList.size > 0) {
        if (!session) throw new EngineError("no-session", "no update session is running");
        const stopped = session.takeStoppedGids();
        for (const gid of stopped.others) this.#changed.add(gid);
        for (const gid of stopped.completed) {
          // The engine fetched what it was asked for: a file of another size fails verification.
          const bytes = this.#pollList.get(gid);
          if (bytes === undefined) this.#changed.add(gid);
          else this.#heard.set(gid, bytes);
        }
        for (const gid of this.#changed) if (!this.#pollList.has(gid) || this.#heard.has(gid)) this.#changed.delete(gid);
        for (const [gid, bytes] of this.#heard) answers.push({ gid, status: TASK_COMPLETE, completedLength: String(bytes) });
        const asked = [...this.#changed];
        answers.push(...(await session.tellActive(TICK_KEYS)).filter((status) => status.gid !== undefined && this.#pollList.has(status.gid)));
        if (asked.length > 0) answers.push(...(await session.tellStatuses(asked, TICK_KEYS)));
      }
    } catch (error) {
      if (epoch !== this.#epoch) return;
      await this.#pollFailed(error);
      return;
    }
    if (epoch !== this.#epoch) return;
    let sample: number;
    let idle: boolean;
    try {
      if (!session) throw new EngineError("no-session", "no update session is running");
      const stat = await session.getGlobalStat();
      sample = engineNumber(stat.downloadSpeed);
      idle = engineNumber(stat.numActive) === 0 && engineNumber(stat.numWaiting) === 0;
    } catch (error) {
      log.error("update speed poll failed:", error);
      return;
    }
    if (epoch !== this.#epoch) return;
    try {
      // Nothing runs or waits, yet tasks are open: their end was not heard, so every one is asked.
      const answered = new Set(answers.map((status) => status.gid));
      const unheard = idle ? [...this.#pollList.keys()].filter((gid) => !answered.has(gid)) : [];
      if (unheard.length > 0) {
        log.info(`update tick: the engine is idle with ${unheard.length} tasks open; asking about each`);
        answers.push(...(await session.tellStatuses(unheard, TICK_KEYS)));
      }
    } catch (error) {
      if (epoch !== this.#epoch) return;
      await this.#pollFailed(error);
      return;
    }
    if (epoch !== this.#epoch) return;
    log.info("update tick answers:", answers.length);
    // Paused tasks are not in the engine's active list: while paused, each keeps the bytes last seen.
    if (!this.#paused) this.#inProgress.clear();
    const counted: string[] = [];
    for (const status of answers) {
      const gid = status.gid ?? "";
      this.#changed.delete(gid);
      this.#heard.delete(gid);
      if (!this.#pollList.has(gid)) continue;
      if (status.status === TASK_COMPLETE) {
        this.#completed.set(gid, engineNumber(status.completedLength));
        this.#pollList.delete(gid);
        this.#inProgress.delete(gid);
        counted.push(gid);
      } else if (status.status === TASK_ERROR) {
        this.#errored.set(gid, status);
        this.#pollList.delete(gid);
        this.#inProgress.delete(gid);
      } else if (status.status === TASK_ACTIVE || (this.#paused && status.status === "paused")) this.#inProgress.set(gid, status);
    }
    // A completed task is counted here and nowhere else: the engine need not keep its result. Failed
    // ones stay, their handler asks about them.
    if (counted.length > 0 && session?.removeDownloadResults) {
      session.removeDownloadResults(counted).catch((error: unknown) => log.error(`removing ${counted.length} finished results from the engine failed:`, error));
    }
    let completedBytes = 0;
    for (const bytes of this.#completed.values()) completedBytes += bytes;
    this.#downloaded = completedBytes + sumCompleted(this.#inProgress.values());
    const speed = this.#paused ? 0 : this.#speed.next(sample);
    const planned = source.plannedBytes();
    log.info("update tick state", config.record.nowState, "planned bytes", planned);
    this.#stepTotal = planned;
    const patchMode = source.patchMode();
    const report = updateReport({
      patchMode,
      downloaded: this.#downloaded,
      earlierStepBytes: this.#earlierStepBytes,
      stepTotal: this.#stepTotal,
      plannedPatchBytes: source.plannedPatchBytes(),
      appliedBytes: source.appliedBytes(),
      patchFilesLeft: source.patchFilesLeft(),
      patchRate: source.patchRate(),
      speed,
    });
    this.#report = report;
    log.info("update progress", JSON.stringify(report));
    // The step follows its tasks, not its bytes: a step of empty files completes, and a task that
    // has not started yet holds it however many bytes the others brought. A task the engine gave up
    // holds it until a replacement is queued (a patch's whole file); a whole file given up ends the run.
    if (this.#pollList.size === 0 && (source.tasksToQueue?.() ?? 0) === 0 && this.#errored.size <= this.#replacements && !this.#stepDone) {
      this.#stepDone = true;
      // Ticks still waiting saw the step's tasks; counted again they would be counted twice.
      this.#epoch++;
      this.#completed.clear();
      this.#errored.clear();
      this.#heard.clear();
      this.#replacements = 0;
      this.#finishing = this.#finishStep(report, patchMode);
      return;
    }
    sendReport(windows, report);
  }

  async #finishStep(report: ProgressReport, patchMode: boolean): Promise<void> {
    const { log, windows } = this.#deps;
    if (patchMode) this.#earlierStepBytes += this.#downloaded;
    else await this.#endSession();
    try {
      await this.#completion?.();
    } catch (error) {
      log.error("update completion action failed:", error);
    }
    if (!patchMode) report.progress = 100;
    sendReport(windows, report);
    sendReport(windows, report);
  }

  /** The engine cannot be asked: the run cannot go on, and the player is told and can start again. */
  async #pollFailed(error: unknown): Promise<void> {
    const { log, windows } = this.#deps;
    log.error("update status poll failed:", error);
    log.error("errorLengthList", JSON.stringify([...this.#errored.values()]));
    const failure = this.#failure;
    if (failure) {
      this.stop();
      try {
        await failure(`the engine could not be asked about the downloads (${error instanceof Error ? error.message : String(error)})`);
      } catch (cause) {
        log.error("update failure action failed:", cause);
      }
      return;
    }
    await this.#endSession();
    windows.openNotification("update");
  }

  async #endSession(): Promise<void> {
    this.stop();
    try {
      await this.#deps.engine.lastSession("update")?.end();
    } catch (error) {
      this.#deps.log.error("update session end failed:", error);
    }
  }
}

function completedStatuses(completed: ReadonlyMap<string, number>): TaskStatus[] {
  return [...completed].map(([gid, bytes]) => ({ gid, status: TASK_COMPLETE, completedLength: String(bytes) }));
}

function sumCompleted(statuses: Iterable<TaskStatus>): number {
  let sum = 0;
  for (const status of statuses) sum += engineNumber(status.completedLength);
  return sum;
}

/** Bytes a task was queued with, when they are a byte count. */
function knownBytes(bytes: number | undefined): number | undefined {
  return bytes !== undefined && Number.isSafeInteger(bytes) && bytes >= 0 ? bytes : undefined;
}

function checkGid(gid: string): void {
  if (typeof gid !== "string" || !/^[0-9a-f]{16}$/.test(gid)) throw new TypeError(`expected a 16-digit hexadecimal task id, got ${JSON.stringify(gid)}`);
}

export function createUpdatePoller(deps: UpdatePollerDeps): UpdatePollerService {
  return new UpdatePollerService(deps);
}
