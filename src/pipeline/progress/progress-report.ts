// The record every download pushes once a second, and the pieces both pollers build it from.
import type { ProgressReport } from "../../protocol.ts";

/** Files per second shown while no patches are applied. */
export const IDLE_PATCH_SPEED = 2;
export const POLL_INTERVAL_MS = 1000;

export function freshReport(): ProgressReport {
  return { progress: 0, down: 0, total: 0, speed: 0, patchTotal: 0, patchSpeed: IDLE_PATCH_SPEED };
}

/** A length or speed as the engine sends it (decimal text); anything else counts as 0. */
export function engineNumber(text: string | undefined): number {
  if (text === undefined || !/^\d+$/.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}

/** Share done in percent, unrounded; not a number while the total is unknown (0). */
export function percentOf(done: number, total: number): number {
  return (done / total) * 100;
}

/**
 * The smoothed speed of one poller. A sample above 0 is averaged with the memory (the first one
 * taken as it is); a sample of 0 reports 0 and leaves the memory, so a short stall does not reset it.
 */
export class SpeedMemory {
  #memory = 0;

  reset(): void {
    this.#memory = 0;
  }

  next(sample: number): number {
    if (!(sample > 0)) return 0;
    this.#memory = this.#memory === 0 ? sample : Math.floor((sample + this.#memory) / 2);
    return this.#memory;
  }
}

/** Where the pollers send their reports: the main window, when it and its page exist. */
export interface ProgressSink {
  pushToMain(role: "downloadProgress", payload: ProgressReport): boolean;
}

export function sendReport(sink: ProgressSink, report: ProgressReport): void {
  sink.pushToMain("downloadProgress", { ...report });
}
