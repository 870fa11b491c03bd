// Apply patches and Patch failure reset: the files of one patch step placed or patched in the game
// folder, one after another, hpatchz running for one file at a time.
import { rm } from "node:fs/promises";
import { byteCount, fileDigest, type ManifestEntry, stagedVersionFolder } from "../manifest/index.ts";
import { placeStagedFile, removeStagingFolder } from "./game-files.ts";
import { NOTICE } from "./notices.ts";
import { pageRequest } from "../../protocol.ts";
import { nextPatchRate } from "./patch-rate.ts";
import { downloadsPatch } from "./planned-bytes.ts";
import { stagedPatchPath } from "./download-addresses.ts";
import { endRun, reached, type UpdateContext } from "./update-context.ts";
import { fileExists } from "../../base/file-exists.ts";
import { applyPatchTo, HpatchzError } from "../../common/patch-program.ts";

/**
 * Patch failure reset: the session ends, the state is `downloaded`, the chain's counters start from
 * zero, and the repair dialog offers to mend the game.
 */
export async function patchFailureReset(ctx: UpdateContext, why: string): Promise<void> {
  await endRun(ctx, undefined, why);
  ctx.windows.openChild(pageRequest("/repair"), ctx.windows.mainWindow);
  ctx.windows.pushToMain("mask", { showMask: true });
}

function fileDone(ctx: UpdateContext, started: number): void {
  const { work } = ctx;
  work.rate = nextPatchRate(work.rate, Date.now() - started);
  work.filesLeft = Math.max(0, work.filesLeft - 1);
}

type EntryResult = "done" | "failed" | "refetch";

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
  return "done";
}

/**
 * Patches one file. The applier writes the new file into the staging folder (the entry's whole-file
 * place); it replaces the game file only once its digest is the list's. A result with another digest
 * (a patch made for other bytes, or forged) leaves the old file and asks for the whole file.
 */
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
  const result = entry.tempFilePath;
  try {
    const { stderr } = await applyPatchTo(ctx.paths.hpatchzPath, target, patchFile, result);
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
  let made: string;
  try {
    made = await fileDigest(result, ctx.digester);
  } catch (error) {
    log.error(`the patched ${entry.filePath} cannot be read`, error);
    made = "";
  }
  if (made !== entry.md5) {
    log.error(`the patch of ${entry.filePath} made a file with the digest ${JSON.stringify(made)}, the list names ${entry.md5}; the whole file is fetched`);
    await rm(result, { force: true }).catch((error: unknown) => log.error("removing a patched file failed", error));
    return "refetch";
  }
  try {
    await placeStagedFile(result, target);
  } catch (error) {
    log.error(`placing the patched ${entry.filePath} failed`, error);
    await endRun(ctx, NOTICE.moving, `${entry.filePath} could not be placed`);
    return "failed";
  }
  await rm(patchFile, { force: true }).catch((error: unknown) => log.error("removing a patch failed", error));
  work.placedBytes += byteCount(entry.patchSize);
  fileDone(ctx, started);
  return "done";
}

export type PatchOutcome = { kind: "done" } | { kind: "failed" } | { kind: "refetch"; entries: ManifestEntry[] };

/**
 * Apply patches: every entry of the step placed or patched, one after another. Answers `refetch`
 * with the entries whose patch made other bytes than the list names: those game files are still
 * their old version and must be fetched whole before the step can end.
 */
export async function applyPatches(ctx: UpdateContext, version: string): Promise<PatchOutcome> {
  const { work, log, windows } = ctx;
  const entries = work.fetchList;
  const gameFolder = ctx.config.gameFolder;
  const startedAll = Date.now();
  log.info(`applying version ${version}: ${entries.length} files`, entries.map((entry) => entry.filePath).join(", "));
  const refetch: ManifestEntry[] = [];
  for (const [index, entry] of entries.entries()) {
    const started = Date.now();
    windows.pushToMain("fileMoving", { fileName: entry.filePath });
    const result = downloadsPatch(entry, true) ? await patchOne(ctx, entry, started) : await placeWhole(ctx, entry, started);
    if (result === "failed") return { kind: "failed" };
    if (result === "refetch") refetch.push(entry);
    reached(ctx, { name: "patched", done: index + 1, total: entries.length, file: entry.filePath });
  }
  windows.pushToMain("fileMoving", { fileName: "" });
  if (refetch.length > 0) {
    log.error(`version ${version}: ${refetch.length} patched files do not match the list; fetching them whole`);
    return { kind: "refetch", entries: refetch };
  }
  log.info(`version ${version} applied in ${Date.now() - startedAll} ms at ${new Date().toISOString()}`);
  await removeStagingFolder(stagedVersionFolder(gameFolder, version)).catch((error: unknown) => log.error("removing the staged version folder failed", error));
  return { kind: "done" };
}
