// Finalize: every download of the step verified, then the files placed or patched, the removed
// files deleted and the new lists put in place. Each file changes by one rename, so a launcher
// stopped at any point leaves every game file its old or its new version.
import { readFile, rename } from "node:fs/promises";
import { flushFile } from "../../base/flush-file.ts";
import {
  DiskGuard,
  fileDigest,
  installedLists,
  mapBounded,
  type ManifestEntry,
  stagedLists,
  stagingFolderOf,
  versionOf,
} from "../manifest/index.ts";
import { applyPatches } from "./apply-patches.ts";
import type { CheckedFile } from "./download-checks.ts";
import { stagedFileOf } from "./download-addresses.ts";
import { firstPaths } from "./downloads.ts";
import { deleteGameFile, FilePlacer, removeStagingFolder } from "./game-files.ts";
import { NOTICE } from "./notices.ts";
import { downloadsPatch, wholeFileFallbackBytes } from "./planned-bytes.ts";
import { endRun, endSession, notice, reached, setState, type UpdateContext } from "./update-context.ts";

/** The move progress: the share done rounded to two decimals, as a percentage. */
export function moveSchedule(done: number, total: number): number {
  return (Math.round((done / total) * 100) / 100) * 100;
}

/** Files renamed, or deleted, at once: enough to hide each call's latency, few enough for a slow disk. */
export const MOVES_IN_FLIGHT = 16;

/**
 * Staged files verified at once. Most were digested as their download completed and need only a
 * status look-up and a flush here; those read again wait for the digest pool's own threads. Many
 * flushes at once share the file system's journal commits.
 */
export const VERIFY_IN_FLIGHT = 64;

/** In `StagedModes`: the staged file's permission bits were not read. */
const MODE_UNKNOWN = -1;
/** The permission bits of each fetch-list entry's staged file, as verification read them. */
type StagedModes = Int32Array;

async function removeStaging(ctx: UpdateContext): Promise<void> {
  await removeStagingFolder(stagingFolderOf(ctx.config.gameFolder)).catch((error: unknown) => ctx.log.error("removing the staging folder failed", error));
}

/**
 * Answers the staged files' permission bits, or undefined after ending the run: a staged file is
 * missing (nothing changed) or has the wrong digest.
 */
async function verify(ctx: UpdateContext): Promise<StagedModes | undefined> {
  const { work, log } = ctx;
  const patchMode = work.patchMode();
  const checked = (file: string, wanted: string): Promise<CheckedFile> => (work.checks ? work.checks.check(file, wanted) : fileDigest(file, ctx.digester).then((md5) => ({ md5 })));
  // One answer per entry, kept only where it is wrong: a step of many files holds no list of checks.
  const modes: StagedModes = new Int32Array(work.fetchList.length).fill(MODE_UNKNOWN);
  const started = Date.now();
  let matches: boolean[];
  try {
    matches = await mapBounded(work.fetchList, VERIFY_IN_FLIGHT, async (entry, index) => {
      const patch = downloadsPatch(entry, patchMode);
      const wanted = patch ? entry.patchMd5 : entry.md5;
      const staged = stagedFileOf(entry, patchMode);
      const file = await checked(staged, wanted);
      if (file.mode !== undefined) modes[index] = file.mode;
      if (file.md5 !== wanted) return false;
      // A whole file is on the disk before it replaces a game file: the engine leaves small ones
      // unsynced, and here many are flushed at once (large ones were flushed after their early
      // digest; a patch's output is synced by the applier).
      if (!patch && !file.synced) await flushFile(staged);
      return true;
    });
  } catch (error) {
    log.error("Failed to move files: ", error);
    await removeStaging(ctx);
    await endRun(ctx, NOTICE.downloadBad, "a downloaded file is missing");
    return undefined;
  }
  work.failedList = work.fetchList.filter((_, index) => !matches[index]);
  log.info(`verified ${matches.length} downloads in ${Date.now() - started} ms`);
  reached(ctx, { name: "verified", total: matches.length });
  if (work.failedList.length === 0) return modes;
  log.error("tempFaildFiles", firstPaths(work.failedList, 200));
  // The staged files stay for inspection; the next check empties the staging folder.
  await endRun(ctx, NOTICE.downloadBad, `${work.failedList.length} downloaded files have the wrong digest`);
  return undefined;
}

/**
 * Every path this step changes, checked for symbolic links before any game file is touched. A path
 * refused now or at planning ends the run in the notice `moving`: the game would stay wrong, so it
 * must not be told it was updated or repaired.
 */
