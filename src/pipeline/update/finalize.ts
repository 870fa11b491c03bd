// Finalize: every download of the step verified, then the files placed or patched, the removed
// files deleted and the new lists put in place. Each file changes by one rename, so a launcher
// stopped at any point leaves every game file its old or its new version.
import { readFile, rename } from "node:fs/promises";
import {
  DiskGuard,
  fileDigest,
  installedLists,
  mapBounded,
  type ManifestEntry,
  SCAN_MAX_IN_FLIGHT,
  stagedLists,
  stagingFolderOf,
  versionOf,
} from "../manifest/index.ts";
import { applyPatches } from "./apply-patches.ts";
import { stagedPatchPath } from "./download-addresses.ts";
import { deleteGameFile, placeStagedFile, removeStagingFolder } from "./game-files.ts";
import { NOTICE } from "./notices.ts";
import { downloadsPatch } from "./planned-bytes.ts";
import { endRun, endSession, notice, reached, setState, type UpdateContext } from "./update-context.ts";

/** The move progress: the share done rounded to two decimals, as a percentage. */
export function moveSchedule(done: number, total: number): number {
  return (Math.round((done / total) * 100) / 100) * 100;
}

/** The staged file that verification digests, and the digest it must have. */
function verifiedFile(entry: ManifestEntry, patchMode: boolean): { file: string; md5: string } {
  return downloadsPatch(entry, patchMode) ? { file: stagedPatchPath(entry), md5: entry.patchMd5 } : { file: entry.tempFilePath, md5: entry.md5 };
}

async function removeStaging(ctx: UpdateContext): Promise<void> {
  await removeStagingFolder(stagingFolderOf(ctx.config.gameFolder)).catch((error: unknown) => ctx.log.error("removing the staging folder failed", error));
}

/** Answers false after ending the run: a staged file is missing (nothing changed) or has the wrong digest. */
async function verify(ctx: UpdateContext): Promise<boolean> {
  const { work, log } = ctx;
  const patchMode = work.patchMode();
  const checks = work.fetchList.map((entry) => verifiedFile(entry, patchMode));
  let digests: string[];
  try {
    digests = await mapBounded(checks, SCAN_MAX_IN_FLIGHT, (check) => fileDigest(check.file, ctx.digester));
  } catch (error) {
    log.error("Failed to move files: ", error);
    await removeStaging(ctx);
    await endRun(ctx, NOTICE.downloadBad, "a downloaded file is missing");
    return false;
  }
  work.failedList = work.fetchList.filter((_, index) => digests[index] !== checks[index]?.md5);
  reached(ctx, { name: "verified", total: checks.length });
  if (work.failedList.length === 0) return true;
  log.error("tempFaildFiles", work.failedList.map((entry) => entry.filePath).join(", "));
  // The staged files stay for inspection; the next check empties the staging folder.
  await endRun(ctx, NOTICE.downloadBad, `${work.failedList.length} downloaded files have the wrong digest`);
  return false;
}

/** Whole-file mode and repair: every staged file renamed over its game file. */
async function moveWholeFiles(ctx: UpdateContext): Promise<boolean> {
  const { work, log, windows } = ctx;
  await setState(ctx, "fileMoving");
  const entries = work.fetchList;
  const guard = new DiskGuard(ctx.config.gameFolder);
  for (const [index, entry] of entries.entries()) {
    try {
      const { reason } = await guard.check(entry.filePath);
      if (reason) log.error(`refused to place ${JSON.stringify(entry.filePath)}: it ${reason}`);
      else await placeStagedFile(entry.tempFilePath, entry.proFilePath);
    } catch (error) {
      log.error(`moving ${entry.filePath} into the game folder failed`, error);
      await removeStaging(ctx);
      await endRun(ctx, NOTICE.moving, `${entry.filePath} could not be placed`);
      return false;
    }
    windows.pushToMain("unpackProgress", { schedule: moveSchedule(index + 1, entries.length), isMove: true });
    log.info(`moved ${index + 1}/${entries.length}: ${entry.filePath}`);
    reached(ctx, { name: "moved", done: index + 1, total: entries.length, file: entry.filePath });
  }
  return true;
}

/** The removed files deleted, then the staged lists renamed over the installed ones; answers the new version. */
async function putListsInPlace(ctx: UpdateContext): Promise<string> {
  const { work, log } = ctx;
  const gameFolder = ctx.config.gameFolder;
  log.info(`deleting ${work.deleteList.length} files`, work.deleteList.map((entry) => entry.filePath).join(", "));
  const guard = new DiskGuard(gameFolder);
  for (const [index, entry] of work.deleteList.entries()) {
    const { reason } = await guard.check(entry.filePath);
    if (reason) log.error(`refused to delete ${JSON.stringify(entry.filePath)}: it ${reason}`);
    else await deleteGameFile(entry.proFilePath);
    reached(ctx, { name: "deleted", done: index + 1, total: work.deleteList.length, file: entry.filePath });
  }
  const staged = stagedLists(gameFolder);
  const installed = installedLists(gameFolder);
  // The file list first, the version line last: until the version line moves, the next check
  // takes the game for the old version and refreshes both lists of it.
  await rename(staged.md5list, installed.md5list);
  reached(ctx, { name: "md5listPlaced" });
  await rename(staged.verlist, installed.verlist);
  const version = versionOf(await readFile(installed.verlist, "utf8"));
  await ctx.config.set("version", version);
  log.info(`lists in place for version ${version} at ${new Date().toISOString()}`);
  reached(ctx, { name: "listsPlaced" });
  return version;
}

async function finalizeStep(ctx: UpdateContext): Promise<void> {
  const { work, log } = ctx;
  log.info(`finalize at ${new Date().toISOString()}: ${work.fetchList.length} files`);
  work.failedList = [];
  if (!(await verify(ctx))) return;
  const patchMode = work.patchMode();
  if (patchMode) {
    await setState(ctx, "update");
    if (!(await applyPatches(ctx, work.currentPatchVersion as string))) return;
  } else if (!(await moveWholeFiles(ctx))) return;

  try {
    await putListsInPlace(ctx);
    if (!patchMode) {
      const repaired = work.repairMode;
      await endSession(ctx);
      await setState(ctx, "downloaded");
      notice(ctx, repaired ? NOTICE.repaired : NOTICE.updated);
      work.repairMode = false;
    }
  } catch (error) {
    log.error("moveMd5AndVerlist", error);
    await removeStaging(ctx);
    await endRun(ctx, NOTICE.moving, "the lists could not be put in place");
    return;
  }

  if (patchMode) {
    work.clearLists();
    ctx.poller.clearGids();
    void ctx.steps.nextPatchStep().catch(async (error: unknown) => {
      log.error("the next patch step failed", error);
      await endRun(ctx, NOTICE.updateFailed, "the next patch step failed");
    });
    return;
  }
  await removeStaging(ctx);
  work.reset();
  ctx.poller.clearGids();
}

/** Finalize; runs once at a time, whatever calls it. */
export async function finalize(ctx: UpdateContext): Promise<void> {
  const { work, log } = ctx;
  if (work.finalizing) {
    log.error("finalize is already running; a second call is ignored");
    return;
  }
  work.finalizing = true;
  try {
    await finalizeStep(ctx);
  } catch (error) {
    log.error("finalize failed", error);
    await endRun(ctx, NOTICE.moving, "finalize failed");
  } finally {
    work.finalizing = false;
  }
}
