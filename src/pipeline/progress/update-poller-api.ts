// The meeting point of the update poller and the per-file download: what each asks of the other.
import type { ProgressReport } from "../../protocol.ts";

/** What the update poller reads, at every tick, from the per-file download and the patching. */
export interface UpdateProgressSource {
  /** A patch step is current (a patch chain runs). */
  patchMode(): boolean;
  /** Bytes to download over the whole chain, grown by whole-file fallbacks. */
  plannedPatchBytes(): number;
  /** Bytes of files placed or patched in this chain. */
  appliedBytes(): number;
  patchFilesLeft(): number;
  /** Smoothed files per second, 1 to 10. */
  patchRate(): number;
  /** Bytes to download in this step: the poller's step total. */
  plannedBytes(): number;
  /** Tasks of the step not handed to the engine yet; the step is not complete while any are left. */
  tasksToQueue?(): number;
}

/** The update poller as the per-file download and the planner drive it. */
export interface UpdatePoller {
  /** Starts (or restarts) the ticks, 1000 ms after each answered one; ends the update session when the state is not a download state. */
  start(): void;
  stop(): void;
  /** Runs once per step, when every task of the step has completed. */
  setCompletionAction(action: () => Promise<void>): void;
  /**
   * Ends the run when the engine cannot be asked about the downloads any more; it is to leave the
   * player where they can go on (the state before the update, and a notice).
   */
  setFailureAction(action: (reason: string) => Promise<void>): void;
  /**
   * A task added to the running step; it stands in for one the engine gave up (a patch's whole
   * file). `bytes`: what it fetches, counted when the engine says it has completed; unknown, the
   * engine is asked.
   */
  addGid(gid: string, bytes?: number): void;
  /** The step's first tasks, with the bytes of each (as for addGid). */
  replaceGids(gids: readonly string[], bytes?: readonly number[]): void;
  /** Tasks of the step queued after its first ones (the engine holds a window of the list at a time). */
  queueGids(gids: readonly string[], bytes?: readonly number[]): void;
  /** Between the pause request and the continue: tasks queued meanwhile are added paused. */
  readonly paused: boolean;
  clearGids(): void;
  /** The end of a chain and a patch failure start the next chain's count from zero. */
  resetEarlierStepBytes(): void;
  /** A poll now instead of at the next beat: the step's last task has stopped. */
  pollNow(): void;
  /** The pause and continue requests in state `update`. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** The last report sent. */
  readonly report: Readonly<ProgressReport>;
}
