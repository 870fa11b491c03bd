// Deciding whether the installed game needs work and of which kind: a repair, a chain of binary
// patches, or the changed files whole. It stages the target lists, builds the fetch and delete lists
// and asks the player to confirm; the downloads start only on that confirmation. Running the chain
// step by step is chain-steps.ts.
import { setTimeout as sleep } from "node:timers/promises";
import { isPlainName } from "../../base/safe-path.ts";
import type { PlatformWindow } from "../../platform/port.ts";
import {
  compareForRepair,
  compareForUpdate,
  estimateWholeFileBytes,
  fileDigest,
  installedLists,
  listDigest,
  type ListPair,
  parseVerList,
  readListFile,
  readListPair,
  readListText,
  stagedLists,
  stagingFolderOf,
  type VerListLine,
  VERLIST_MAX_BYTES,
  versionOf,
} from "../manifest/index.ts";
import { writeFileAtomic } from "../../base/atomic-write.ts";
import { ensureStagingFolder } from "./game-files.ts";
import { clearStagingKeepingDownloads, keepVerifiedDownloads } from "./leftovers.ts";
import { NEWEST_VERSION, NOTICE, UPDATE_FOUND, UPDATE_FOUND_FROM_START } from "./notices.ts";
import { OPEN_UPDATE, type PlanAnswer } from "../../common/update-answers.ts";
import { chainAfter, chainProblem, chooseRoad } from "./patch-chain.ts";
import { chainGrowth } from "./planned-bytes.ts";
import { notice, type UpdateContext } from "./update-context.ts";
import { closableRequester, closeThen, openUpdateDialog } from "./window-steps.ts";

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

/**
 * A notice after a failed repair check: the repair dialog is told it is no longer busy and closed
 * first, so that the notice can open and the player is not left before a dialog that stays busy.
 */
function noticeAfterCheck(ctx: UpdateContext, request: PlanRequest, type: Parameters<typeof notice>[1]): void {
  const dialog = request.repair ? closableRequester(ctx, request.requester) : undefined;
  if (!dialog) return notice(ctx, type);
  ctx.windows.push(dialog, "repairBusy", false);
  closeThen(dialog, () => notice(ctx, type));
}

function failedFetch(ctx: UpdateContext, request: PlanRequest): PlanAnswer {
  noticeAfterCheck(ctx, request, NOTICE.failedFetch);
  return HANDLED;
}

/** Writes the installed lists afresh from the host's copies of the local version; answers that version. */
async function refreshInstalledLists(ctx: UpdateContext): Promise<string> {
  const { contentHost, log } = ctx;
  const installed = installedLists(ctx.config.gameFolder);
  let localVersion = "";
  try {
    localVersion = versionOf(await readListText(installed.verlist, VERLIST_MAX_BYTES));
    if (!isPlainName(localVersion)) throw new Error(`the installed version ${JSON.stringify(localVersion)} is not a plain name`);
    const [verlist, md5list] = await Promise.all([contentHost.versionList(localVersion), contentHost.manifestOf(localVersion)]);
    await Promise.all([writeFileAtomic(installed.verlist, verlist), writeFileAtomic(installed.md5list, md5list)]);
  } catch (error) {
    log.error(`the installed lists of version ${JSON.stringify(localVersion)} cannot be refreshed; the installed verlist.txt is emptied`, error);
    await writeFileAtomic(installed.verlist, "").catch((writeError: unknown) => log.error("emptying the installed verlist.txt failed", writeError));
  }
  return localVersion;
}

async function installedListDigest(ctx: UpdateContext): Promise<string> {
  const { md5list } = installedLists(ctx.config.gameFolder);
  try {
    return await fileDigest(md5list, ctx.digester);
  } catch (error) {
    ctx.log.error("the installed md5list.txt cannot be digested; it is emptied", error);
    await writeFileAtomic(md5list, "").catch((writeError: unknown) => ctx.log.error("emptying the installed md5list.txt failed", writeError));
    return "";
  }
}

/** The latest version line as read at the start of the check, and the latest file list fetched now. */
async function stageLatestLists(ctx: UpdateContext, latestVerlist: string): Promise<void> {
  const staged = stagedLists(ctx.config.gameFolder);
  const md5list = await ctx.contentHost.latestManifest();
  await Promise.all([writeFileAtomic(staged.verlist, latestVerlist), writeFileAtomic(staged.md5list, md5list)]);
}

/** Stage lists: the "verlist.txt" and "md5list.txt" of one version in the staging folder. */
export async function stageLists(ctx: UpdateContext, version: string): Promise<boolean> {
  const { log } = ctx;
  const staging = stagingFolderOf(ctx.config.gameFolder);
  try {
    await ensureStagingFolder(staging);
  } catch (error) {
    log.error("mkdir Error", staging, error);
  }
  try {
    const [verlist, md5list] = await Promise.all([ctx.contentHost.versionList(version), ctx.contentHost.manifestOf(version)]);
    const staged = stagedLists(ctx.config.gameFolder);
    await Promise.all([writeFileAtomic(staged.verlist, verlist), writeFileAtomic(staged.md5list, md5list)]);
    log.info("staged the lists of version", version);
    return true;
  } catch (error) {
    log.error(`staging the lists of version ${version} failed`, error);
    notice(ctx, NOTICE.failedFetch);
    return false;
  }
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
  windows.push(dialog, "repairBusy", false);
  const closable = closableRequester(ctx, dialog);
  if (closable) closeThen(closable, () => notice(ctx, NOTICE.repairReady));
  else notice(ctx, NOTICE.repairReady);
  return HANDLED;
}

