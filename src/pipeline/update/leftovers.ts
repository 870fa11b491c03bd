// What an interrupted update or repair leaves in a game folder, and what the next run does with it:
// the applier's unfinished files go, a repair that did not end is offered again, and staged downloads
// that are whole and still wanted are kept so that they are not fetched again.
import { lstat, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Log } from "../../base/log.ts";
import { fileExists } from "../../base/file-exists.ts";
import { isPlainName } from "../../base/safe-path.ts";
import type { FileDigest, FileDigester } from "../../common/digest-pool.ts";
import {
  gameFilePath,
  installedLists,
  type ManifestEntry,
  mapBounded,
  readListFile,
  readListText,
  sharedDigestPool,
  stagedLists,
  stagingFolderOf,
  VERLIST_MAX_BYTES,
} from "../manifest/index.ts";
import { stagedFileOf } from "./download-addresses.ts";
import { downloadsPatch } from "./planned-bytes.ts";

/** Written into the staging folder when a repair's downloads start; the staging folder goes at its end. */
export const REPAIR_MARK_FILE = "repair-running";
/** The applier's own temporary file, beside the file it makes (tools/hpatchz: mktemp ".hpatchz.XXXXXX"). */
const APPLIER_TEMPORARY = /^\.hpatchz\.[A-Za-z0-9]+$/;
/** The engine's resume state beside a file it has not finished. */
const ENGINE_CONTROL_SUFFIX = ".aria2";

export async function markRepairRunning(gameFolder: string): Promise<void> {
  await writeFile(path.join(stagingFolderOf(gameFolder), REPAIR_MARK_FILE), `${new Date().toISOString()}\n`);
}

export interface LeftoverReport {
  /** A repair was running when the launcher ended: the game may still be damaged. */
  repairInterrupted: boolean;
  /** The applier's unfinished files that were removed. */
  applierFiles: string[];
  /** Whether the staging folder was removed (it held nothing a next run could use). */
  stagingRemoved: boolean;
}

/** The folders the applier may have written into: beside each patched game file and its staged copies. */
async function applierFolders(gameFolder: string, log: Log): Promise<Set<string>> {
  const staging = stagingFolderOf(gameFolder);
  let list;
  try {
    list = await readListFile(stagedLists(gameFolder).md5list);
  } catch {
    list = await readListFile(installedLists(gameFolder).md5list).catch(() => undefined);
  }
  const versions = (await readdir(staging, { withFileTypes: true }).catch(() => [])).filter((item) => item.isDirectory() && isPlainName(item.name)).map((item) => item.name);
  const folders = new Set<string>();
  for (const line of list?.lines.values() ?? []) {
    if (line.patchMd5 === "") continue;
    try {
      const parent = path.posix.dirname(line.filePath);
      const relative = parent === "." ? [] : parent.split("/");
      folders.add(path.dirname(gameFilePath(gameFolder, line.filePath)));
      for (const version of versions) folders.add(path.join(staging, version, ...relative));
    } catch (error) {
      log.info("leftovers: a list path is left alone", line.filePath, (error as Error).message);
    }
  }
  return folders;
}

async function removeApplierFiles(gameFolder: string, log: Log): Promise<string[]> {
  const removed: string[] = [];
  await mapBounded([...(await applierFolders(gameFolder, log))], 16, async (folder) => {
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      if (!APPLIER_TEMPORARY.test(name)) continue;
      const file = path.join(folder, name);
      await rm(file, { force: true });
      removed.push(file);
    }
  });
  return removed;
}

/** Whether the staging folder holds downloads of a version that the installed game has not reached. */
async function holdsUsefulDownloads(gameFolder: string): Promise<boolean> {
  const staging = stagingFolderOf(gameFolder);
  const items = await readdir(staging, { withFileTypes: true }).catch(() => []);
  if (!items.some((item) => item.isDirectory() && isPlainName(item.name))) return false;
  const [staged, installed] = await Promise.all(
    [stagedLists(gameFolder).verlist, installedLists(gameFolder).verlist].map((file) => readListText(file, VERLIST_MAX_BYTES).catch(() => undefined)),
  );
  return staged !== undefined && staged !== installed;
}

/**
 * At start: cleans what an interrupted update or repair left. Only the folders the lists name are
 * looked into, never the whole game folder. The staging folder stays while it holds downloads
 * toward a version not yet installed (the next check keeps those that are whole) or marks a repair
 * that did not end; otherwise it is removed.
 */
