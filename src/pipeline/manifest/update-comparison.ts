// The update comparison (installed list against the staged target list) and the whole-file size
// estimate. Only local files whose listed digest changed are read.
import type { Log } from "../../base/log.ts";
import { mapBounded } from "../../base/bounded-map.ts";
import { type FileDigester, sharedDigestPool } from "../../common/digest-pool.ts";
import { DiskGuard, type PresenceCheck } from "./disk-guard.ts";
import type { ManifestEntry } from "./entry.ts";
import { gameFilePath, installedLists, stagedLists } from "./game-paths.ts";
import { byteCount } from "../../common/formats/list-fields.ts";
import type { ListLine, ParsedMd5List, RefusedLine } from "../../common/formats/md5list.ts";
import { logRefused, manifestEntry, readListFile, wholeFileEntry } from "./read-lists.ts";
import { SCAN_MAX_IN_FLIGHT } from "./scan.ts";

export interface UpdateComparisonOptions {
  gameFolder: string;
  /** The current patch version in patch mode, else the target version: the version folder of `tempFilePath`. */
  stepVersion: string;
  log: Log;
  digester?: FileDigester;
  /** The two lists when the caller has read them already; else they are read here. */
  lists?: ListPair;
  /**
   * Whether the step applies patches (the default). A whole-file update downloads every changed file
   * whole, so no local file needs its digest and the entries carry no patch fields.
   */
  patchMode?: boolean;
}

/** The installed and the staged "md5list.txt", each read once for the whole plan. */
export interface ListPair {
  local: ParsedMd5List;
  target: ParsedMd5List;
}

export interface UpdatePlan {
  /** New and changed target entries in list order; `isAdd` true for whole files, absent for patches. */
  fetchList: ManifestEntry[];
  /** Installed-list entries that the target list no longer names. */
  deleteList: ManifestEntry[];
  /** What the planned patch bytes grow by: (`size` − `patchSize`) of every patch turned into a whole file. */
  patchBytesAdded: number;
  /** List lines and entries left alone because their path may not be used. */
  refused: RefusedLine[];
  /** Paths of `refused` that lead through a symbolic link in the game folder: the plan cannot be carried out whole. */
  linked: string[];
}

/** "read": only the local file's digest can tell patch from whole file. */
type Verdict = { kind: "refuse"; reason: string } | { kind: "whole"; fallback?: string } | { kind: "patch" } | { kind: "current" } | { kind: "read" };
/** The verdicts most entries get, shared by them. */
const WHOLE: Verdict = Object.freeze({ kind: "whole" });
const READ: Verdict = Object.freeze({ kind: "read" });

/** Reads the installed and the staged list of a game folder; their refused lines are logged. */
export async function readListPair(gameFolder: string, log?: Log): Promise<ListPair> {
  const [local, target] = await Promise.all([readListFile(installedLists(gameFolder).md5list), readListFile(stagedLists(gameFolder).md5list)]);
  if (log) logRefused(log, [...local.refused, ...target.refused]);
  return { local, target };
}

/**
 * Compares the installed "md5list.txt" with the staged one. Rejects when a list cannot be read or a
 * changed local file cannot be digested. Paths are built only for the entries fetched or deleted,
 * and a local file is digested only where its digest decides between patch and whole file.
 */
