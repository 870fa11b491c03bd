// Verification that overlaps the downloads: each staged file is digested soon after its download is
// reported complete, so finalize mostly collects digests that are already known.
//
// Who reports: the update session's completion notification (wired in downloads.ts), and anyone
// else that learns of a finished task (the update poller may call `UpdateWork.onTaskComplete` with
// the staged path of a task it saw complete). Reports are idempotent; a path never reported is
// digested at finalize as before.
//
// A step can have tens of thousands of small files: reports are gathered and asked for in groups,
// a few groups at a time so the downloads keep their cores, and each file keeps only its digest and
// identity (no promise of its own). The digest pool reads each group as one job.
import { flushFile } from "../../base/flush-file.ts";
import { statOf } from "../../base/quick-fs.ts";
import { DigestError, type FileDigest, type FileDigester } from "../manifest/index.ts";

/** Files per digest job: one message to a thread instead of one each. */
export const CHECK_BATCH_FILES = 64;
/** Groups asked for at once; the downloads bring files slower than one thread reads them. */
export const CHECK_JOBS_IN_FLIGHT = 2;
/** How long a report waits for others to fill its job. */
export const CHECK_GATHER_MS = 20;
/**
 * Files at least this large are flushed to the disk once digested, while the downloads go on: their
 * flush is mostly the writing of their bytes, which the transfer hides. A small file's flush is
 * mostly a journal commit, shared by many at once at finalize and dearer beside the engine's writes.
 */
export const EARLY_FLUSH_BYTES = 64 * 1024;

/** The file as it was when its digest was taken; a file changed since is read again. */
interface Known {
  md5: string;
  size: number;
  mtimeMs: number;
  /** Its flush, for a large file: whether it is on the disk. */
  flushed?: Promise<boolean>;
}

interface Identity {
  size: number;
  mtimeMs: number;
  /** Permission bits, for the move that follows. */
  mode: number;
}

/** A staged file's digest as verified, with its permission bits where they were read on the way. */
export interface CheckedFile {
  md5: string;
  mode?: number;
  /** Its bytes are on the disk already: it was flushed after its early digest and has not changed. */
  synced?: boolean;
}

async function identity(file: string): Promise<Identity | undefined> {
  try {
    const stats = await statOf(file);
    return stats.isFile() ? { size: stats.size, mtimeMs: stats.mtimeMs, mode: stats.mode & 0o7777 } : undefined;
  } catch {
    return undefined;
  }
}

export class DownloadChecks {
  /** Reported and not yet sent to a thread, in report order. */
  #waiting: string[] = [];
  /** Reported and not yet asked for: known, waiting, or in a job. */
  readonly #reported = new Set<string>();
  readonly #known = new Map<string, Known>();
  #inFlight = 0;
  #timer: NodeJS.Timeout | undefined;
  /** Resolved whenever a job ends; who waits for a file looks again then. */
  #jobEnded: { promise: Promise<void>; resolve: () => void } = settleable();
  /** Changed by `clear`: the answers of a job sent before are dropped. */
  #generation = 0;

  /**
   * `flushesEarly`: whether the files reported now are kept (whole files), so that a large one is
   * worth flushing early; a patch is applied and deleted, and the applier syncs its output.
   */
  constructor(
    private readonly digester: () => FileDigester,
    private readonly flushesEarly: () => boolean = () => true,
  ) {}

  /** A task that writes `stagedPath` is complete: its digest is taken soon, off the event thread. */
  onTaskComplete(stagedPath: string): void {
    if (this.#reported.has(stagedPath)) return;
    this.#reported.add(stagedPath);
    this.#waiting.push(stagedPath);
    if (this.#waiting.length >= CHECK_BATCH_FILES) this.#pump();
    else this.#timer ??= setTimeout(() => {
      this.#timer = undefined;
      this.#pump();
    }, CHECK_GATHER_MS);
  }

