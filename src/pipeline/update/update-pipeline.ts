// The update and repair pipeline as the composition root creates it: the four roads into the
// planner, the start update request, and the progress source that the update poller reads.
import { Mutex } from "async-mutex";
import type { PlatformWindow } from "../../platform/port.ts";
import type { UpdatePoller, UpdateProgressSource } from "../progress/update-poller-api.ts";
import { startDownloads } from "./downloads.ts";
import { finalize } from "./finalize.ts";
import { nextPatchStep, OPEN_UPDATE, plan, type PlanAnswer } from "./planner.ts";
import type { UpdateContext, UpdateDeps } from "./update-context.ts";
import { UpdateWork } from "./update-work.ts";

export interface UpdatePipelineOptions extends Omit<UpdateDeps, "poller"> {
  /** The update poller, or a function that makes it from the pipeline's progress source. */
  poller: UpdatePoller | ((source: UpdateProgressSource) => UpdatePoller);
}

export interface UpdatePipeline {
  /** What the update poller reads at every tick. */
  readonly progressSource: UpdateProgressSource;
  readonly poller: UpdatePoller;
  /** Plan(requesting window, silent, repair, from start); the flags are taken by their truth value. */
  plan(requester: PlatformWindow | null, silent: unknown, repair: unknown, fromStart: unknown): Promise<PlanAnswer>;
  /** The game launch's check: answers "openUpdate" when it opened the update dialog. */
  checkBeforeStart(): Promise<typeof OPEN_UPDATE | undefined>;
  /** The check at main page load: a dialog only when an update is found. */
  silentCheck(): Promise<void>;
  /** The game update check request: the newest-version dialog too. */
  reportingCheck(sender: PlatformWindow | null): Promise<void>;
  /** The repair request: the repair dialog is told it is busy, then the repair check runs. */
  repair(sender: PlatformWindow | null): Promise<void>;
  /** The start update request: true from the repair notice, false from the update dialog. */
  startUpdate(repair: boolean): Promise<void>;
}

export function createUpdatePipeline(options: UpdatePipelineOptions): UpdatePipeline {
  const work = new UpdateWork();
  const poller = typeof options.poller === "function" ? options.poller(work) : options.poller;
  const ctx: UpdateContext = {
    ...options,
    poller,
    work,
    steps: {
      startDownloads: (repair, engineRunning) => startDownloads(ctx, repair, engineRunning),
      finalize: () => finalize(ctx),
      nextPatchStep: () => nextPatchStep(ctx),
    },
  };
  // Two checks at once would empty each other's staging folder.
  const planning = new Mutex();

  const runPlan = (requester: PlatformWindow | null, silent: unknown, repair: unknown, fromStart: unknown): Promise<PlanAnswer> =>
    planning.runExclusive(async () => {
      try {
        return await plan(ctx, { requester, silent: Boolean(silent), repair: Boolean(repair), fromStart: Boolean(fromStart) });
      } catch (error) {
        // Every failure inside is handled there; this only keeps an unforeseen one from escaping.
        ctx.log.error("update check failed", error);
        return true;
      }
    });

  return {
    progressSource: work,
    poller,
    plan: runPlan,
    async checkBeforeStart() {
      return (await runPlan(null, true, false, true)) === OPEN_UPDATE ? OPEN_UPDATE : undefined;
    },
    async silentCheck() {
      await runPlan(options.windows.mainWindow, true, false, false);
    },
    async reportingCheck(sender) {
      await runPlan(sender, false, false, false);
    },
    async repair(sender) {
      options.windows.push(sender, "repairBusy", true);
      await runPlan(sender, false, true, false);
    },
    async startUpdate(repair) {
      if (work.finalizing || work.session) {
        ctx.log.error("start update asked while an update is running; ignored");
        return;
      }
      await startDownloads(ctx, Boolean(repair), false);
    },
  };
}
