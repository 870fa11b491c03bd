// 7-Zip writes the game package and lists archives for checks.
import { ProgramError, runProgram } from "./run-program.ts";

export class SevenZipError extends ProgramError {}

export const SEVEN_ZIP_PROGRAM = "7zz";

export interface PackOptions {
  /** Folder the entries are taken from; entry names are relative to it. */
  cwd: string;
  /** 0 (store) to 9; 5 is 7-Zip's own default. */
  level?: number;
}

export async function pack(archive: string, entries: readonly string[], options: PackOptions): Promise<void> {
  const level = options.level ?? 5;
  await runProgram(SEVEN_ZIP_PROGRAM, ["a", "-t7z", `-mx=${level}`, "-bd", "-bso0", "-bsp0", "-y", archive, "--", ...entries], {
    cwd: options.cwd,
    errorClass: SevenZipError,
  });
}

export interface ArchiveEntry {
  path: string;
  folder: boolean;
  size: number;
  attributes: string;
}

/** Entries of an archive from 7-Zip's technical listing. */
export async function listArchive(archive: string): Promise<ArchiveEntry[]> {
  const { stdout } = await runProgram(SEVEN_ZIP_PROGRAM, ["l", "-slt", "-ba", archive], { errorClass: SevenZipError });
  const entries: ArchiveEntry[] = [];
  for (const block of stdout.split(/\n\s*\n/)) {
    const fields = new Map<string, string>();
    for (const line of block.split("\n")) {
      const at = line.indexOf(" = ");
      if (at > 0) fields.set(line.slice(0, at).trim(), line.slice(at + 3).trim());
    }
    const entryPath = fields.get("Path");
    if (entryPath === undefined) continue;
    const attributes = fields.get("Attributes") ?? "";
    entries.push({
      path: entryPath,
      folder: fields.get("Folder") === "+" || attributes.startsWith("D"),
      size: Number(fields.get("Size") ?? 0),
      attributes,
    });
  }
  return entries;
}
