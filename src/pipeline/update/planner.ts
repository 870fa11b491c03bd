// One check of the installed game against the latest version of its branch, in order: the files are
// staged (staging.ts), the decision is taken from what they say (plan-decision.ts), the plan is written
// into the update's working state, and the answer is shown to the player (plan-presenter.ts). The
// downloads start only on the player's confirmation; running the chain step by step is chain-steps.ts.
import { setTimeout as sleep } from "node:timers/promises";
import type { PlatformWindow } from "../../platform/port.ts";
import {
  compareForRepair,
  compareForUpdate,
  estimateWholeFileBytes,
  listDigest,
  type ListPair,
  parseVerList,
  readListFile,
  readListPair,
  stagedLists,
  stagingFolderOf,
  type VerListLine,
} from "../manifest/index.ts";
import { keepVerifiedDownloads } from "./leftovers.ts";
import { NOTICE } from "./notices.ts";
import { OPEN_UPDATE, type PlanAnswer } from "../../common/update-answers.ts";
import type { PatchTotals } from "../../common/content-source.ts";
import { chainAfter } from "./patch-chain.ts";
import { chainGrowth } from "./planned-bytes.ts";
import { chainCanPatch, decideCheck, decideUpdate, type ChainTotals } from "./plan-decision.ts";
import { noticeAfterCheck, presentNewest, presentRepairReady, presentUpdateFound, repairNotBusy } from "./plan-presenter.ts";
import { installedListDigest, prepareStaging, refreshInstalledLists, stageLatestLists, stageLists } from "./staging.ts";
import { notice, type UpdateContext } from "./update-context.ts";

/** The wait after a chain's first lists are staged, before they are read: the launcher has always kept it. */
export const STAGING_PAUSE_MS = 300;

export { OPEN_UPDATE, type PlanAnswer };

const NO_WORK: PlanAnswer = Object.freeze({ kind: "noWork" });
export const HANDLED: PlanAnswer = Object.freeze({ kind: "handled" });

export interface PlanOptions {
  /** The window that asked: the repair dialog, the main window, or none for the game launch's check. */
  requester: PlatformWindow | null;
  /** No newest-version dialog when nothing is to be done. */
  silent?: boolean;
  repair?: boolean;
  /** Asked by the game launch: the update dialog of that road. */
  fromStart?: boolean;
}

type PlanRequest = Required<PlanOptions>;

function failedFetch(ctx: UpdateContext, request: PlanRequest): PlanAnswer {
  noticeAfterCheck(ctx, request, NOTICE.failedFetch);
  return HANDLED;
}

async function planRepair(ctx: UpdateContext, request: PlanRequest, latest: VerListLine): Promise<PlanAnswer> {
  const { work, log, windows } = ctx;
  const dialog = request.requester;
  work.reset();
  work.targetVersion = latest.version;
  const plan = await compareForRepair({
    gameFolder: ctx.config.gameFolder,
    targetVersion: latest.version,
    log,
    digester: ctx.digester,
    onProgress: (progress) => void windows.push(dialog, "repairScanProgress", progress),
  });
  work.fetchList = plan.fetchList;
  work.deleteList = plan.deleteList;
  work.linkedPaths = plan.linked;
  for (const file of await keepVerifiedDownloads(stagingFolderOf(ctx.config.gameFolder), latest.version, plan.fetchList, false, ctx.digester, log)) work.keptDownloads.add(file);
  log.info(`repair planned: ${plan.fetchList.length} files to fetch, ${plan.deleteList.length} to delete, ${plan.refused.length} refused`);
  if (!dialog || dialog.isDestroyed() || !dialog.hasLivePage()) {
    log.info("the repair window is gone; the repair plan waits");
    return HANDLED;
  }
  presentRepairReady(ctx, dialog, NOTICE.repairReady);
  return HANDLED;
}

type ChainLines = Promise<{ totals: PatchTotals } | { error: unknown }>;

/**
 * The version lines of the chain after `localVersion`, asked for at once so that they travel while
 * the latest list is staged (a round trip less from a distant host); undefined when the chain cannot patch.
 */
function askChainLines(ctx: UpdateContext, chain: string[]): ChainLines | undefined {
  if (!chainCanPatch(chain)) return undefined;
  return ctx.contentHost.patchTotals(chain).then(
    (totals) => ({ totals }),
    (error: unknown) => ({ error }),
  );
}

/** The patch totals of the chain and the whole-file estimate, or undefined when the chain cannot be priced. */
async function priceChain(ctx: UpdateContext, chain: string[], lines: ChainLines | undefined, lists: () => Promise<ListPair>): Promise<ChainTotals | undefined> {
  const { log } = ctx;
  if (!lines) return undefined;
  let totals: ChainTotals;
  try {
    const answer = await lines;
    if ("error" in answer) throw answer.error;
    const { size, downloadFileCount } = answer.totals;
    totals = { plannedPatchBytes: size, wholeFileBytes: 0, files: downloadFileCount };
  } catch (error) {
    // A chain version whose list cannot be read breaks the chain.
    log.error(`the patch chain ${chain.join("|")} cannot be read`, error);
    return undefined;
  }
  totals.wholeFileBytes = await estimateWholeFileBytes(ctx.config.gameFolder, log, await lists());
  log.info(`whole-file estimate ${totals.wholeFileBytes}, planned patch bytes ${totals.plannedPatchBytes}, patchDownloadCount ${totals.files}`);
  return totals;
}

