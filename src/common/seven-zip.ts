// The 7-Zip program: the listing and extraction of the game package, the unpack of a launcher
// package, and the packing the publisher does. Only the 7z format is opened: 7-Zip would otherwise
// take any format it recognises by content, whatever the file is called.
import { launchProgram, ProgramError } from "../base/process.ts";
import { LineSplitter } from "../base/line-splitter.ts";

/** Found on PATH: the name the operator tools and tests call 7-Zip by. */
export const SEVEN_ZIP_PROGRAM = "7zz";

/** A failure of the 7-Zip program, with its exit code, signal and last error output. */
export class SevenZipError extends ProgramError {}

/** One entry of an archive as the listing shows it. */
export interface ArchiveEntry {
  path: string;
  folder: boolean;
  size: number;
  /** "D drwxr-xr-x", "A -rw-r--r--": Windows attribute letters, then the Unix mode when stored. */
  attributes: string;
  /** The target of a link entry, when the format stores one as its own field. */
  linkTarget?: string;
}

// ---- reading the console output -------------------------------------------------------------
// The technical listing (-slt) is one block of "Key = value" lines per entry; the progress line of
// an extraction (-bsp1) is "NN% M - name", rewritten with backspaces.

function entryOf(fields: Map<string, string>, platform: NodeJS.Platform): ArchiveEntry | undefined {
  const listed = fields.get("Path");
  if (listed === undefined) return undefined;
  // 7-Zip for Windows lists paths with the system's separator; no Windows name can hold a backslash.
  const entryPath = platform === "win32" ? listed.replaceAll("\\", "/") : listed;
  const attributes = fields.get("Attributes") ?? "";
  const link = fields.get("Symbolic Link") || fields.get("Hard Link") || fields.get("Link") || undefined;
  return {
    path: entryPath,
    folder: fields.get("Folder") === "+" || /^[A-Z]*D/.test(attributes),
    size: Number(fields.get("Size") || 0),
    attributes,
    ...(link ? { linkTarget: link } : {}),
  };
}

/** Turns the streamed listing into entries, one per block, as soon as each block is complete. */
export class ListingReader {
  readonly #lines = new LineSplitter();
  #fields = new Map<string, string>();

