// "verlist.txt": the one line of a version, version,listDigest,history,stepBytes,stepFiles. The
// launcher reads it and the publisher writes it, both through this module. Every reader is here:
// the strict one for staged lists, and the lenient ones for the roads that take only some fields.
import { isPlainName } from "../../base/safe-path.ts";
import { isByteCount, isDigest, ManifestError } from "./list-fields.ts";

/** The one line of "verlist.txt". */
export interface VerListLine {
  version: string;
  /** MD5 digest of this version's "md5list.txt". */
  listDigest: string;
  /** Versions, oldest first. */
  history: string[];
  /** Bytes to download for the step from the previous version. */
  stepBytes: number;
  /** Files in that step. */
  stepFiles: number;
}

/** Field 1 of "verlist.txt", as readers that need only the version take it. */
export function versionOf(text: string): string {
  return (text.replace("\n", "").split(",")[0] ?? "").trim();
}

/** `RemoteVersion`: fields 1 and 2 of the latest "verlist.txt". */
export interface RemoteVersion {
  version: string;
  listDigest: string;
}

/**
 * Fields 1 and 2, whatever follows them. The version names a folder and the digest goes into the
 * package address, so both are checked.
 */
export function readRemoteVersion(text: string, source = "the latest verlist.txt"): RemoteVersion {
  if (typeof text !== "string") throw new Error(`expected the text of ${source}, got ${typeof text}`);
  const [version = "", listDigest = ""] = text.replace("\n", "").trim().split(",");
  if (!isPlainName(version)) throw new Error(`${source} names the version ${JSON.stringify(version)}, expected a plain name`);
  if (!isDigest(listDigest)) throw new Error(`${source} carries the list digest ${JSON.stringify(listDigest.slice(0, 40))}, expected 32 lower-case hex digits`);
  return { version, listDigest };
}

/** Fields 4 and 5 as the patch totals add them: base 10, and a field that is not a number counts 0. */
export function stepTotalsOf(text: string): { stepBytes: number; stepFiles: number } {
  const fields = text.split(",");
  return { stepBytes: parseInt(fields[3] ?? "", 10) || 0, stepFiles: parseInt(fields[4] ?? "", 10) || 0 };
}

/**
 * Reads "verlist.txt". Versions become folder names in the staging folder, so every version, the
 * line's own and the history's, must be a plain name. The fields after the digest may be left off
 * from the end: a line without a history has no patch chain (the changed files are fetched whole),
 * and one without the step totals counts them as 0.
 */
export function parseVerList(text: string, source: string): VerListLine {
  const line = text.replace("\n", "").trim();
  const fields = line.split(",");
  const fail = (problem: string) => new ManifestError(`${source} ${problem}: ${JSON.stringify(line)}`, source, 1);
  if (fields.length < 2 || fields.length > 5) throw fail(`has ${fields.length} fields, expected 2 to 5 (version,md5[,history[,bytes,files]])`);
  if (fields.length === 4) throw fail("has the step bytes without the step files (version,md5,history,bytes,files)");
  const [version = "", listDigest = "", history = "", stepBytes = "0", stepFiles = "0"] = fields;
  if (!isPlainName(version)) throw fail(`has the version ${JSON.stringify(version)}, expected a plain name`);
  if (!isDigest(listDigest)) throw fail(`has the list digest ${JSON.stringify(listDigest)}, expected 32 lower-case hex digits`);
  const versions = history === "" ? [] : history.split("|");
  const badVersion = versions.find((v) => !isPlainName(v));
  if (badVersion !== undefined) throw fail(`has the history version ${JSON.stringify(badVersion)}, expected a plain name`);
  if (!isByteCount(stepBytes)) throw fail(`has the step bytes ${JSON.stringify(stepBytes)}, expected a decimal count`);
  if (!isByteCount(stepFiles)) throw fail(`has the step files ${JSON.stringify(stepFiles)}, expected a decimal count`);
  return { version, listDigest, history: versions, stepBytes: Number(stepBytes), stepFiles: Number(stepFiles) };
}

/** Writes "verlist.txt" as one line without a line end. */
export function formatVerList(line: VerListLine): string {
  return [line.version, line.listDigest, line.history.join("|"), String(line.stepBytes), String(line.stepFiles)].join(",");
}