async function refuseLinkedPaths(ctx: UpdateContext): Promise<boolean> {
  const { work, log } = ctx;
  const guard = new DiskGuard(ctx.config.gameFolder);
  const paths = [...work.fetchList, ...work.deleteList].map((entry) => entry.filePath);
  // Folders of many of these files are listed once rather than each file looked up.
  const checks = await guard.checkMany(paths);
  const refused = [...work.linkedPaths];
  checks.forEach(({ reason }, index) => {
    if (reason) {
      log.error(`refused to change ${JSON.stringify(paths[index])}: it ${reason}`);
      refused.push(paths[index] as string);
    }
  });
  if (refused.length === 0) return false;
  await removeStaging(ctx);
  await endRun(ctx, NOTICE.moving, `${refused.length} paths lead through symbolic links in the game folder`);
  return true;
}

/** Whole-file mode and repair: every staged file renamed over its game file, a few at once. */
async function moveWholeFiles(ctx: UpdateContext, stagedModes: StagedModes): Promise<boolean> {
  const { work, log, windows } = ctx;
  await setState(ctx, "fileMoving");
  const entries = work.fetchList;
  const placer = new FilePlacer();
  const started = Date.now();
  let done = 0;
  let shown = -1;
  try {
    // At the first failure no further move starts; the ones under way end before the run is ended.
    await mapBounded(entries, ctx.movesInFlight ?? MOVES_IN_FLIGHT, async (entry, index) => {
      const mode = stagedModes[index] as number;
      try {
        await placer.place(entry.tempFilePath, entry.proFilePath, mode === MODE_UNKNOWN ? undefined : mode);
      } catch (error) {
        throw Object.assign(new Error(`${entry.filePath} could not be placed`, { cause: error }), { filePath: entry.filePath });
      }
      done++;
      // The bar moves in whole percents: one event per percent, not per file.
      const schedule = moveSchedule(done, entries.length);
      if (schedule !== shown) {
        shown = schedule;
        windows.pushToMain("unpackProgress", { schedule, isMove: true });
      }
      reached(ctx, { name: "moved", done, total: entries.length, file: entry.filePath });
    });
  } catch (error) {
    log.error(`moving into the game folder failed after ${done} of ${entries.length} files`, error);
    await removeStaging(ctx);
    await endRun(ctx, NOTICE.moving, (error as Error).message);
    return false;
  }
  log.info(`moved ${entries.length} files in ${Date.now() - started} ms`);
  return true;
}

/** The removed files deleted, then the staged lists renamed over the installed ones; answers the new version. */
async function putListsInPlace(ctx: UpdateContext): Promise<string> {
  const { work, log } = ctx;
  const gameFolder = ctx.config.gameFolder;
  log.info(`deleting ${work.deleteList.length} files`, firstPaths(work.deleteList));
  let deleted = 0;
  // As with the moves: after the first failed deletion no further game file is deleted.
  await mapBounded(work.deleteList, ctx.movesInFlight ?? MOVES_IN_FLIGHT, async (entry) => {
    await deleteGameFile(entry.proFilePath);
    deleted++;
    reached(ctx, { name: "deleted", done: deleted, total: work.deleteList.length, file: entry.filePath });
  });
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

/**
 * Patched files whose result did not match the list are fetched whole in a second round of the
 * same step; finalize runs again when those downloads are complete.
 */
function refetchWhole(ctx: UpdateContext, entries: ManifestEntry[]): FinalizeOutcome {
  const { work } = ctx;
  for (const entry of entries) {
    entry.isAdd = true;
    work.chainBytes += wholeFileFallbackBytes(entry);
    entry.patchMd5 = "";
    entry.patchSize = "";
  }
  work.fetchList = entries;
  work.gidFiles.clear();
  work.checks?.clear();
  return "refetch";
}

/** What follows a finalize: the run is over (done or ended), a refetch round of the step, or the chain's next step. */
export type FinalizeOutcome = "end" | "refetch" | "nextStep";

/** One pass of finalize: verify, patch or move, put the lists in place; answers what follows. */
export async function finalizeStep(ctx: UpdateContext): Promise<FinalizeOutcome> {
  const { work, log } = ctx;
  log.info(`finalize at ${new Date().toISOString()}: ${work.fetchList.length} files`);
  work.failedList = [];
  const stagedModes = await verify(ctx);
  if (!stagedModes) return "end";
  if (await refuseLinkedPaths(ctx)) return "end";
  const patchMode = work.patchMode();
  if (patchMode) {
    await setState(ctx, "update");
    const outcome = await applyPatches(ctx, work.currentPatchVersion as string);
    if (outcome.kind === "failed") return "end";
    if (outcome.kind === "refetch") return refetchWhole(ctx, outcome.entries);
  } else if (!(await moveWholeFiles(ctx, stagedModes))) return "end";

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
    return "end";
  }

  if (patchMode) {
    work.clearLists();
    ctx.poller.clearGids();
    return "nextStep";
  }
  await removeStaging(ctx);
  work.reset();
  ctx.poller.clearGids();
  return "end";
}
