// "md5list.txt": one line per file of a version, md5,size,path[,patchMd5,patchSize]. The launcher
// reads it and the publisher writes it, both through this module. Pure text in, records out.
import { createHash } from "node:crypto";
import { isPlainName } from "../../base/safe-path.ts";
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

// The launcher's own names in the game folder: its staging folder and the two lists. A list line
// under one of them would have a download or a repair overwrite or delete the launcher's files.
// Windows folds case and drops trailing dots and spaces, so those forms name the same files.
const LAUNCHER_TOP_NAMES = new Set(["temp", "md5list.txt", "verlist.txt"]);

function launcherName(segment: string): boolean {
  return LAUNCHER_TOP_NAMES.has(segment.replace(/[. ]+$/, "").toLowerCase());
}

// Names that Windows opens as devices in every folder, with or without an extension.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])\s*(\..*)?$/i;

/**
 * Why a list path may not be used in the game folder, or undefined when it may. A usable path is
 * relative, joined by "/", and every component stays one folder level: no empty, "." or ".."
 * component, no drive letter, backslash or NUL, no device name, and nothing under the launcher's
 * own names at the top of the game folder ("temp", "md5list.txt", "verlist.txt").
 */
export function unsafePathReason(filePath: string): string | undefined {
  if (filePath === "") return "is empty";
  if (filePath.includes("\0")) return "holds a NUL character";
  if (filePath.startsWith("/") || filePath.startsWith("\\")) return "is absolute";
  if (/^[A-Za-z]:/.test(filePath)) return "carries a drive letter";
  for (const segment of filePath.split("/")) {
    if (segment === "..") return 'has a ".." component';
    if (segment.includes("\\")) return "holds a backslash";
    if (!isPlainName(segment)) return `has the component ${JSON.stringify(segment)}`;
    if (WINDOWS_DEVICE.test(segment)) return `names the device ${JSON.stringify(segment)}`;
  }
  const top = filePath.split("/")[0] ?? "";
  if (launcherName(top)) return `lies under the launcher's own name ${JSON.stringify(top)}`;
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

/** What the name part of a path must pass for the quick check; anything else takes the full one. */
function plainName(name: string): boolean {
  return isPlainName(name) && !WINDOWS_DEVICE.test(name);
}

/**
 * `unsafePathReason` for many paths that share folders, as the lines of one list do: each folder is
 * checked once, and a path passes when its folder did and its name is a plain one. Any other path
 * takes the full check, so the reason given is the same.
 */
export function pathChecker(): (filePath: string) => string | undefined {
  const folders = new Map<string, boolean>();
  return (filePath) => {
    const cut = filePath.lastIndexOf("/");
    if (cut > 0) {
      const folder = filePath.slice(0, cut);
      let usable = folders.get(folder);
      if (usable === undefined) folders.set(folder, (usable = unsafePathReason(folder) === undefined));
      if (usable && plainName(filePath.slice(cut + 1))) return undefined;
    }
    return unsafePathReason(filePath);
  };
}

/**
 * Reads "md5list.txt". A damaged line (field count, digest or size) throws `ManifestError`: a list
 * with lines missing would make a repair delete the files they name. A line whose path may not be
 * used in the game folder is returned in `refused` and left out of `lines`.
 */
export function parseMd5List(text: string, source: string): ParsedMd5List {
  const lines = new Map<string, ListLine>();
  const refused: RefusedLine[] = [];
  const check = pathChecker();
  const texts = text.split("\n");
  for (let index = 0; index < texts.length; index++) {
    // Trimming takes the "\r" of a Windows line end as well.
    const line = (texts[index] as string).trim();
    if (line === "") continue;
    const fields = line.split(",");
    const problem = lineProblem(fields);
    if (problem) throw new ManifestError(`${source}, line ${index + 1} ${problem}: ${JSON.stringify(line)}`, source, index + 1);
    const [md5 = "", size = "", filePath = "", patchMd5 = "", patchSize = ""] = fields;
    const reason = check(filePath);
    if (reason) refused.push({ source, line: index + 1, filePath, reason });
    else lines.set(filePath, { md5, size, filePath, patchMd5, patchSize });
  }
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
