// The scan: every file of the game folder with its digest, read by a few threads at once.
import path from "node:path";
import type { ScanProgress } from "../../protocol.ts";
import { DigestPool, type FileDigest, type FileDigester, sharedDigestPool, type WalkedFile, type WalkSkips } from "../../common/digest-pool.ts";
import type { ScanMap } from "./entry.ts";
import { LEFT_OUT_PATTERNS } from "./game-paths.ts";

/** Files read and digested at once: enough to keep a fast disk busy without flooding a slow one. */
export const SCAN_MAX_IN_FLIGHT = 10;
/** Small files go to a digest job in groups of at most this many files and bytes: one message each. */
export const SCAN_BATCH_FILES = 32;
export const SCAN_BATCH_BYTES = 4 * 1024 * 1024;
/** The repair window redraws a few times a second, not once per file. */
export const SCAN_PROGRESS_INTERVAL_MS = 250;

export interface ScanOptions {
  /** Walks the folder and, unless `digester` is given, digests the files. */
  pool?: DigestPool;
  digester?: FileDigester;
  /**
   * Files and bytes digested of the totals found so far: once when the walk's first files are found,
   * at most once per interval, and at the end.
   */
  onProgress?: (progress: ScanProgress) => void;
  progressIntervalMs?: number;
}

const ANY_BELOW = "/**/*";

/** The left-out patterns as the walk applies them: whole folders, and single files. */
export function leftOutSkips(patterns: readonly string[] = LEFT_OUT_PATTERNS): WalkSkips {
  const folders: string[] = [];
  const files: string[] = [];
  for (const pattern of patterns) {
    if (pattern.endsWith(ANY_BELOW)) folders.push(pattern.slice(0, -ANY_BELOW.length));
    else if (!/[*?[\]{}]/.test(pattern)) files.push(pattern);
    else throw new Error(`expected "folder/**/*" or a plain path as a left-out pattern, got ${JSON.stringify(pattern)}`);
  }
  return { folders, files };
}

class ProgressThrottle {
  private files = 0;
  private bytes = 0;
  private totalFiles = 0;
  private totalBytes = 0;
  private last = 0;
  private started = false;

  constructor(
    private readonly emit: (progress: ScanProgress) => void,
    private readonly intervalMs: number,
  ) {}

  /** The walk goes on while files are digested: the totals grow with what it has found. */
  found(files: number, bytes: number): void {
    this.totalFiles += files;
    this.totalBytes += bytes;
    if (!this.started) {
      this.started = true;
      this.send();
    }
  }

  add(files: number, bytes: number): void {
    this.files += files;
    this.bytes += bytes;
    if (Date.now() - this.last >= this.intervalMs) this.send();
  }

  finish(): void {
    if (!this.started) this.found(0, 0);
    this.send();
  }

  private send(): void {
    this.last = Date.now();
    // A file that grew while it was read must not push the bar past its end.
    const bytes = Math.min(this.bytes, this.totalBytes);
    this.emit({ files: this.files, totalFiles: this.totalFiles, bytes, totalBytes: this.totalBytes });
  }
}

/**
 * Every regular file below the game folder, dot files included, the left-out patterns excluded,
 * symbolic links neither followed nor listed. The keys are relative paths with "/" (a backslash in a
 * name becomes "/"). Rejects with `DigestError` when a folder cannot be listed or a file cannot be
 * digested: a partial scan would make a repair fetch or delete the wrong files.
 */
export async function scanGameFolder(gameFolder: string, options: ScanOptions = {}): Promise<ScanMap> {
  if (typeof gameFolder !== "string" || !path.isAbsolute(gameFolder)) {
    throw new Error(`expected an absolute game folder, got ${JSON.stringify(gameFolder)}`);
  }
  const pool = options.pool ?? sharedDigestPool();
  const digester = options.digester ?? pool;
  const emit = options.onProgress;
  const progress = emit ? new ProgressThrottle(emit, options.progressIntervalMs ?? SCAN_PROGRESS_INTERVAL_MS) : undefined;

  // Files are digested as the walk finds them, at most SCAN_MAX_IN_FLIGHT jobs at once, each reading
  // one file at a time. A digester that takes several files per job gets small files in groups.
  const digestFiles: NonNullable<FileDigester["digestFiles"]> =
    digester.digestFiles?.bind(digester) ?? ((files, onBytes) => digester.digest(files[0] as string, onBytes).then((digest) => [digest]));
  const maxFiles = digester.digestFiles ? SCAN_BATCH_FILES : 1;
  const walked: WalkedFile[] = [];
  const digests: FileDigest[] = [];
  let next = 0;
  let inFlight = 0;
  let walkDone = false;
  let failure: unknown;
  let settle: (() => void) | undefined;
  const allDone = new Promise<void>((resolve) => (settle = resolve));
  const finishIfDone = () => {
    if (inFlight === 0 && (failure !== undefined || (walkDone && next === walked.length))) settle?.();
  };
  const absolutePaths = (first: number, end: number) => walked.slice(first, end).map((file) => file.absolutePath);
  const digestBatch = async (first: number, end: number) => {
    let seen = 0;
    const onBytes = progress
      ? (soFar: number) => {
          progress.add(0, soFar - seen);
          seen = soFar;
        }
      : undefined;
    const answers = await digestFiles(absolutePaths(first, end), onBytes);
    let bytes = 0;
    answers.forEach((digest, offset) => {
      digests[first + offset] = digest;
      bytes += digest.size;
    });
    progress?.add(answers.length, bytes - seen);
  };
  // Shares what is waiting among the free jobs, so no job holds the tail alone.
  const batchEnd = (first: number) => {
    const fair = Math.ceil((walked.length - first) / (SCAN_MAX_IN_FLIGHT - inFlight));
    const most = Math.min(maxFiles, fair);
    let end = first + 1;
    let bytes = (walked[first] as WalkedFile).size;
    while (end < walked.length && end - first < most && bytes + (walked[end] as WalkedFile).size <= SCAN_BATCH_BYTES) bytes += (walked[end++] as WalkedFile).size;
    return end;
  };
  const pump = () => {
    while (failure === undefined && inFlight < SCAN_MAX_IN_FLIGHT && next < walked.length) {
      const first = next;
      next = batchEnd(first);
      inFlight++;
      digestBatch(first, next).then(
        () => {
          inFlight--;
          pump();
        },
        (error: unknown) => {
          inFlight--;
          failure ??= error;
          finishIfDone();
        },
      );
    }
    finishIfDone();
  };
  const onFiles = (files: WalkedFile[]) => {
    for (const file of files) walked.push(file);
    progress?.found(files.length, files.reduce((sum, file) => sum + file.size, 0));
    pump();
  };
  try {
    await pool.walk(gameFolder, leftOutSkips(), onFiles);
  } catch (error) {
    failure ??= error;
  }
  walkDone = true;
  pump();
  await allDone;
  // The scan's threads are ended with it, not kept while the comparison builds its plan.
  pool.endIdleThreads();
  if (failure !== undefined) throw failure;
  progress?.finish();
  // Entered in walk order, so the map's order does not depend on which thread finished first.
  const found: ScanMap = new Map();
  walked.forEach((file, index) => {
    const digest = digests[index] as FileDigest;
    found.set(file.filePath, { md5: digest.md5, size: digest.size, filePath: file.filePath, proFilePath: file.absolutePath });
  });
  return found;
}
