// The engine task of each fetch-list entry (address and folder), and the way back from a task the
// engine reports to the entry it belongs to.
import path from "node:path";
import { fileBaseAddress, fileAddress, patchAddress, patchBaseAddress, patchFileName, stripPatchSuffix } from "../../common/address-texts.ts";
import { type DownloadEntry, fileNameOf, firstUri, type TaskStatus } from "../engine/index.ts";
import type { ManifestEntry } from "../manifest/index.ts";
import { downloadsPatch } from "./planned-bytes.ts";

export interface StepAddresses {
  /** `latestFilesUrl` of the selected branch: the per-file address with its version placeholder. */
  remoteUrl: string;
  /** The current patch version in patch mode, else the target version. */
  stepVersion: string;
  patchMode: boolean;
}

/** Where a patch is staged: beside the whole file's place, under the file's name and the patch suffix. */
export function stagedPatchPath(entry: ManifestEntry): string {
  return patchFileName(entry.tempFilePath);
}

/** The staged file a task of the entry writes, which verification digests: its patch or its whole file. */
export function stagedFileOf(entry: ManifestEntry, patchMode: boolean): string {
  return downloadsPatch(entry, patchMode) ? stagedPatchPath(entry) : entry.tempFilePath;
}

/** The engine task that fetches the whole file of an entry. */
export function wholeFileTask(entry: ManifestEntry, step: StepAddresses): DownloadEntry {
  return { uri: fileAddress(fileBaseAddress(step.remoteUrl, step.stepVersion), entry.filePath, entry.md5), dir: path.dirname(entry.tempFilePath) };
}

/** The engine task of an entry: its patch in patch mode unless it is fetched whole. */
export function downloadTask(entry: ManifestEntry, step: StepAddresses): DownloadEntry {
  if (!downloadsPatch(entry, step.patchMode)) return wholeFileTask(entry, step);
  return { uri: patchAddress(patchBaseAddress(step.remoteUrl, step.stepVersion), entry.filePath, entry.patchMd5), dir: path.dirname(stagedPatchPath(entry)) };
}

/**
 * The staged path that a task writes, as `tempFilePath` names it: the task's folder joined with the
 * file name of its first address, the patch suffix removed. Undefined when the status lacks either.
 */
export function stagedPathOfTask(status: TaskStatus): string | undefined {
  const uri = firstUri(status);
  if (!uri || !status.dir) return undefined;
  let name: string;
  try {
    name = fileNameOf(uri.split("?")[0] ?? "");
  } catch {
    return undefined;
  }
  return path.join(status.dir, stripPatchSuffix(name));
}