export async function cleanInterruptedRun(gameFolder: string, log: Log): Promise<LeftoverReport> {
  const report: LeftoverReport = { repairInterrupted: false, applierFiles: [], stagingRemoved: false };
  if (!gameFolder) return report;
  const staging = stagingFolderOf(gameFolder);
  const stats = await lstat(staging).catch(() => undefined);
  if (!stats) return report;
  if (!stats.isDirectory()) {
    // Never followed: a link or a file in its place is the launcher's own name, not the player's.
    await rm(staging, { force: true });
    report.stagingRemoved = true;
    return report;
  }
  report.repairInterrupted = await fileExists(path.join(staging, REPAIR_MARK_FILE));
  report.applierFiles = await removeApplierFiles(gameFolder, log);
  if (!report.repairInterrupted && !(await holdsUsefulDownloads(gameFolder))) {
    await rm(staging, { recursive: true, force: true });
    report.stagingRemoved = true;
  }
  log.info(
    `leftovers of an interrupted run: ${report.applierFiles.length} unfinished patch outputs removed, staging folder ${report.stagingRemoved ? "removed" : "kept"}, repair ${report.repairInterrupted ? "interrupted" : "not running"}`,
  );
  return report;
}

/**
 * Before a check stages its lists: everything in the staging folder goes except the version folders
 * of staged downloads, which `keepVerifiedDownloads` sorts once the plan is known. Nothing is followed.
 */
export async function clearStagingKeepingDownloads(staging: string): Promise<void> {
  const stats = await lstat(staging).catch(() => undefined);
  if (stats && !stats.isDirectory()) await rm(staging, { force: true });
  if (!stats?.isDirectory()) return;
  for (const item of await readdir(staging, { withFileTypes: true })) {
    if (item.isDirectory() && isPlainName(item.name)) continue;
    await rm(path.join(staging, item.name), { recursive: true, force: true });
  }
}

/**
 * Every path below a staging version folder, true for a regular file; folders are descended, links
 * are not followed. Empty when the folder is not there.
 */
async function walkStaged(folder: string): Promise<Map<string, boolean>> {
  const found = new Map<string, boolean>();
  // Level by level, so that no more than a few folders are read at once however deep the tree.
  for (let level = [folder]; level.length > 0; ) {
    const below: string[] = [];
    await mapBounded(level, 8, async (dir) => {
      for (const item of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
        const itemPath = path.join(dir, item.name);
        found.set(itemPath, item.isFile());
        if (item.isDirectory()) below.push(itemPath);
      }
    });
    level = below;
  }
  return found;
}

async function digestOrNothing(file: string, digester: FileDigester | undefined): Promise<FileDigest | undefined> {
  try {
    return await (digester ?? sharedDigestPool()).digest(file);
  } catch {
    return undefined;
  }
}

/**
 * Once the fetch list is known: a staged download whose digest is the one the plan needs stays (the
 * engine finds it whole and fetches nothing), one with other bytes goes, and so do the version folders
 * of other steps. A file the engine has not finished (its resume state beside it) is the engine's to
 * continue. Answers the staged files kept.
 */
export async function keepVerifiedDownloads(
  staging: string,
  stepVersion: string,
  fetchList: readonly ManifestEntry[],
  patchMode: boolean,
  digester: FileDigester | undefined,
  log: Log,
): Promise<Set<string>> {
  const keptFiles = new Set<string>();
  for (const item of await readdir(staging, { withFileTypes: true }).catch(() => [])) {
    if (item.isDirectory() && item.name !== stepVersion) await rm(path.join(staging, item.name), { recursive: true, force: true });
  }
  // Only what stands in the step's folder can be kept: it is walked once instead of a look-up per
  // entry, and a step whose folder is not there (the usual case) looks at nothing more.
  const present = await walkStaged(path.resolve(staging, stepVersion));
  if (present.size === 0) return keptFiles;
  let kept = 0;
  let dropped = 0;
  const candidates = fetchList.filter((entry) => present.has(stagedFileOf(entry, patchMode)));
  await mapBounded(candidates, 16, async (entry) => {
    const file = stagedFileOf(entry, patchMode);
    if (!present.get(file)) {
      await rm(file, { recursive: true, force: true });
      return;
    }
    if (present.has(file + ENGINE_CONTROL_SUFFIX)) return;
    const wanted = downloadsPatch(entry, patchMode) ? entry.patchMd5 : entry.md5;
    const found = await digestOrNothing(file, digester);
    if (found?.md5 === wanted) {
      kept += found.size;
      keptFiles.add(file);
    } else {
      dropped++;
      await rm(file, { force: true });
    }
  });
  if (kept > 0 || dropped > 0) log.info(`staged downloads of ${stepVersion}: ${kept} bytes kept, ${dropped} files with other bytes removed`);
  return keptFiles;
}
