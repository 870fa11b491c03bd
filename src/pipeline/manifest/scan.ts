// The scan: every file of the game folder with its digest, read by a few threads at once.
import path from "node:path";
import type { ScanProgress } from "../../protocol.ts";
import { DigestPool, type FileDigester, sharedDigestPool, type WalkSkips } from "../../common/digest-pool.ts";
import { mapBounded } from "../../base/bounded-map.ts";
import type { ScanMap } from "./entry.ts";
import { LEFT_OUT_PATTERNS } from "./game-paths.ts";

/** Files read and digested at once: enough to keep a fast disk busy without flooding a slow one. */
export const SCAN_MAX_IN_FLIGHT = 10;
/** The repair window redraws a few times a second, not once per file. */
export const SCAN_PROGRESS_INTERVAL_MS = 250;

export interface ScanOptions {
  /** Walks the folder and, unless `digester` is given, digests the files. */
  pool?: DigestPool;
  digester?: FileDigester;
  /** Files and bytes digested of the totals: once at the start, at most once per interval, and at the end. */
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
  private last = 0;

  constructor(
    private readonly totalFiles: number,
    private readonly totalBytes: number,
    private readonly emit: (progress: ScanProgress) => void,
    private readonly intervalMs: number,
  ) {}

  start(): void {
    this.send();
  }

  add(files: number, bytes: number): void {
    this.files += files;
    this.bytes += bytes;
    if (Date.now() - this.last >= this.intervalMs) this.send();
  }

  finish(): void {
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
  const files = await pool.walk(gameFolder, leftOutSkips());
  const totalBytes = files.reduce((sum, file) => sum + file.size, 0);
  const emit = options.onProgress;
  const progress = emit ? new ProgressThrottle(files.length, totalBytes, emit, options.progressIntervalMs ?? SCAN_PROGRESS_INTERVAL_MS) : undefined;
  progress?.start();

  const digests = await mapBounded(files, SCAN_MAX_IN_FLIGHT, async (file) => {
    let seen = 0;
    const onBytes = progress
      ? (soFar: number) => {
          progress.add(0, soFar - seen);
          seen = soFar;
        }
      : undefined;
    const digest = await digester.digest(file.absolutePath, onBytes);
    progress?.add(1, digest.size - seen);
    return digest;
  });
  progress?.finish();
  // Entered in walk order, so the map's order does not depend on which thread finished first.
  const found: ScanMap = new Map();
  files.forEach((file, index) => {
    const digest = digests[index]!;
    found.set(file.filePath, { md5: digest.md5, size: digest.size, filePath: file.filePath, proFilePath: file.absolutePath });
  });
  return found;
}