async function planUpdate(ctx: UpdateContext, request: PlanRequest, latest: VerListLine, chain: string[], chainLines: ChainLines | undefined): Promise<PlanAnswer> {
  const { work, log } = ctx;
  const gameFolder = ctx.config.gameFolder;
  work.reset();
  // The staged version line is the latest one, already read; each list is read once.
  let lists: ListPair | undefined;
  const totals = await priceChain(ctx, chain, chainLines, async () => (lists = await readListPair(gameFolder, log)));
  const step = decideUpdate(chain, totals, latest.version);
  log.info(`update road: ${step.mode} (${step.road.reason})`);
  if (step.mode === "patch") {
    log.info(`log patchList len: ${chain.length} (${chain.join("|")})`);
    work.chainBytes = step.chainBytes;
    work.filesLeft = step.filesLeft;
    work.currentPatchVersion = step.version;
    work.patchChain = step.rest;
    if (!(await stageLists(ctx, step.version))) {
      notice(ctx, NOTICE.failedFetch);
      work.reset();
      return HANDLED;
    }
    await sleep(ctx.stagingPauseMs ?? STAGING_PAUSE_MS);
    log.info("planned patch bytes", work.chainBytes);
    // The first chain version's list now stands in the staging folder in place of the latest one.
    if (lists) lists = { local: lists.local, target: await readListFile(stagedLists(gameFolder).md5list) };
  } else {
    work.targetVersion = step.targetVersion;
  }
  const patchMode = step.mode === "patch";
  const plan = await compareForUpdate({ gameFolder, stepVersion: work.stepVersion, log, digester: ctx.digester, lists, patchMode });
  work.fetchList = plan.fetchList;
  work.deleteList = plan.deleteList;
  work.linkedPaths = plan.linked;
  work.chainBytes += chainGrowth(plan.fetchList);
  for (const file of await keepVerifiedDownloads(stagingFolderOf(gameFolder), work.stepVersion, plan.fetchList, patchMode, ctx.digester, log)) work.keptDownloads.add(file);
  log.info(`update planned to ${work.stepVersion}: ${plan.fetchList.length} files to fetch, ${plan.deleteList.length} to delete, ${plan.refused.length} refused`);
  presentUpdateFound(ctx, request);
  return { kind: OPEN_UPDATE };
}

/** Plan: one check of the installed game against the latest version of its branch. */
export async function plan(ctx: UpdateContext, options: PlanOptions): Promise<PlanAnswer> {
  const request: PlanRequest = { silent: false, repair: false, fromStart: false, ...options };
  const { log, config, contentHost } = ctx;
  log.info("update check", JSON.stringify({ silent: request.silent, repair: request.repair, fromStart: request.fromStart }));
  if (!config.gameFolder) {
    // Without a game folder every list path below would land in the launcher's working folder.
    log.error("update check without a game folder: nothing is installed where the configuration points");
    repairNotBusy(ctx, request);
    return NO_WORK;
  }

  let latest: VerListLine;
  let latestText: string;
  try {
    await contentHost.refreshAddresses({ ...config.record });
    latestText = await contentHost.latestVersion();
    latest = parseVerList(latestText, "the latest verlist.txt");
  } catch (error) {
    log.error("the latest version cannot be read", error);
    return failedFetch(ctx, request);
  }
  log.info("remote version", latest.version, "latest list digest:", latest.listDigest);

  const localVersion = await refreshInstalledLists(ctx);
  const installedDigest = await installedListDigest(ctx);
  await config.set("version", localVersion);
  await config.set("md5listDigest", installedDigest);

  const decision = decideCheck({ repair: request.repair, state: config.record.nowState, localVersion, installedDigest, latest });
  if (decision.work === "none") {
    log.info(`no update needed: ${decision.why}`);
    if (!request.silent) presentNewest(ctx, request);
    return NO_WORK;
  }

  const gameFolder = config.gameFolder;
  const chain = chainAfter(latest.history, localVersion);
  const chainLines = decision.work === "update" ? askChainLines(ctx, chain) : undefined;
  await prepareStaging(ctx);
  try {
    await stageLatestLists(ctx, latestText);
  } catch (error) {
    log.error("staging the latest lists failed", error);
    return failedFetch(ctx, request);
  }

  try {
    const stagedDigest = await listDigest(stagedLists(gameFolder).md5list);
    if (stagedDigest !== latest.listDigest) {
      log.error(`the staged md5list.txt has the digest ${JSON.stringify(stagedDigest)}, the version line names ${latest.listDigest}; nothing is planned`);
      noticeAfterCheck(ctx, request, NOTICE.listDigest);
      return { kind: "listMismatch" };
    }
    return decision.work === "repair" ? await planRepair(ctx, request, latest) : await planUpdate(ctx, request, latest, chain, chainLines);
  } catch (error) {
    log.error(`planning from version ${JSON.stringify(localVersion)} failed`, error);
    ctx.work.reset();
    return failedFetch(ctx, request);
  }
}
