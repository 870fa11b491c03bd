// The repair comparison: the staged target list against what is actually in the game folder.
import { writeChunksAtomic } from "../../base/atomic-write.ts";
import path from "node:path";
import type { Log } from "../../base/log.ts";
import type { ScanProgress } from "../../protocol.ts";
import type { DigestPool, FileDigester } from "../../common/digest-pool.ts";
import { mapBounded } from "../../base/bounded-map.ts";
import { DISK_CHECKS_IN_FLIGHT, DiskGuard } from "./disk-guard.ts";
import type { ManifestEntry, ScannedFile } from "./entry.ts";
import { REPAIR_DELETE_FILE, REPAIR_FETCH_FILE, stagedLists, stagingFolderOf } from "./game-paths.ts";
import type { RefusedLine } from "../../common/formats/md5list.ts";
import { logRefused, manifestEntry, readListFile, wholeFileEntry } from "./read-lists.ts";
import { scanGameFolder } from "./scan.ts";

export interface RepairComparisonOptions {
  gameFolder: string;
  /** The latest version: the version folder of every `tempFilePath`. */
  targetVersion: string;
  log: Log;
  /** Scan progress, a few times a second. */
  onProgress?: (progress: ScanProgress) => void;
  pool?: DigestPool;
  digester?: FileDigester;
}

export interface RepairPlan {
  /** Target entries missing or different on disk, each with `isAdd` true, in list order. */
  fetchList: ManifestEntry[];
  /** Scanned files that the target list does not name. */
  deleteList: ScannedFile[];
  /** List lines and entries left alone because their path may not be used. */
  refused: RefusedLine[];
  /** Paths of `refused` that lead through a symbolic link in the game folder: the plan cannot be carried out whole. */
  linked: string[];
}

/** Records written per chunk: the plan of a large game is never one string of many megabytes. */
const RECORDS_PER_CHUNK = 1000;

function* tabJsonChunks<T>(items: readonly T[], record: (item: T) => unknown): Generator<string> {
  if (items.length === 0) {
    yield "[]";
    return;
  }
  for (let from = 0; from < items.length; from += RECORDS_PER_CHUNK) {
    const texts = items.slice(from, from + RECORDS_PER_CHUNK).map((item) => "\t" + JSON.stringify(record(item), null, "\t").replaceAll("\n", "\n\t"));
    const last = from + RECORDS_PER_CHUNK >= items.length;
    yield (from === 0 ? "[\n" : ",\n") + texts.join(",\n") + (last ? "\n]" : "");
  }
}

/**
 * Writes `JSON.stringify(items.map(record), null, "\t")`, byte for byte, a chunk of records at a
 * time: a record's text holds no raw line break, so each line can be indented on its own. The file is
 * replaced in one step, so a kill leaves the old plan or the new one, never a part.
 */
export function writeTabJsonArray<T>(file: string, items: readonly T[], record: (item: T) => unknown): Promise<void> {
  return writeChunksAtomic(file, tabJsonChunks(items, record));
}

/**
 * Compares the staged "md5list.txt" with a scan of the game folder and writes the plan into the
 * staging folder ("addFilePaths.json" and "deleteFilePaths.json"). Rejects when the list cannot be
 * read, a file cannot be digested or the plan cannot be written.
 */
export async function compareForRepair(options: RepairComparisonOptions): Promise<RepairPlan> {
  const { gameFolder, targetVersion, log } = options;
  const listFile = stagedLists(gameFolder).md5list;
  const target = await readListFile(listFile);
  logRefused(log, target.refused);
  const scanned = await scanGameFolder(gameFolder, { pool: options.pool, digester: options.digester, onProgress: options.onProgress });
  log.info(`repair: target list ${target.lines.size} files, game folder ${scanned.size} files`);

  const refused = [...target.refused];
  // A file that a refused line names is neither fetched nor deleted: the line says nothing usable about it.
  const refusedPaths = new Set(refused.map((line) => line.filePath));
  const deleteList: ScannedFile[] = [];
  for (const file of scanned.values()) if (!target.lines.has(file.filePath) && !refusedPaths.has(file.filePath)) deleteList.push(file);

  // Paths are built only for the files that are fetched, each entry once.
  const place = { gameFolder, version: targetVersion, withPatch: false };
  let fetchList: ManifestEntry[] = [];
  const unscanned: number[] = [];
  for (const line of target.lines.values()) {
    const found = scanned.get(line.filePath);
    if (found?.md5 === line.md5) continue;
    if (!found) unscanned.push(fetchList.length);
    fetchList.push(wholeFileEntry(manifestEntry(line, place)));
  }
  // The scan follows no links, so a path it lacks may lead through one.
  const guard = new DiskGuard(gameFolder);
  const checks = await mapBounded(unscanned, DISK_CHECKS_IN_FLIGHT, (at) => guard.check((fetchList[at] as ManifestEntry).filePath));
  const linkedAt = new Set<number>();
  checks.forEach(({ reason }, index) => {
    const at = unscanned[index] as number;
    if (!reason) return;
    linkedAt.add(at);
    refused.push({ source: gameFolder, line: 0, filePath: (fetchList[at] as ManifestEntry).filePath, reason });
  });
  if (linkedAt.size > 0) fetchList = fetchList.filter((_, at) => !linkedAt.has(at));
  const linked = refused.slice(target.refused.length);
  logRefused(log, linked);

  const staging = stagingFolderOf(gameFolder);
  await writeTabJsonArray(path.join(staging, REPAIR_FETCH_FILE), fetchList, ({ md5, size, filePath, tempFilePath, proFilePath, isAdd }) => ({ md5, size, filePath, tempFilePath, proFilePath, isAdd }));
  await writeTabJsonArray(path.join(staging, REPAIR_DELETE_FILE), deleteList, ({ md5, size, filePath, proFilePath }) => ({ md5, size, filePath, proFilePath }));
  log.info(`repair: ${fetchList.length} files to fetch, ${deleteList.length} to delete`);
  return { fetchList, deleteList, refused, linked: linked.map((line) => line.filePath) };
}
