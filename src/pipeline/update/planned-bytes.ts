// What one step of an update or repair downloads, in bytes.
import { byteCount, type ManifestEntry } from "../manifest/index.ts";

/** Whether the entry downloads its patch (patch mode, no `isAdd`) rather than the whole file. */
export function downloadsPatch(entry: ManifestEntry, patchMode: boolean): boolean {
  return patchMode && entry.isAdd !== true;
}

/**
 * The step's planned bytes: `size` of every whole file and `patchSize` of every patch. In repair
 * and whole-file mode every entry is a whole file.
 */
export function plannedBytesOf(fetchList: readonly ManifestEntry[], patchMode: boolean): number {
  let bytes = 0;
  for (const entry of fetchList) bytes += byteCount(downloadsPatch(entry, patchMode) ? entry.patchSize : entry.size);
  return bytes;
}

/** How much the chain's planned patch bytes grow when a patch is fetched as its whole file instead. */
export function wholeFileFallbackBytes(entry: ManifestEntry): number {
  return byteCount(entry.size) - byteCount(entry.patchSize);
}

/**
 * What the chain's planned patch bytes grow by for a step's fetch list: every file that has a patch
 * but is fetched whole (missing, or changed by the player). A changed file without a patch is not
 * counted again: the host's step bytes already count it whole.
 */
export function chainGrowth(fetchList: readonly ManifestEntry[]): number {
  let bytes = 0;
  for (const entry of fetchList) if (entry.isAdd === true && entry.patchSize !== "") bytes += wholeFileFallbackBytes(entry);
  return bytes;
}
