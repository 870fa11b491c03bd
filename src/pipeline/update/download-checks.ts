// Verification that overlaps the downloads: each staged file is digested as soon as its download is
// reported complete, so finalize mostly collects digests that are already known.
//
// Who reports: the update session's completion notification (wired in downloads.ts), and anyone
// else that learns of a finished task (the update poller may call `UpdateWork.onTaskComplete` with
// the staged path of a task it saw complete). Reports are idempotent; a path never reported is
// digested at finalize as before.
import { stat } from "node:fs/promises";
import type { FileDigester } from "../manifest/index.ts";

interface Known {
  digest: Promise<string>;
  /** The file as it was when its digest was taken; a file changed since is read again. */
  size: number;
  mtimeMs: number;
}

async function identity(file: string): Promise<{ size: number; mtimeMs: number } | undefined> {
  try {
    const stats = await stat(file);
    return stats.isFile() ? { size: stats.size, mtimeMs: stats.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

export class DownloadChecks {
  readonly #known = new Map<string, Promise<Known | undefined>>();

  constructor(private readonly digester: () => FileDigester) {}

  /** A task that writes `stagedPath` is complete: its digest is taken now, off the event thread. */
  onTaskComplete(stagedPath: string): void {
    if (this.#known.has(stagedPath)) return;
    const known = identity(stagedPath).then((seen) => {
      if (!seen) return undefined;
      const digest = this.digester()
        .digest(stagedPath)
        .then((result) => result.md5);
      // A failure is met again, and reported, when finalize asks for the digest.
      digest.catch(() => {});
      return { digest, ...seen };
    });
    this.#known.set(stagedPath, known);
  }

  /** The file's digest: the one taken at completion when the file has not changed since, else read now. */
  async digestOf(file: string): Promise<string> {
    const known = await this.#known.get(file);
    this.#known.delete(file);
    if (known) {
      const now = await identity(file);
      if (now && now.size === known.size && now.mtimeMs === known.mtimeMs) {
        try {
          return await known.digest;
        } catch {
          // read again below, where the failure is reported
        }
      }
    }
    return (await this.digester().digest(file)).md5;
  }

  /** Files reported so far and not yet asked for. */
  get pending(): number {
    return this.#known.size;
  }

  clear(): void {
    this.#known.clear();
  }
}
