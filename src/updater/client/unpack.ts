// Unpacking a launcher package: 7-Zip for ".7z", tar for ".tar.gz". Both run through the one process
// wrapper with their arguments as a list.
import { ProcessError, runProgram } from "../../base/process.ts";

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

export class UnpackError extends Error {
  override name = "UnpackError";
  constructor(
    message: string,
    readonly exitCode: number | null | undefined,
    options: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const UNPACK_TIMEOUT_MS = 10 * 60_000;

/** Unpacks the archive into an existing, empty folder. */
export async function unpackArchive(archive: string, into: string, programs: UnpackPrograms): Promise<void> {
  const kind = archiveKind(archive);
  if (!kind) throw new UnpackError(`expected a ${ARCHIVE_ENDINGS.join(", ")} archive, got ${JSON.stringify(archive)}`, undefined, {});
  const [program, args] =
    kind === "7z"
      ? [programs.sevenZip, ["x", "-y", "-bd", "-bso0", "-bsp0", `-o${into}`, "--", archive]]
      : [programs.tar, ["-x", "-z", "-f", archive, "-C", into]];
  try {
    await runProgram(program, args, { timeoutMs: UNPACK_TIMEOUT_MS });
  } catch (error) {
    const exitCode = error instanceof ProcessError ? error.exitCode : undefined;
    const stderr = error instanceof ProcessError ? error.details.stderr?.trim() : undefined;
    throw new UnpackError(`cannot unpack ${archive}: ${(error as Error).message}${stderr ? `: ${stderr.slice(0, 500)}` : ""}`, exitCode, { cause: error });
  }
}
