// Apply patches and Patch failure reset: the files of one patch step placed or patched in the game
// folder, one after another, hpatchz running for one file at a time.
import { rm } from "node:fs/promises";
import { byteCount, DiskGuard, fileDigest, type ManifestEntry, stagedVersionFolder } from "../manifest/index.ts";
import { placeStagedFile, removeStagingFolder } from "./game-files.ts";
import { dialogRequest, NOTICE, REPAIR_URL } from "./notices.ts";
import { nextPatchRate } from "./patch-rate.ts";
import { downloadsPatch } from "./planned-bytes.ts";
import { stagedPatchPath } from "./download-addresses.ts";
import { endRun, reached, type UpdateContext } from "./update-context.ts";
import { fileExists } from "../../base/file-exists.ts";
import { applyPatchInPlace, HpatchzError } from "../../common/patch-program.ts";


/**
 * Patch failure reset: the session ends, the state is `downloaded`, the chain's counters start from
 * zero, and the repair dialog offers to mend the game.
 */
export async function patchFailureReset(ctx: UpdateContext, why: string): Promise<void> {
  await endRun(ctx, undefined, why);
  ctx.windows.openChild(dialogRequest(REPAIR_URL), ctx.windows.mainWindow);
  ctx.windows.pushToMain("mask", { showMask: true });
}

function fileDone(ctx: UpdateContext, started: number): void {
  const { work } = ctx;
  work.rate = nextPatchRate(work.rate, Date.now() - started);
  work.filesLeft = Math.max(0, work.filesLeft - 1);
}

type EntryResult = "done" | "failed";

async function placeWhole(ctx: UpdateContext, entry: ManifestEntry, started: number): Promise<EntryResult> {
  try {
    await placeStagedFile(entry.tempFilePath, entry.proFilePath);
  } catch (error) {
    ctx.log.error(`placing ${entry.filePath} failed`, error);
    await endRun(ctx, NOTICE.moving, `${entry.filePath} could not be placed`);
    return "failed";
  }
  ctx.work.placedBytes += byteCount(entry.size);
  fileDone(ctx, started);
  ctx.log.info("placed", entry.filePath);
  return "done";
}

async function patchOne(ctx: UpdateContext, entry: ManifestEntry, started: number): Promise<EntryResult> {
  const { log, work } = ctx;
  const patchFile = stagedPatchPath(entry);
  const target = entry.proFilePath;
  if (!(await fileExists(target))) {
    log.error("the file to patch is missing:", target);
    await patchFailureReset(ctx, `${entry.filePath} is missing`);
    return "failed";
  }
  let current: string;
  try {
    current = await fileDigest(target, ctx.digester);
  } catch (error) {
    log.error("the file to patch cannot be read:", target, error);
    await patchFailureReset(ctx, `${entry.filePath} cannot be read`);
    return "failed";
  }
  if (current === entry.md5) {
    log.info("already the new version, patch skipped:", entry.filePath);
    work.placedBytes += byteCount(entry.patchSize);
    await rm(patchFile, { force: true }).catch((error: unknown) => log.error("removing a patch failed", error));
    return "done";
  }
  reached(ctx, { name: "patching", file: entry.filePath });
  try {
    const { stderr } = await applyPatchInPlace(ctx.paths.hpatchzPath, target, patchFile);
    if (stderr) log.info("hpatchz stderr: " + stderr);
  } catch (error) {
    if (error instanceof HpatchzError && error.kind === "exit") {
      if (error.stderrTail) log.error("hpatchz stderr: " + error.stderrTail);
      const code = error.exitCode ?? error.signal;
      log.error(`hpatchz ended with code ${String(code)} for ${entry.filePath}`);
      await patchFailureReset(ctx, `Patch failed with code ${String(code)}`);
      return "failed";
    }
    log.error("the patch applier cannot be started", error);
    await endRun(ctx, NOTICE.updateFailed, "the patch applier could not be started");
    return "failed";
  }
  work.placedBytes += byteCount(entry.patchSize);
  log.info(`patched ${entry.filePath} in ${Date.now() - started} ms`);
  fileDone(ctx, started);
  return "done";
}

/** Apply patches: answers true when every entry of the step is placed or patched. */
export async function applyPatches(ctx: UpdateContext, version: string): Promise<boolean> {
  const { work, log, windows } = ctx;
  const entries = work.fetchList;
  const gameFolder = ctx.config.gameFolder;
  log.info(`applying version ${version}: ${entries.length} files`, entries.map((entry) => entry.filePath).join(", "));
  const guard = new DiskGuard(gameFolder);
  for (const [index, entry] of entries.entries()) {
    const started = Date.now();
    windows.pushToMain("fileMoving", { fileName: entry.filePath });
    const { reason } = await guard.check(entry.filePath);
    if (reason) {
      log.error(`refused to change ${JSON.stringify(entry.filePath)}: it ${reason}`);
      continue;
    }
    const result = downloadsPatch(entry, true) ? await patchOne(ctx, entry, started) : await placeWhole(ctx, entry, started);
    if (result === "failed") return false;
    reached(ctx, { name: "patched", done: index + 1, total: entries.length, file: entry.filePath });
  }
  log.info(`version ${version} applied at ${new Date().toISOString()}`);
  await removeStagingFolder(stagedVersionFolder(gameFolder, version)).catch((error: unknown) => log.error("removing the staged version folder failed", error));
  windows.pushToMain("fileMoving", { fileName: "" });
  return true;
}
