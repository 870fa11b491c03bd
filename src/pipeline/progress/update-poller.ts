// The once-a-second poll of an update's or a repair's downloads: the poll list is asked in batches,
// finished tasks drop out of it, and when the step's bytes are in the completion action (finalize)
// runs once. In patch mode the ticks go on while the patches are applied and carry that progress.
import type { ProgressReport } from "../../protocol.ts";
import type { Log } from "../../base/log.ts";
import { EngineError, TASK_ACTIVE, TASK_COMPLETE, TASK_ERROR, type DownloadEngine, type TaskStatus } from "../engine/index.ts";
import { engineNumber, freshReport, POLL_INTERVAL_MS, sendReport, SpeedMemory, type ProgressSink } from "./progress-report.ts";
import type { UpdatePoller, UpdateProgressSource } from "./update-poller-api.ts";
import { updateReport } from "./update-report.ts";

export interface UpdatePollerDeps {
  engine: Pick<DownloadEngine, "lastSession">;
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
  #pollList: string[] = [];
  readonly #completed = new Map<string, TaskStatus>();
  readonly #errored = new Map<string, TaskStatus>();
  #downloaded = 0;
  #stepTotal = 0;
  #earlierStepBytes = 0;
  #timer: NodeJS.Timeout | undefined;
  #completion: (() => Promise<void>) | undefined;
  /** Set when this step's completion action has been started; a new action clears it. */
  #stepDone = false;
  #snapshot: PauseSnapshot = emptySnapshot();
  #report: ProgressReport = freshReport();
  /** Changed by every start, stop and step end: a tick that began before drops its results. */
  #epoch = 0;

  constructor(deps: UpdatePollerDeps) {
    this.#deps = deps;
  }

  get report(): Readonly<ProgressReport> {
    return this.#report;
  }

  get running(): boolean {
    return this.#timer !== undefined;
  }

  /** The GIDs still asked about. */
  get pollList(): readonly string[] {
    return this.#pollList;
  }

  get completedList(): readonly TaskStatus[] {
    return [...this.#completed.values()];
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
    this.#timer = setInterval(() => {
      this.tick().catch((error: unknown) => log.error("update tick failed:", error));
    }, this.#deps.intervalMs ?? POLL_INTERVAL_MS);
  }

  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#epoch++;
  }

  setCompletionAction(action: () => Promise<void>): void {
    if (typeof action !== "function") throw new TypeError(`expected the completion action as a function, got ${typeof action}`);
    this.#completion = action;
    this.#stepDone = false;
  }

  addGid(gid: string): void {
    checkGid(gid);
    if (!this.#pollList.includes(gid)) this.#pollList.push(gid);
  }

  replaceGids(gids: readonly string[]): void {
    gids.forEach(checkGid);
    this.#pollList = [...new Set(gids)];
  }

  clearGids(): void {
    this.#pollList = [];
  }

  resetEarlierStepBytes(): void {
    this.#earlierStepBytes = 0;
  }

  async pause(): Promise<void> {
    const { log, windows, engine } = this.#deps;
    log.info("pause update download");
    this.#report = { ...this.#report, speed: 0 };
    sendReport(windows, this.#report);
    this.#snapshot = { completedLength: this.#downloaded, completedLengthList: [...this.#completed.values()], downGameTotal: this.#stepTotal };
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
    const snapshot = this.#snapshot;
    this.#downloaded = snapshot.completedLength;
    this.#completed.clear();
    for (const status of snapshot.completedLengthList) if (status.gid) this.#completed.set(status.gid, status);
    this.#stepTotal = snapshot.downGameTotal;
    try {
      const session = engine.lastSession("update");
      if (!session) throw new EngineError("no-session", "no update session is running");
      await session.unpauseAll();
    } catch (error) {
      log.error("Error in resumeDownload:", error);
    }
    this.stop();
    this.start();
  }

  /** One poll; the timer calls it, tests may too. */
  async tick(): Promise<void> {
    const { log, engine, windows, source, config } = this.#deps;
    const epoch = this.#epoch;
    const session = engine.lastSession("update");
    const inProgress: TaskStatus[] = [];
    const finished = new Set<string>();
    try {
      const gids = [...this.#pollList];
      let answers: TaskStatus[] = [];
      if (gids.length > 0) {
        if (!session) throw new EngineError("no-session", "no update session is running");
        answers = await session.tellStatuses(gids);
      }
      if (epoch !== this.#epoch) return;
      log.info("update tick answers:", answers.length);
      answers.forEach((status, index) => {
        const gid = status.gid ?? gids[index] ?? "";
        if (status.status === TASK_COMPLETE) {
          if (!this.#completed.has(gid)) this.#completed.set(gid, status);
          finished.add(gid);
        } else if (status.status === TASK_ERROR) {
          if (!this.#errored.has(gid)) this.#errored.set(gid, status);
          finished.add(gid);
        } else if (status.status === TASK_ACTIVE) inProgress.push(status);
      });
      this.#downloaded = sumCompleted(this.#completed.values()) + sumCompleted(inProgress);
    } catch (error) {
      if (epoch !== this.#epoch) return;
      log.error("update status poll failed:", error);
      log.error("errorLengthList", JSON.stringify([...this.#errored.values()]));
      await this.#endSession();
      windows.openNotification("update");
      return;
    }
    let sample: number;
    try {
      if (!session) throw new EngineError("no-session", "no update session is running");
      sample = engineNumber((await session.getGlobalStat()).downloadSpeed);
    } catch (error) {
      log.error("update speed poll failed:", error);
      return;
    }
    if (epoch !== this.#epoch) return;
    const speed = this.#speed.next(sample);
    const planned = source.plannedBytes();
    log.info("update tick state", config.record.nowState, "planned bytes", planned);
    this.#stepTotal = planned;
    // Finished tasks drop out; GIDs added while this tick waited (whole-file fallbacks) stay.
    this.#pollList = this.#pollList.filter((gid) => !finished.has(gid));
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
    if (this.#downloaded > 0 && this.#stepTotal > 0 && this.#downloaded >= this.#stepTotal && !this.#stepDone) {
      this.#stepDone = true;
      // Ticks still waiting saw the step's tasks; counted again they would be counted twice.
      this.#epoch++;
      this.#completed.clear();
      this.#errored.clear();
      if (patchMode) this.#earlierStepBytes += this.#downloaded;
      else await this.#endSession();
      try {
        await this.#completion?.();
      } catch (error) {
        log.error("update completion action failed:", error);
      }
      if (!patchMode) report.progress = 100;
      sendReport(windows, report);
    }
    sendReport(windows, report);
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

function sumCompleted(statuses: Iterable<TaskStatus>): number {
  let sum = 0;
  for (const status of statuses) sum += engineNumber(status.completedLength);
  return sum;
}

function checkGid(gid: string): void {
  if (typeof gid !== "string" || !/^[0-9a-f]{16}$/.test(gid)) throw new TypeError(`expected a 16-digit hexadecimal task id, got ${JSON.stringify(gid)}`);
}

export function createUpdatePoller(deps: UpdatePollerDeps): UpdatePollerService {
  return new UpdatePollerService(deps);
}
