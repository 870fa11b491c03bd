// The two list formats: "md5list.txt" (md5,size,path[,patchMd5,patchSize] per line) and
// "verlist.txt" (version,listDigest,history,stepBytes,stepFiles). Pure text in, records out.
import { isPlainSegment } from "../../common/game-folder.ts";
import { unsafePathReason } from "./game-paths.ts";

/** One line of "md5list.txt", fields as the list writes them. */
export interface ListLine {
  md5: string;
  /** Bytes, decimal text. */
  size: string;
  filePath: string;
  /** Empty when the line has no patch fields. */
  patchMd5: string;
  /** Empty when the line has no patch fields. */
  patchSize: string;
}

/** A line left out because its path may not be used in the game folder. */
export interface RefusedLine {
  /** Where the line came from, such as a file path. */
  source: string;
  /** 1-based line number in the source, or 0 when the entry was refused after reading. */
  line: number;
  filePath: string;
  reason: string;
}

export interface ParsedMd5List {
  /** Keyed by `filePath`; a later line for the same path replaces the earlier one. */
  lines: Map<string, ListLine>;
  refused: RefusedLine[];
}

/** A list that cannot be used: a damaged line or a malformed version line. */
export class ManifestError extends Error {
  override name = "ManifestError";
  constructor(
    message: string,
    readonly source: string,
    readonly line?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const DIGEST = /^[0-9a-f]{32}$/;
const DECIMAL = /^[0-9]+$/;

export function isDigest(text: string): boolean {
  return DIGEST.test(text);
}

function isByteCount(text: string): boolean {
  return DECIMAL.test(text) && Number.isSafeInteger(Number(text));
}

/** A decimal size field as a number; the empty text (no patch) counts as 0. */
export function byteCount(text: string): number {
  return text === "" ? 0 : Number(text);
}

function lineProblem(fields: string[]): string | undefined {
  if (fields.length !== 3 && fields.length !== 5) return `has ${fields.length} fields, expected 3 or 5`;
  const [md5 = "", size = "", , patchMd5 = "", patchSize = ""] = fields;
  if (!isDigest(md5)) return `has the digest ${JSON.stringify(md5)}, expected 32 lower-case hex digits`;
  if (!isByteCount(size)) return `has the size ${JSON.stringify(size)}, expected a decimal byte count`;
  if (fields.length === 5) {
    if (!isDigest(patchMd5)) return `has the patch digest ${JSON.stringify(patchMd5)}, expected 32 lower-case hex digits`;
    if (!isByteCount(patchSize)) return `has the patch size ${JSON.stringify(patchSize)}, expected a decimal byte count`;
  }
  return undefined;
}

/**
 * Reads "md5list.txt". A damaged line (field count, digest or size) throws `ManifestError`: a list
 * with lines missing would make a repair delete the files they name. A line whose path may not be
 * used in the game folder is returned in `refused` and left out of `lines`.
 */
export function parseMd5List(text: string, source: string): ParsedMd5List {
  const lines = new Map<string, ListLine>();
  const refused: RefusedLine[] = [];
  text.split("\n").forEach((raw, index) => {
    const line = raw.replace(/\r$/, "").trim();
    if (line === "") return;
    const fields = line.split(",");
    const problem = lineProblem(fields);
    if (problem) throw new ManifestError(`${source}, line ${index + 1} ${problem}: ${JSON.stringify(line)}`, source, index + 1);
    const [md5 = "", size = "", filePath = "", patchMd5 = "", patchSize = ""] = fields;
    const reason = unsafePathReason(filePath);
    if (reason) refused.push({ source, line: index + 1, filePath, reason });
    else lines.set(filePath, { md5, size, filePath, patchMd5, patchSize });
  });
  return { lines, refused };
}

/** Writes "md5list.txt": one line per entry, patch fields only where the entry has them. */
export function formatMd5List(lines: Iterable<ListLine>): string {
  let text = "";
  for (const entry of lines) {
    const fields = [entry.md5, entry.size, entry.filePath];
    if (entry.patchMd5 !== "" || entry.patchSize !== "") fields.push(entry.patchMd5, entry.patchSize);
    text += fields.join(",") + "\n";
  }
  return text;
}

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

/**
 * Reads "verlist.txt". Versions become folder names in the staging folder, so every version, the
 * line's own and the history's, must be a plain name.
 */
export function parseVerList(text: string, source: string): VerListLine {
  const line = text.replace("\n", "").trim();
  const fields = line.split(",");
  const fail = (problem: string) => new ManifestError(`${source} ${problem}: ${JSON.stringify(line)}`, source, 1);
  if (fields.length !== 5) throw fail(`has ${fields.length} fields, expected 5 (version,md5,history,bytes,files)`);
  const [version = "", listDigest = "", history = "", stepBytes = "", stepFiles = ""] = fields;
  if (!isPlainSegment(version)) throw fail(`has the version ${JSON.stringify(version)}, expected a plain name`);
  if (!isDigest(listDigest)) throw fail(`has the list digest ${JSON.stringify(listDigest)}, expected 32 lower-case hex digits`);
  const versions = history === "" ? [] : history.split("|");
  const badVersion = versions.find((v) => !isPlainSegment(v));
  if (badVersion !== undefined) throw fail(`has the history version ${JSON.stringify(badVersion)}, expected a plain name`);
  if (!isByteCount(stepBytes)) throw fail(`has the step bytes ${JSON.stringify(stepBytes)}, expected a decimal count`);
  if (!isByteCount(stepFiles)) throw fail(`has the step files ${JSON.stringify(stepFiles)}, expected a decimal count`);
  return { version, listDigest, history: versions, stepBytes: Number(stepBytes), stepFiles: Number(stepFiles) };
}

export function formatVerList(line: VerListLine): string {
  return [line.version, line.listDigest, line.history.join("|"), String(line.stepBytes), String(line.stepFiles)].join(",");
}