export async function compareForUpdate(options: UpdateComparisonOptions): Promise<UpdatePlan> {
  const { gameFolder, stepVersion, log } = options;
  const patchMode = options.patchMode ?? true;
  const digester = options.digester ?? sharedDigestPool();
  log.info(`update: installed list ${installedLists(gameFolder).md5list}, target list ${stagedLists(gameFolder).md5list}`);
  const { local, target } = options.lists ?? (await readListPair(gameFolder, log));
  const refused = [...local.refused, ...target.refused];
  const guard = new DiskGuard(gameFolder);
  const fromDisk: RefusedLine[] = [];
  const localPlace = { gameFolder, version: stepVersion, withPatch: false };
  const targetPlace = { gameFolder, version: stepVersion, withPatch: patchMode };

  const gone: ListLine[] = [];
  for (const line of local.lines.values()) if (!target.lines.has(line.filePath)) gone.push(line);
  const changed: ListLine[] = [];
  for (const line of target.lines.values()) if (local.lines.get(line.filePath)?.md5 !== line.md5) changed.push(line);
  // One pass over the disk for both: a folder with many of these files is listed once.
  const onDisk = await guard.checkMany([...gone, ...changed].map((line) => line.filePath));
  const deleteList: ManifestEntry[] = [];
  gone.forEach((line, index) => {
    const reason = (onDisk[index] as PresenceCheck).reason;
    if (reason) fromDisk.push({ source: gameFolder, line: 0, filePath: line.filePath, reason });
    else deleteList.push(manifestEntry(line, localPlace));
  });

  const verdictOf = (line: ListLine, check: PresenceCheck): Verdict => {
    if (check.reason) return { kind: "refuse", reason: check.reason };
    const listed = local.lines.get(line.filePath);
    if (!listed) return WHOLE;
    if (!check.exists) return { kind: "whole", fallback: `update: ${line.filePath} is missing, fetched whole` };
    // Without a patch to apply the file is fetched whole whatever its digest: reading it decides nothing.
    if (!patchMode) return WHOLE;
    if (line.patchMd5 === "") return { kind: "whole", fallback: `update: ${line.filePath} has no patch, fetched whole` };
    return READ;
  };
  const verdicts = changed.map((line, index) => verdictOf(line, onDisk[gone.length + index] as PresenceCheck));
  // Only a file whose digest decides between its patch and its whole file is read.
  const toRead: number[] = [];
  verdicts.forEach((verdict, index) => {
    if (verdict.kind === "read") toRead.push(index);
  });
  await mapBounded(toRead, SCAN_MAX_IN_FLIGHT, async (index) => {
    const line = changed[index] as ListLine;
    const listed = local.lines.get(line.filePath) as ListLine;
    const found = (await digester.digest(gameFilePath(gameFolder, line.filePath))).md5;
    // Already the target's bytes (a run stopped midway had placed it): nothing to fetch.
    if (found === line.md5) verdicts[index] = { kind: "current" };
    else if (found !== listed.md5) {
      verdicts[index] = { kind: "whole", fallback: `update: ${line.filePath} was changed on disk (found ${found}, expected ${listed.md5}), fetched whole` };
    } else verdicts[index] = { kind: "patch" };
  });

  const fetchList: ManifestEntry[] = [];
  let patchBytesAdded = 0;
  changed.forEach((line, index) => {
    const verdict = verdicts[index] as Verdict;
    if (verdict.kind === "refuse") fromDisk.push({ source: gameFolder, line: 0, filePath: line.filePath, reason: verdict.reason });
    else if (verdict.kind === "patch") fetchList.push(manifestEntry(line, targetPlace));
    else if (verdict.kind === "whole") {
      const entry = manifestEntry(line, targetPlace);
      fetchList.push(wholeFileEntry(entry));
      if (verdict.fallback) {
        patchBytesAdded += byteCount(entry.size) - byteCount(entry.patchSize);
        log.info(verdict.fallback);
      }
    }
  });
  logRefused(log, fromDisk);
  log.info(`update: ${fetchList.length} files to fetch, ${deleteList.length} to delete`);
  return { fetchList, deleteList, patchBytesAdded, refused: [...refused, ...fromDisk], linked: fromDisk.map((line) => line.filePath) };
}

/** Bytes that a whole-file update to the staged list would download: new and changed files. */
export async function estimateWholeFileBytes(gameFolder: string, log?: Log, lists?: ListPair): Promise<number> {
  const { local, target } = lists ?? (await readListPair(gameFolder, log));
  let bytes = 0;
  for (const line of target.lines.values()) {
    if (local.lines.get(line.filePath)?.md5 !== line.md5) bytes += byteCount(line.size);
  }
  return bytes;
}
