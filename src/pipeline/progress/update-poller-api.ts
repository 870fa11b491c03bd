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
}

/** The update poller as the per-file download and the planner drive it. */
export interface UpdatePoller {
  /** Starts (or restarts) the 1000 ms ticks; ends the update session when the state is not a download state. */
  start(): void;
  stop(): void;
  /** Runs once per step when the step's downloads are complete, however ticks overlap. */
  setCompletionAction(action: () => Promise<void>): void;
  addGid(gid: string): void;
  replaceGids(gids: readonly string[]): void;
  clearGids(): void;
  /** The end of a chain and a patch failure start the next chain's count from zero. */
  resetEarlierStepBytes(): void;
  /** The pause and continue requests in state `update`. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** The last report sent. */
  readonly report: Readonly<ProgressReport>;
}
