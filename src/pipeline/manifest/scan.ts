// The scan: every file of the game folder with its digest, read by a few threads at once.
import path from "node:path";
import type { ScanProgress } from "../../protocol.ts";
import { type DigestFilesOptions, DigestPool, type FileDigest, type FileDigester, sharedDigestPool, type WalkedFile, type WalkSkips } from "../../common/digest-pool.ts";
import type { ScanMap, ScannedFile } from "./entry.ts";
import { LEFT_OUT_PATTERNS } from "./game-paths.ts";

/** Files read and digested at once by a digester of single files (the pool bounds its own by its threads). */
export const SCAN_MAX_IN_FLIGHT = 10;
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

  // Files are digested as the walk finds them; the digester forms its jobs from them.
  const digestFiles = digester.digestFiles?.bind(digester) ?? oneAtATime(digester);
  // One entry per file from the walk on; its digest is filled in when it comes.
  const entries: ScannedFile[] = [];
  const asked: Promise<void>[] = [];
  // The first failure leaves the files not yet read unread: the scan fails anyway.
  const stop = new AbortController();
  let failure: unknown;
  const fail = (error: unknown) => {
    if (failure !== undefined) return;
    failure = error;
    stop.abort(error);
  };
  const onFiles = (files: WalkedFile[]) => {
    const first = entries.length;
    let bytes = 0;
    for (const file of files) {
      entries.push({ md5: "", size: file.size, filePath: file.filePath, proFilePath: file.absolutePath });
      bytes += file.size;
    }
    progress?.found(files.length, bytes);
    if (failure !== undefined || files.length === 0) return;
    let seen = 0;
    const reports: DigestFilesOptions = progress
      ? {
          onBytes: (soFar) => {
            progress.add(0, soFar - seen);
            seen = soFar;
          },
          onFile: () => progress.add(1, 0),
        }
      : {};
    const answer = digestFiles(
      files.map((file) => file.absolutePath),
      { sizes: files.map((file) => file.size), signal: stop.signal, ...reports },
    );
    const fill = (answers: FileDigest[]) =>
      answers.forEach((digest, offset) => {
        const entry = entries[first + offset] as ScannedFile;
        entry.md5 = digest.md5;
        entry.size = digest.size;
      });
    asked.push(answer.then(fill, fail));
  };
  try {
    await pool.walk(gameFolder, leftOutSkips(), onFiles);
  } catch (error) {
    fail(error);
  }
  await Promise.all(asked);
  // The scan's threads are ended with it, not kept while the comparison builds its plan.
  pool.endIdleThreads();
  if (failure !== undefined) throw failure;
  progress?.finish();
  // Entered in walk order, so the map's order does not depend on which thread finished first.
  const found: ScanMap = new Map();
  for (const entry of entries) found.set(entry.filePath, entry);
  return found;
}

/** Files of a digester that takes one at a time, at most `SCAN_MAX_IN_FLIGHT` at once over every call. */
function oneAtATime(digester: FileDigester): NonNullable<FileDigester["digestFiles"]> {
  let running = 0;
  const waiting: (() => void)[] = [];
  const slot = async <T>(task: () => Promise<T>): Promise<T> => {
    // A slot that ends is handed to the next waiting task directly, so none is taken twice.
    if (running < SCAN_MAX_IN_FLIGHT) running++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
  return (files, options = {}) => {
    let bytes = 0;
    return Promise.all(
      files.map((file, index) =>
        slot(async () => {
          options.signal?.throwIfAborted();
          let seen = 0;
          const digest = await digester.digest(file, (soFar) => {
            bytes += soFar - seen;
            seen = soFar;
            options.onBytes?.(bytes);
          });
          bytes += digest.size - seen;
          options.onBytes?.(bytes);
          options.onFile?.(index, digest);
          return digest;
        }),
      ),
    );
  };
}
