// The steps of one update or repair as a state machine: the plan the player confirmed → the step's
// downloads → patch or place and finalize → the chain's next step, or the end. Each step answers what
// follows; only this module moves the run on, and the poller reports the step's completion to it.
import { nextPatchStep } from "./chain-steps.ts";
import { startDownloads } from "./downloads.ts";
import { finalizeStep, type FinalizeOutcome } from "./finalize.ts";
import { NOTICE } from "./notices.ts";
import { endRun, type UpdateContext } from "./update-context.ts";

export type UpdateStage = "idle" | "downloading" | "finalizing" | "nextStep";

export class UpdateRun {
  #stage: UpdateStage = "idle";

  constructor(private readonly ctx: UpdateContext) {}

  get stage(): UpdateStage {
    return this.#stage;
  }

  /** A step's downloads: the first with the engine to start, every later one (refetch, next step) with it running. */
  async download(repair: boolean, engineRunning: boolean): Promise<void> {
    this.#stage = "downloading";
    const outcome = await startDownloads(this.ctx, repair, engineRunning, () => this.finalize());
    if (outcome === "nothingToFetch") return this.finalize();
    if (outcome === "ended") this.#stage = "idle";
  }

  /** Finalize the step; runs once at a time, whoever reports the step complete. */
  async finalize(): Promise<void> {
    const { work, log } = this.ctx;
    if (work.finalizing) {
      log.error("finalize is already running; a second call is ignored");
      return;
    }
    work.finalizing = true;
    this.#stage = "finalizing";
    let next: FinalizeOutcome = "end";
    try {
      next = await finalizeStep(this.ctx);
    } catch (error) {
      log.error("finalize failed", error);
      await endRun(this.ctx, NOTICE.moving, "finalize failed");
    } finally {
      work.finalizing = false;
    }
    if (next === "refetch") {
      // Patched files that did not match are fetched whole in a second round of the same step.
      try {
        await this.download(false, true);
      } catch (error) {
        log.error("fetching the mismatched files whole failed", error);
        await endRun(this.ctx, NOTICE.updateFailed, "the whole files could not be fetched");
      }
      return;
    }
    if (next === "nextStep") {
      // Not awaited: the completion that called finalize is over once this step is placed.
      void this.nextStep().catch(async (error: unknown) => {
        log.error("the next patch step failed", error);
        await endRun(this.ctx, NOTICE.updateFailed, "the next patch step failed");
      });
      return;
    }
    this.#stage = "idle";
  }

  private async nextStep(): Promise<void> {
    this.#stage = "nextStep";
    if ((await nextPatchStep(this.ctx)) === "download") return this.download(false, true);
    this.#stage = "idle";
  }
}
