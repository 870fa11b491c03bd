// The 7-Zip program as the install uses it: a listing that reports each entry as it is read, and an
// extraction that reports how many files are done. Only the 7z format is opened: 7-Zip would
// otherwise take any format it recognises by content, whatever the file is called.
import { startProgram, type StartedProgram } from "../../base/process.ts";
import { SevenZipError } from "./seven-zip-error.ts";
import { ListingReader, ProgressReader, type ArchiveEntry } from "./seven-zip-output.ts";

const OUTPUT_TAIL = 4000;

/** Common switches: 7z only, an empty password (an encrypted archive fails instead of asking), no prompts. */
const COMMON = ["-t7z", "-p", "-y"] as const;

export interface RunHandle {
  /** Settles when the program has ended: resolves on success, rejects with SevenZipError. */
  readonly done: Promise<void>;
  /** Stops the program; `done` then rejects. */
  kill(): void;
}

function checkPath(value: unknown, what: string): asserts value is string {
  if (typeof value !== "string" || value === "") throw new SevenZipError(`expected ${what}, got ${JSON.stringify(value)}`);
}

function run(zip7Path: string, args: string[], onStdout: (chunk: string) => void, onStdoutEnd: () => void): RunHandle {
  let program: StartedProgram;
  try {
    program = startProgram(zip7Path, args);
  } catch (cause) {
    return { done: Promise.reject(new SevenZipError(`cannot start 7-Zip ${zip7Path}: ${(cause as Error).message}`, { cause })), kill: () => {} };
  }
  let errorTail = "";
  program.onStdout(onStdout);
  program.onStderr((chunk) => (errorTail = (errorTail + chunk).slice(-OUTPUT_TAIL)));
  const done = new Promise<void>((resolve, reject) => {
    program.onExit((exitCode, error) => {
      if (error) return reject(new SevenZipError(`cannot start 7-Zip ${zip7Path}: ${error.message}`, { cause: error }));
      onStdoutEnd();
      if (exitCode === 0) return resolve();
      const reason = errorTail.replace(/\s+/g, " ").trim();
      reject(new SevenZipError(`7-Zip ${args[0] === "l" ? "listing" : "extraction"} of ${args.at(-1)} failed with exit code ${exitCode}${reason ? `: ${reason}` : ""}`, { exitCode, output: errorTail }));
    });
  });
  return { done, kill: () => program.kill("SIGKILL") };
}

/** Lists an archive; `onEntry` is called once per entry, files and folders alike, in archive order. */
export function listArchive(zip7Path: string, archive: string, onEntry: (entry: ArchiveEntry) => void): RunHandle {
  checkPath(zip7Path, "the path of the 7-Zip program");
  checkPath(archive, "an archive path");
  const reader = new ListingReader(onEntry);
  return run(zip7Path, ["l", "-slt", "-ba", ...COMMON, "--", archive], (chunk) => reader.push(chunk), () => reader.end());
}

/** Extracts an archive into a folder, keeping its folder structure and overwriting what is there. */
export function extractArchive(zip7Path: string, archive: string, target: string, onFiles: (fileCount: number) => void): RunHandle {
  checkPath(zip7Path, "the path of the 7-Zip program");
  checkPath(archive, "an archive path");
  checkPath(target, "a target folder");
  const reader = new ProgressReader(onFiles);
  return run(zip7Path, ["x", ...COMMON, "-aoa", "-bso0", "-bsp1", `-o${target}`, "--", archive], (chunk) => reader.push(chunk), () => {});
}

/** The listing as a whole, for callers that need every entry before they act. */
export async function listEntries(zip7Path: string, archive: string): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  await listArchive(zip7Path, archive, (entry) => entries.push(entry)).done;
  return entries;
}

export type { ArchiveEntry } from "./seven-zip-output.ts";