async function planUpdate(ctx: UpdateContext, request: PlanRequest, latest: VerListLine, localVersion: string): Promise<PlanAnswer> {
  const { work, log, contentHost } = ctx;
  const gameFolder = ctx.config.gameFolder;
  work.reset();
  // The staged version line is the latest one, already read; each list is read once.
  const chain = chainAfter(latest.history, localVersion);
  let lists: ListPair | undefined;
  let totals: { plannedPatchBytes: number; wholeFileBytes: number; files: number } | undefined;
  if (!chainProblem(chain)) {
    try {
      const { size, downloadFileCount } = await contentHost.patchTotals(chain);
      totals = { plannedPatchBytes: size, wholeFileBytes: 0, files: downloadFileCount };
    } catch (error) {
      // A chain version whose list cannot be read breaks the chain.
      log.error(`the patch chain ${chain.join("|")} cannot be read`, error);
    }
    if (totals) {
      lists = await readListPair(gameFolder, log);
      totals.wholeFileBytes = await estimateWholeFileBytes(gameFolder, log, lists);
      log.info(`whole-file estimate ${totals.wholeFileBytes}, planned patch bytes ${totals.plannedPatchBytes}, patchDownloadCount ${totals.files}`);
    }
  }
  const road = chooseRoad(chain, totals);
  log.info(`update road: ${road.mode} (${road.reason})`);
  if (road.mode === "patch" && totals) {
    log.info(`log patchList len: ${chain.length} (${chain.join("|")})`);
    const [first, ...rest] = chain as [string, ...string[]];
    work.chainBytes = totals.plannedPatchBytes;
    work.filesLeft = totals.files;
    work.currentPatchVersion = first;
    work.patchChain = rest;
    if (!(await stageLists(ctx, first))) {
      work.reset();
      return HANDLED;
    }
    await sleep(ctx.stagingPauseMs ?? STAGING_PAUSE_MS);
    log.info("planned patch bytes", work.chainBytes);
    // The first chain version's list now stands in the staging folder in place of the latest one.
    if (lists) lists = { local: lists.local, target: await readListFile(stagedLists(gameFolder).md5list) };
  } else {
    work.targetVersion = latest.version;
  }
  const patchMode = road.mode === "patch";
  const plan = await compareForUpdate({ gameFolder, stepVersion: work.stepVersion, log, digester: ctx.digester, lists, patchMode });
  work.fetchList = plan.fetchList;
  work.deleteList = plan.deleteList;
  work.linkedPaths = plan.linked;
  work.chainBytes += chainGrowth(plan.fetchList);
  for (const file of await keepVerifiedDownloads(stagingFolderOf(gameFolder), work.stepVersion, plan.fetchList, patchMode, ctx.digester, log)) work.keptDownloads.add(file);
  log.info(`update planned to ${work.stepVersion}: ${plan.fetchList.length} files to fetch, ${plan.deleteList.length} to delete, ${plan.refused.length} refused`);
  const dialog = request.fromStart ? UPDATE_FOUND_FROM_START : UPDATE_FOUND;
  log.info("Game needs to be updated", dialog.url);
  openUpdateDialog(ctx, dialog, request.requester);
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
    if (request.repair) ctx.windows.push(request.requester, "repairBusy", false);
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

  const state = config.record.nowState;
  const installed = state === "downloaded" || state === "running";
  const differs = localVersion !== latest.version || installedDigest !== latest.listDigest;
  if (!request.repair && !(installed && differs)) {
    log.info(`no update needed: state ${JSON.stringify(state)}, version ${localVersion} of ${latest.version}, list ${installedDigest} of ${latest.listDigest}`);
    if (!request.silent) openUpdateDialog(ctx, NEWEST_VERSION, request.requester);
    return NO_WORK;
  }

  const gameFolder = config.gameFolder;
  try {
    // Downloads of an interrupted run stay until the plan says which of them are still wanted.
    await clearStagingKeepingDownloads(stagingFolderOf(gameFolder));
    await ensureStagingFolder(stagingFolderOf(gameFolder));
  } catch (error) {
    log.error("preparing the staging folder failed", error);
  }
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
    return request.repair ? await planRepair(ctx, request, latest) : await planUpdate(ctx, request, latest, localVersion);
  } catch (error) {
    log.error(`planning from version ${JSON.stringify(localVersion)} failed`, error);
    ctx.work.reset();
    return failedFetch(ctx, request);
  }
}