  constructor(
    private readonly onEntry: (entry: ArchiveEntry) => void,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  push(chunk: string): void {
    for (const line of this.#lines.push(chunk)) this.#line(line.replace(/\r$/, ""));
  }

  /** The output has ended: the last block counts even without a blank line after it. */
  end(): void {
    for (const line of this.#lines.end()) this.#line(line);
    this.#flush();
  }

  #line(line: string): void {
    if (line.trim() === "") return this.#flush();
    const at = line.indexOf(" = ");
    if (at <= 0) return;
    const key = line.slice(0, at).trim();
    // A new "Path" always starts a new entry, even if a blank line went missing.
    if (key === "Path" && this.#fields.has("Path")) this.#flush();
    this.#fields.set(key, line.slice(at + 3));
  }

  #flush(): void {
    const entry = entryOf(this.#fields, this.platform);
    this.#fields = new Map();
    if (entry) this.onEntry(entry);
  }
}

const PROGRESS = /^\s*(\d{1,3})%\s+(\d+)(?:\s|$)/;

/** Picks the files-done count out of the progress output; reports each new count once. */
export class ProgressReader {
  readonly #parts = new LineSplitter({ separator: /[\b\r\n]+/ });
  #last = -1;

  constructor(private readonly onFiles: (fileCount: number) => void) {}

  push(chunk: string): void {
    for (const part of this.#parts.push(chunk)) {
      const match = PROGRESS.exec(part);
      if (!match) continue;
      const files = Number(match[2]);
      if (files !== this.#last) {
        this.#last = files;
        this.onFiles(files);
      }
    }
  }
}

// ---- running 7-Zip ----------------------------------------------------------------------------

/** Common switches: 7z only, an empty password (an encrypted archive fails instead of asking), no prompts. */
const COMMON = ["-t7z", "-p", "-y"] as const;

export interface RunHandle {
  /** Settles when the program has ended: resolves on success, rejects with SevenZipError. */
  readonly done: Promise<void>;
  /** Stops the program; `done` then rejects. */
  kill(): void;
}

function checkPath(value: unknown, what: string): asserts value is string {
  if (typeof value !== "string" || value === "") throw new TypeError(`expected ${what}, got ${JSON.stringify(value)}`);
}

function run(zip7Path: string, args: string[], context: string, onStdout: (chunk: string) => void, onStdoutEnd: () => void, timeoutMs?: number): RunHandle {
  const program = launchProgram(zip7Path, args, { errorClass: SevenZipError, context, onStdout, timeoutMs });
  const done = program.done.then(
    () => onStdoutEnd(),
    (error: unknown) => {
      // What was listed before a failure still counts as read; the failure is what the caller sees.
      if (error instanceof ProgramError && !error.notStarted) onStdoutEnd();
      throw error;
    },
  );
  return { done, kill: () => program.kill("SIGKILL") };
}

/** Lists an archive; `onEntry` is called once per entry, files and folders alike, in archive order. */
export function listArchive(zip7Path: string, archive: string, onEntry: (entry: ArchiveEntry) => void): RunHandle {
  checkPath(zip7Path, "the path of the 7-Zip program");
  checkPath(archive, "an archive path");
  const reader = new ListingReader(onEntry);
  return run(zip7Path, ["l", "-slt", "-ba", ...COMMON, "--", archive], `7-Zip listing of ${archive}`, (chunk) => reader.push(chunk), () => reader.end());
}

/** The listing as a whole, for callers that need every entry before they act. */
export async function listEntries(zip7Path: string, archive: string): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  await listArchive(zip7Path, archive, (entry) => entries.push(entry)).done;
  return entries;
}

export interface ExtractOptions {
  /** Called with each new files-done count. */
  onFiles?: (fileCount: number) => void;
  /** Kill 7-Zip when it runs longer than this. */
  timeoutMs?: number;
}

/** Extracts an archive into a folder, keeping its folder structure and overwriting what is there. */
export function extractArchive(zip7Path: string, archive: string, target: string, options: ExtractOptions = {}): RunHandle {
  checkPath(zip7Path, "the path of the 7-Zip program");
  checkPath(archive, "an archive path");
  checkPath(target, "a target folder");
  const { onFiles, timeoutMs } = options;
  const reader = onFiles ? new ProgressReader(onFiles) : undefined;
  const args = ["x", ...COMMON, "-aoa", "-bso0", reader ? "-bsp1" : "-bsp0", `-o${target}`, "--", archive];
  return run(zip7Path, args, `7-Zip extraction of ${archive}`, (chunk) => reader?.push(chunk), () => {}, timeoutMs);
}

export interface PackOptions {
  /** Folder the entries are taken from; entry names are relative to it. */
  cwd: string;
  /** 0 (store) to 9; 5 is 7-Zip's own default. */
  level?: number;
  /** Called with each new files-done count. */
  onFiles?: (fileCount: number) => void;
}

/** Starts writing a 7z archive of `entries` (or adding them to an existing one), with a handle to stop it. */
export function startPacking(zip7Path: string, archive: string, entries: readonly string[], options: PackOptions): RunHandle {
  checkPath(zip7Path, "the path of the 7-Zip program");
  checkPath(archive, "an archive path");
  const level = options.level ?? 5;
  const reader = options.onFiles ? new ProgressReader(options.onFiles) : undefined;
  const args = ["a", "-t7z", `-mx=${level}`, "-bso0", ...(reader ? ["-bsp1"] : ["-bd", "-bsp0"]), "-y", archive, "--", ...entries];
  const program = launchProgram(zip7Path, args, { cwd: options.cwd, errorClass: SevenZipError, context: `7-Zip packing of ${archive}`, onStdout: (chunk) => reader?.push(chunk) });
  return { done: program.done.then(() => {}), kill: () => program.kill("SIGKILL") };
}

/** Writes a 7z archive of `entries`. */
export async function packArchive(zip7Path: string, archive: string, entries: readonly string[], options: PackOptions): Promise<void> {
  await startPacking(zip7Path, archive, entries, options).done;
}
