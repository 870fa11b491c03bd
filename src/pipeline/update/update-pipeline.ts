// The update and repair pipeline as the composition root creates it: the four roads into the
// planner, the start update request, the chain's next step, and the progress source the update
// poller reads.
import { Mutex } from "async-mutex";
import type { PlatformWindow } from "../../platform/port.ts";
import type { UpdatePoller, UpdateProgressSource } from "../progress/update-poller-api.ts";
import { UpdateRun } from "./update-run.ts";
import { HANDLED, plan, type PlanOptions } from "./planner.ts";
import { OPEN_UPDATE, type PlanAnswer, type StartCheckAnswer } from "../../common/update-answers.ts";
import { endRun, type UpdateContext, type UpdateDeps } from "./update-context.ts";
import { NOTICE } from "./notices.ts";
import { UpdateWork } from "./update-work.ts";
import { DownloadChecks } from "./download-checks.ts";
import { markRepairRunning } from "./leftovers.ts";
import { DigestPool } from "../manifest/index.ts";

/**
 * Threads that verify downloads as they complete. Downloads bring files far slower than one thread
 * reads them; the scan's full pool of threads (each several megabytes) would only add memory.
 */
export const VERIFY_THREADS = 2;

export interface UpdatePipelineOptions extends Omit<UpdateDeps, "poller"> {
  /** The update poller, or a function that makes it from the pipeline's progress source. */
  poller: UpdatePoller | ((source: UpdateProgressSource) => UpdatePoller);
}

export interface UpdatePipeline {
  /** What the update poller reads at every tick. */
  readonly progressSource: UpdateProgressSource;
  readonly poller: UpdatePoller;
  /** One check of the installed game; two checks never run at once. */
  plan(options: PlanOptions): Promise<PlanAnswer>;
  /** The game launch's check: answers "openUpdate" when it opened the update dialog. */
  checkBeforeStart(): Promise<StartCheckAnswer>;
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
  let verifyPool: DigestPool | undefined;
  work.checks = new DownloadChecks(
    () => options.digester ?? (verifyPool ??= new DigestPool({ size: VERIFY_THREADS })),
    () => !work.patchMode(),
  );
  const poller = typeof options.poller === "function" ? options.poller(work) : options.poller;
  const ctx: UpdateContext = { ...options, poller, work };
  const run = new UpdateRun(ctx);
  // A status poll that fails ends the run like every other failure: state `downloaded`, a notice.
  poller.setFailureAction((why) => endRun(ctx, NOTICE.updateFailed, why));
  // Two checks at once would empty each other's staging folder.
  const planning = new Mutex();

  const runPlan = (options: PlanOptions): Promise<PlanAnswer> =>
    planning.runExclusive(async () => {
      try {
        return await plan(ctx, options);
      } catch (error) {
        // Every failure inside is handled there; this only keeps an unforeseen one from escaping.
        ctx.log.error("update check failed", error);
        return HANDLED;
      }
    });

  return {
    progressSource: work,
    poller,
    plan: runPlan,
    async checkBeforeStart() {
      return (await runPlan({ requester: null, silent: true, fromStart: true })).kind === OPEN_UPDATE ? OPEN_UPDATE : undefined;
    },
    async silentCheck() {
      await runPlan({ requester: options.windows.mainWindow, silent: true });
    },
    async reportingCheck(sender) {
      await runPlan({ requester: sender });
    },
    async repair(sender) {
      options.windows.push(sender, "repairBusy", true);
      await runPlan({ requester: sender, repair: true });
    },
    async startUpdate(repair) {
      if (work.finalizing || work.session) {
        ctx.log.error("start update asked while an update is running; ignored");
        return;
      }
      if (repair) {
        // Until the repair's end removes the staging folder, the next start knows it did not finish.
        await markRepairRunning(ctx.config.gameFolder).catch((error: unknown) => ctx.log.error("marking the repair as running failed", error));
      }
      await run.download(Boolean(repair), false);
    },
  };
}
