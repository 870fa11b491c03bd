// The two list files of a version: "md5list.txt" (one line per file) and "verlist.txt" (one line).
import { createHash } from "node:crypto";

/**
 * Turns list entries and a version line into comma-separated text and back. The format functions
 * write what they are given unchecked, while the parse functions throw an error naming the source
 * for any line off the expected form. Digests are 32 lower-case hex digits, the form md5OfText
 * returns, and counts are plain decimal digits.
 */
export interface ListEntry {
  md5: string;
  size: number;
  filePath: string;
  patchMd5?: string;
  patchSize?: number;
}

/**
 * The history needs at least one non-empty item, since parseVerList refuses an empty history
 * field.
 */
export interface VersionLine {
  version: string;
  listDigest: string;
  history: string[];
  stepBytes: number;
  stepFiles: number;
}

export function formatMd5List(entries: readonly ListEntry[]): string {
  return entries
    .map((e) => {
      const fields = [e.md5, String(e.size), e.filePath];
      // Both patch fields are written or neither, so a line has three or five fields, the two
      // counts parseMd5List accepts.
      if (e.patchMd5 !== undefined && e.patchSize !== undefined) fields.push(e.patchMd5, String(e.patchSize));
      return fields.join(",") + "\n";
    })
    .join("");
}

const DIGEST = /^[0-9a-f]{32}$/;
const COUNT = /^\d+$/;

/** Reads a list as the launcher does (CR dropped, lines trimmed, blanks skipped), but strictly. */
export function parseMd5List(text: string, source: string): ListEntry[] {
  const entries: ListEntry[] = [];
  text.split("\n").forEach((raw, index) => {
    const line = raw.replace(/\r$/, "").trim();
    if (!line) return;
    const fields = line.split(",");
    const [md5, size, filePath, patchMd5, patchSize] = fields;
    // The index also counts blank lines, so the number reported is the line's place in the text.
    const bad = () => new Error(`${source}, line ${index + 1}: expected "md5,size,path[,patchMd5,patchSize]", got ${JSON.stringify(line)}`);
    // The fields are still strings here, so a size of "0" is not empty and an empty file's entry
    // passes.
    if ((fields.length !== 3 && fields.length !== 5) || !md5 || !DIGEST.test(md5) || !size || !COUNT.test(size) || !filePath) throw bad();
    const entry: ListEntry = { md5, size: Number(size), filePath };
    if (fields.length === 5) {
      if (!patchMd5 || !DIGEST.test(patchMd5) || !patchSize || !COUNT.test(patchSize)) throw bad();
      entry.patchMd5 = patchMd5;
      entry.patchSize = Number(patchSize);
    }
    entries.push(entry);
  });
  return entries;
}

export function formatVerList(line: VersionLine): string {
  return [line.version, line.listDigest, line.history.join("|"), String(line.stepBytes), String(line.stepFiles)].join(",");
}

export function parseVerList(text: string, source: string): VersionLine {
  const fields = text.replace(/\r?\n/g, "").trim().split(",");
  const [version, listDigest, history, stepBytes, stepFiles] = fields;
  // For example "1.2.0,<digest>,1.0.0|1.1.0,2048,3" has five fields and gives a history of two
  // items, 2048 bytes and 3 files.
  if (fields.length !== 5 || !version || !listDigest || !DIGEST.test(listDigest) || !history || !stepBytes || !COUNT.test(stepBytes) || !stepFiles || !COUNT.test(stepFiles)) {
    throw new Error(`${source}: expected "version,md5,history,bytes,files", got ${JSON.stringify(text)}`);
  }
  return { version, listDigest, history: history.split("|"), stepBytes: Number(stepBytes), stepFiles: Number(stepFiles) };
}

export function md5OfText(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}
