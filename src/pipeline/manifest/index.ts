// The file lists of a game folder: formats, digests, the scan and the three comparisons.
export { mapBounded } from "../../base/bounded-map.ts";
export { DISK_CHECKS_IN_FLIGHT, DiskGuard } from "./disk-guard.ts";
export type { DiskCheck } from "./disk-guard.ts";
export { DIGEST_IDLE_MS, DigestError, DigestPool, defaultDigestThreads, MAX_DIGEST_THREADS, sharedDigestPool } from "../../common/digest-pool.ts";
export type { DigestPoolOptions, FileDigest, FileDigester, WalkedFile, WalkSkips } from "../../common/digest-pool.ts";
export { fileDigest, listDigest, md5Hex } from "./digests.ts";
export type { DeleteEntry, ManifestEntry, ManifestMap, ScanMap, ScannedFile } from "./entry.ts";
export {
  gameFilePath,
  installedLists,
  LEFT_OUT_PATTERNS,
  REPAIR_DELETE_FILE,
  REPAIR_FETCH_FILE,
  STAGING_FOLDER,
  stagedFilePath,
  stagedLists,
  stagedVersionFolder,
  stagingFolderOf,
} from "./game-paths.ts";
export type { ListFiles } from "./game-paths.ts";
export { byteCount, isDigest, ManifestError } from "../../common/formats/list-fields.ts";
export { formatMd5List, parseMd5List, unsafePathReason } from "../../common/formats/md5list.ts";
export type { ListLine, ParsedMd5List, RefusedLine } from "../../common/formats/md5list.ts";
export { formatVerList, parseVerList, versionOf } from "../../common/formats/verlist.ts";
export type { VerListLine } from "../../common/formats/verlist.ts";
export { manifestEntry, MD5LIST_MAX_BYTES, readListFile, readListText, readManifest, VERLIST_MAX_BYTES } from "./read-lists.ts";
export type { EntryPlace, ReadManifest } from "./read-lists.ts";
export { compareForRepair } from "./repair-comparison.ts";
export type { RepairComparisonOptions, RepairPlan } from "./repair-comparison.ts";
export { leftOutSkips, SCAN_MAX_IN_FLIGHT, SCAN_PROGRESS_INTERVAL_MS, scanGameFolder } from "./scan.ts";
export type { ScanOptions } from "./scan.ts";
export { compareForUpdate, estimateWholeFileBytes, readListPair } from "./update-comparison.ts";
export type { ListPair, UpdateComparisonOptions, UpdatePlan } from "./update-comparison.ts";
