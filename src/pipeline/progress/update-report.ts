// The arithmetic of an update tick's report. In patch mode the bar has two halves: downloading the
// chain's patches fills the first, applying them the second.
import type { ProgressReport } from "../../protocol.ts";
import { IDLE_PATCH_SPEED, percentOf } from "./progress-report.ts";

export interface UpdateFigures {
  patchMode: boolean;
  /** Bytes downloaded in this step (completed tasks and those still transferring). */
  downloaded: number;
  /** Bytes downloaded by the finished steps of the chain. */
  earlierStepBytes: number;
  /** The planned bytes of this step. */
  stepTotal: number;
  plannedPatchBytes: number;
  appliedBytes: number;
  patchFilesLeft: number;
  patchRate: number;
  /** Smoothed bytes per second. */
  speed: number;
}

export function updateReport(f: UpdateFigures): ProgressReport {
  if (f.patchMode) {
    const down = f.downloaded + f.earlierStepBytes;
    return {
      progress: percentOf(down + f.appliedBytes, 2 * f.plannedPatchBytes),
      down,
      total: f.plannedPatchBytes,
      speed: f.speed,
      patchTotal: f.patchFilesLeft,
      patchSpeed: f.patchRate,
    };
  }
  return {
    progress: f.stepTotal > 0 ? percentOf(f.downloaded, f.stepTotal) : 0,
    down: f.downloaded,
    total: f.stepTotal,
    speed: f.speed,
    patchTotal: 0,
    patchSpeed: IDLE_PATCH_SPEED,
  };
}