  /**
   * The file's digest: the one taken after its report when the file has not changed since, else
   * read now. An early digest that is not `expected` is read again before it is answered: a file
   * rewritten within the file system's time resolution would keep its size and time.
   */
  async digestOf(file: string, expected?: string): Promise<string> {
    return (await this.check(file, expected)).md5;
  }

  /** `digestOf`, with the file's permission bits when its early digest held (they were read to know that). */
  async check(file: string, expected?: string): Promise<CheckedFile> {
    // Files still waiting for their job go out now; a file in a job is awaited.
    while (this.#reported.has(file) && !this.#known.has(file)) {
      this.#pump(true);
      await this.#jobEnded.promise;
    }
    const known = this.#known.get(file);
    this.#known.delete(file);
    this.#reported.delete(file);
    if (known) {
      const now = await identity(file);
      if (now && now.size === known.size && now.mtimeMs === known.mtimeMs && (expected === undefined || known.md5 === expected)) {
        return { md5: known.md5, mode: now.mode, synced: known.flushed ? await known.flushed : false };
      }
    }
    return { md5: (await this.digester().digest(file)).md5 };
  }

  /** Resolves once every file reported so far has been digested (or has failed). */
  async settled(): Promise<void> {
    this.#pump(true);
    while (this.#waiting.length > 0 || this.#inFlight > 0) {
      this.#pump(true);
      await this.#jobEnded.promise;
    }
  }

  /** Files reported so far and not yet asked for. */
  get pending(): number {
    return this.#reported.size;
  }

  clear(): void {
    this.#generation++;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#waiting = [];
    this.#reported.clear();
    this.#known.clear();
  }

  /** Sends what waits as jobs, a few at a time; `now` sends a job that is not full yet too. */
  #pump(now = false): void {
    while (this.#inFlight < CHECK_JOBS_IN_FLIGHT && this.#waiting.length > 0 && (now || this.#waiting.length >= CHECK_BATCH_FILES || this.#timer === undefined)) {
      const files = this.#waiting.splice(0, CHECK_BATCH_FILES);
      this.#inFlight++;
      const generation = this.#generation;
      void this.#digestJob(files).then((answers) => {
        this.#inFlight--;
        if (generation === this.#generation) {
          files.forEach((file, index) => {
            const known = answers[index];
            // A file that could not be read is read again, and its failure reported, by finalize.
            if (!known) return void this.#reported.delete(file);
            // A failed flush is not reported here: finalize flushes the file again and ends on it.
            if (known.size >= EARLY_FLUSH_BYTES && this.flushesEarly()) known.flushed = flushFile(file).catch(() => false);
            this.#known.set(file, known);
          });
        }
        const ended = this.#jobEnded;
        this.#jobEnded = settleable();
        ended.resolve();
        this.#pump(this.#timer === undefined);
      });
    }
  }

  /** One group's digests, each with the identity of the bytes read; undefined where a file failed. */
  async #digestJob(files: string[]): Promise<(Known | undefined)[]> {
    const digester = this.digester();
    if (digester.digestEach) {
      const answers = await digester.digestEach(files, { jobFiles: CHECK_BATCH_FILES });
      // A file that failed, or a digest without the time it was read, is read again at finalize.
      return answers.map((answer) => (answer instanceof DigestError || answer.mtimeMs === undefined ? undefined : known(answer)));
    }
    const answers: (Known | undefined)[] = [];
    for (const file of files) {
      const seen = await identity(file);
      const digest = seen ? await digester.digest(file).catch(() => undefined) : undefined;
      answers.push(seen && digest ? { md5: digest.md5, size: seen.size, mtimeMs: seen.mtimeMs } : undefined);
    }
    return answers;
  }
}

function known(digest: FileDigest): Known {
  return { md5: digest.md5, size: digest.size, mtimeMs: digest.mtimeMs as number };
}

function settleable(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}
