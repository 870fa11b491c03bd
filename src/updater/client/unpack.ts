// Unpacking a launcher package: 7-Zip for ".7z", tar for ".tar.gz", both with their arguments as a list.
import { runProgram } from "../../base/process.ts";
import { extractArchive } from "../../common/seven-zip.ts";

export type ArchiveKind = "7z" | "tar.gz";

const ENDINGS: ReadonlyArray<[string, ArchiveKind]> = [
  [".7z", "7z"],
  [".tar.gz", "tar.gz"],
  [".tgz", "tar.gz"],
];
export const ARCHIVE_ENDINGS = ENDINGS.map(([ending]) => ending);

export function archiveKind(fileName: string): ArchiveKind | undefined {
  const lower = fileName.toLowerCase();
  return ENDINGS.find(([ending]) => lower.endsWith(ending))?.[1];
}

export interface UnpackPrograms {
  sevenZip: string;
  tar: string;
}

const UNPACK_TIMEOUT_MS = 10 * 60_000;

/**
 * Unpacks the archive into an existing, empty folder. A failed program rejects with its
 * ProgramError (SevenZipError for 7-Zip), an archive of no known kind with a TypeError.
 */
export async function unpackArchive(archive: string, into: string, programs: UnpackPrograms): Promise<void> {
  const kind = archiveKind(archive);
  if (!kind) throw new TypeError(`expected a ${ARCHIVE_ENDINGS.join(", ")} archive, got ${JSON.stringify(archive)}`);
  if (kind === "7z") await extractArchive(programs.sevenZip, archive, into, { timeoutMs: UNPACK_TIMEOUT_MS }).done;
  else await runProgram(programs.tar, ["-x", "-z", "-f", archive, "-C", into], { timeoutMs: UNPACK_TIMEOUT_MS, context: `cannot unpack ${archive}` });
}
