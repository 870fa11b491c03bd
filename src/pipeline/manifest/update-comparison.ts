// The update comparison (installed list against the staged target list) and the whole-file size
// estimate. Only local files whose listed digest changed are read.
import type { Log } from "../../base/log.ts";
import { mapBounded } from "../../base/bounded-map.ts";
import { type FileDigester, sharedDigestPool } from "../../common/digest-pool.ts";
import { DISK_CHECKS_IN_FLIGHT, DiskGuard } from "./disk-guard.ts";
import type { ManifestEntry } from "./entry.ts";
import { installedLists, stagedLists } from "./game-paths.ts";
import { byteCount } from "../../common/formats/list-fields.ts";
import type { RefusedLine } from "../../common/formats/md5list.ts";
import { logRefused, readListFile, readManifest } from "./read-lists.ts";
import { SCAN_MAX_IN_FLIGHT } from "./scan.ts";

export interface UpdateComparisonOptions {
  gameFolder: string;
  /** The current patch version in patch mode, else the target version: the version folder of `tempFilePath`. */
  stepVersion: string;
  log: Log;
  digester?: FileDigester;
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
}

type Verdict = { kind: "refuse"; reason: string } | { kind: "whole"; fallback?: string } | { kind: "patch" };

/**
 * Compares the installed "md5list.txt" with the staged one. Rejects when a list cannot be read or a
 * changed local file cannot be digested.
 */
export async function compareForUpdate(options: UpdateComparisonOptions): Promise<UpdatePlan> {
  const { gameFolder, stepVersion, log } = options;
  const digester = options.digester ?? sharedDigestPool();
  const localFile = installedLists(gameFolder).md5list;
  const targetFile = stagedLists(gameFolder).md5list;
  log.info(`update: installed list ${localFile}, target list ${targetFile}`);
  const local = await readManifest(localFile, { gameFolder, version: stepVersion, withPatch: false }, log);
  const target = await readManifest(targetFile, { gameFolder, version: stepVersion, withPatch: true }, log);
  const refused = [...local.refused, ...target.refused];
  const guard = new DiskGuard(gameFolder);
  const fromDisk: RefusedLine[] = [];

  const gone = [...local.entries.values()].filter((entry) => !target.entries.has(entry.filePath));
  const goneChecks = await mapBounded(gone, DISK_CHECKS_IN_FLIGHT, (entry) => guard.check(entry.filePath));
  const deleteList = gone.filter((entry, index) => {
    const reason = goneChecks[index]?.reason;
    if (reason) fromDisk.push({ source: gameFolder, line: 0, filePath: entry.filePath, reason });
    return !reason;
  });

  const changed = [...target.entries.values()].filter((entry) => local.entries.get(entry.filePath)?.md5 !== entry.md5);
  const verdicts = await mapBounded(changed, SCAN_MAX_IN_FLIGHT, async (entry): Promise<Verdict> => {
    const check = await guard.check(entry.filePath);
    if (check.reason) return { kind: "refuse", reason: check.reason };
    const listed = local.entries.get(entry.filePath);
    if (!listed) return { kind: "whole" };
    if (!check.stats) return { kind: "whole", fallback: `update: ${entry.filePath} is missing, fetched whole` };
    const found = (await digester.digest(entry.proFilePath)).md5;
    if (found !== listed.md5) {
      return { kind: "whole", fallback: `update: ${entry.filePath} was changed on disk (found ${found}, expected ${listed.md5}), fetched whole` };
    }
    // A line without patch fields has no patch to apply.
    if (entry.patchMd5 === "") return { kind: "whole", fallback: `update: ${entry.filePath} has no patch, fetched whole` };
    return { kind: "patch" };
  });

  const fetchList: ManifestEntry[] = [];
  let patchBytesAdded = 0;
  changed.forEach((entry, index) => {
    const verdict = verdicts[index] as Verdict;
    if (verdict.kind === "refuse") fromDisk.push({ source: gameFolder, line: 0, filePath: entry.filePath, reason: verdict.reason });
    else if (verdict.kind === "patch") fetchList.push({ ...entry });
    else if (verdict.kind === "whole") {
      fetchList.push({ ...entry, isAdd: true });
      if (verdict.fallback) {
        patchBytesAdded += byteCount(entry.size) - byteCount(entry.patchSize);
        log.info(verdict.fallback);
      }
    }
  });
  logRefused(log, fromDisk);
  log.info(`update: ${fetchList.length} files to fetch, ${deleteList.length} to delete`);
  return { fetchList, deleteList, patchBytesAdded, refused: [...refused, ...fromDisk] };
}

/** Bytes that a whole-file update to the staged list would download: new and changed files. */
export async function estimateWholeFileBytes(gameFolder: string, log?: Log): Promise<number> {
  const local = await readListFile(installedLists(gameFolder).md5list);
  const target = await readListFile(stagedLists(gameFolder).md5list);
  if (log) logRefused(log, [...local.refused, ...target.refused]);
  let bytes = 0;
  for (const line of target.lines.values()) {
    if (local.lines.get(line.filePath)?.md5 !== line.md5) bytes += byteCount(line.size);
  }
  return bytes;
}
