// Running a patch chain: once one step of the chain is placed, the next version's lists are staged,
// its files compared and its downloads started, until the chain ends at the latest version.
import { compareForUpdate, stagingFolderOf } from "../manifest/index.ts";
import { removeStagingFolder } from "./game-files.ts";
import { NOTICE } from "./notices.ts";
import { chainGrowth } from "./planned-bytes.ts";
import { stageLists } from "./staging.ts";
import { endRun, endSession, notice, reached, setState, type UpdateContext } from "./update-context.ts";

/** What follows a chain step: the next step's downloads, or the end of the run (the chain done, or a failure). */
export type ChainOutcome = "download" | "end";

/** Next patch step: after a step of the chain is complete, prepare the next one, or end the chain. */
export async function nextPatchStep(ctx: UpdateContext): Promise<ChainOutcome> {
  const { work, log } = ctx;
  const next = work.patchChain.shift();
  work.currentPatchVersion = next;
  log.info("next patch version", next ?? "(none: the chain is complete)");
  if (next === undefined) {
    reached(ctx, { name: "chainEnd" });
    await endSession(ctx);
    // The poller stopped with the last step; the bar ends full, both halves done.
    ctx.windows.pushToMain("downloadProgress", { progress: 100, down: work.chainBytes, total: work.chainBytes, speed: 0, patchTotal: 0, patchSpeed: work.rate });
    await setState(ctx, "downloaded");
    work.placedBytes = 0;
    ctx.poller.resetEarlierStepBytes();
    ctx.poller.clearGids();
    work.reset();
    notice(ctx, NOTICE.updated);
    await removeStagingFolder(stagingFolderOf(ctx.config.gameFolder)).catch((error: unknown) => log.error("removing the staging folder failed", error));
    return "end";
  }
  if (!(await stageLists(ctx, next))) {
    notice(ctx, NOTICE.failedFetch);
    await endRun(ctx, undefined, `the lists of version ${next} cannot be staged`);
    return "end";
  }
  try {
    const plan = await compareForUpdate({ gameFolder: ctx.config.gameFolder, stepVersion: next, log, digester: ctx.digester });
    work.fetchList = plan.fetchList;
    work.deleteList = plan.deleteList;
    work.linkedPaths = plan.linked;
    work.chainBytes += chainGrowth(plan.fetchList);
    log.info(`patch step ${next}: ${plan.fetchList.length} files to fetch, ${plan.deleteList.length} to delete`);
  } catch (error) {
    log.error(`planning the patch step ${next} failed`, error);
    await endRun(ctx, NOTICE.failedFetch, `the patch step ${next} cannot be planned`);
    return "end";
  }
  return "download";
}
