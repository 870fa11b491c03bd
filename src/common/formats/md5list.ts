// "md5list.txt": one line per file of a version, md5,size,path[,patchMd5,patchSize]. The launcher
// reads it and the publisher writes it, both through this module. Pure text in, records out.
import { createHash } from "node:crypto";
import { isPlainSegment } from "../game-folder.ts";
import { isByteCount, isDigest, ManifestError } from "./list-fields.ts";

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

// Names that Windows opens as devices in every folder, with or without an extension.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])\s*(\..*)?$/i;

/**
 * Why a list path may not be used in the game folder, or undefined when it may. A usable path is
 * relative, joined by "/", and every component stays one folder level: no empty, "." or ".."
 * component, no drive letter, backslash or NUL, no device name.
 */
export function unsafePathReason(filePath: string): string | undefined {
  if (filePath === "") return "is empty";
  if (filePath.includes("\0")) return "holds a NUL character";
  if (filePath.startsWith("/") || filePath.startsWith("\\")) return "is absolute";
  if (/^[A-Za-z]:/.test(filePath)) return "carries a drive letter";
  for (const segment of filePath.split("/")) {
    if (segment === "..") return 'has a ".." component';
    if (segment.includes("\\")) return "holds a backslash";
    if (!isPlainSegment(segment)) return `has the component ${JSON.stringify(segment)}`;
    if (WINDOWS_DEVICE.test(segment)) return `names the device ${JSON.stringify(segment)}`;
  }
  return undefined;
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

/** The digest that "verlist.txt" carries for a list: MD5 of its text as written. */
export function md5ListDigest(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}
