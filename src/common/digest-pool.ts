// A small pool of threads that digest files (and walk folders) off the core's event thread. MD5 on
// the event thread would run on one core; spread over a few threads a scan reads as fast as the disk.
import os from "node:os";
import { Worker } from "node:worker_threads";

// Plain JavaScript beside this module: it needs no loader, and a bundled core ships it as a file of its own.
const DIGEST_WORKER = new URL("./digest-worker.mjs", import.meta.url);

/** Threads of a pool: as many as the scan has files in flight, but no more than there are cores. */
export const MAX_DIGEST_THREADS = 10;
/** How often a long file's digest reports the bytes read so far. */
const PROGRESS_BYTES = 32 * 1024 * 1024;

export interface FileDigest {
  /** 32 lower-case hex digits. */
  md5: string;
  /** Bytes digested. */
  size: number;
}

/** Anything that digests files; the scan and the comparisons take one. */
export interface FileDigester {
  /** Rejects with `DigestError` when the file cannot be read. `onBytes` sees the bytes read so far. */
  digest(file: string, onBytes?: (bytesSoFar: number) => void): Promise<FileDigest>;
}

export interface WalkedFile {
  /** Relative to the walked folder, "/" between components. */
  filePath: string;
  absolutePath: string;
  size: number;
}

export interface WalkSkips {
  /** Relative folders ("/" form) whose content is left out. */
  folders: readonly string[];
  /** Relative files ("/" form) that are left out. */
  files: readonly string[];
}

/** A file that could not be digested, or a folder that could not be scanned. */
export class DigestError extends Error {
  override name = "DigestError";
  constructor(
    readonly file: string,
    message: string,
    readonly code?: string,
    options?: { cause?: unknown; verb?: string },
  ) {
    super(`cannot ${options?.verb ?? "digest"} ${file}: ${message}`, { cause: options?.cause });
  }
}

type Reply =
  | { id: number; kind: "bytes"; bytes: number }
  | { id: number; kind: "digest"; md5: string; size: number }
  | { id: number; kind: "walk"; files: WalkedFile[] }
  | { id: number; kind: "error"; message: string; code?: string };

interface Job {
  id: number;
  verb: string;
  message: Record<string, unknown>;
  target: string;
  onBytes?: (bytes: number) => void;
  resolve: (reply: Reply) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  job?: Job;
}

export function defaultDigestThreads(): number {
  return Math.max(1, Math.min(MAX_DIGEST_THREADS, os.availableParallelism()));
}

export class DigestPool implements FileDigester {
  private readonly threads = new Set<Thread>();
  private readonly idle: Thread[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(readonly size = defaultDigestThreads()) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`expected a thread count of at least 1, got ${size}`);
  }

  digest(file: string, onBytes?: (bytesSoFar: number) => void): Promise<FileDigest> {
    return this.run({ kind: "digest", file, progressBytes: onBytes ? PROGRESS_BYTES : 0 }, "digest", file, onBytes).then((reply) => {
      if (reply.kind !== "digest") throw new DigestError(file, `unexpected reply ${reply.kind}`);
      return { md5: reply.md5, size: reply.size };
    });
  }

  /** Every regular file below `root`, symbolic links neither followed nor listed. */
  walk(root: string, skips: WalkSkips = { folders: [], files: [] }): Promise<WalkedFile[]> {
    return this.run({ kind: "walk", root, skipFolders: [...skips.folders], skipFiles: [...skips.files] }, "scan", root).then((reply) => {
      if (reply.kind !== "walk") throw new DigestError(root, `unexpected reply ${reply.kind}`, undefined, { verb: "scan" });
      return reply.files;
    });
  }

  /** Stops every thread; jobs not yet answered fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new DigestError(job.target, "the digest pool was closed", undefined, { verb: job.verb }));
    const threads = [...this.threads];
    this.threads.clear();
    this.idle.length = 0;
    for (const thread of threads) thread.job?.reject(new DigestError(thread.job.target, "the digest pool was closed", undefined, { verb: thread.job.verb }));
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private run(message: Record<string, unknown>, verb: string, target: string, onBytes?: (bytes: number) => void): Promise<Reply> {
    if (this.closed) return Promise.reject(new DigestError(target, "the digest pool was closed", undefined, { verb }));
    return new Promise<Reply>((resolve, reject) => {
      const id = this.nextId++;
      this.queue.push({ id, verb, message: { ...message, id }, target, onBytes, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const thread = this.idle.pop() ?? (this.threads.size < this.size ? this.spawn() : undefined);
      if (!thread) return;
      const job = this.queue.shift() as Job;
      thread.job = job;
      // A busy thread keeps the process alive; an idle one does not.
      thread.worker.ref();
      thread.worker.postMessage(job.message);
    }
  }

  private spawn(): Thread {
    const worker = new Worker(DIGEST_WORKER);
    const thread: Thread = { worker };
    this.threads.add(thread);
    worker.on("message", (reply: Reply) => this.answer(thread, reply));
    worker.on("error", (error) => this.lose(thread, error));
    worker.on("exit", (code) => this.lose(thread, new Error(`digest thread exited with code ${code}`)));
    return thread;
  }

  private answer(thread: Thread, reply: Reply): void {
    const job = thread.job;
    if (!job || job.id !== reply.id) return;
    if (reply.kind === "bytes") {
      job.onBytes?.(reply.bytes);
      return;
    }
    thread.job = undefined;
    thread.worker.unref();
    this.idle.push(thread);
    if (reply.kind === "error") job.reject(new DigestError(job.target, reply.message, reply.code, { verb: job.verb }));
    else job.resolve(reply);
    this.dispatch();
  }

  // A thread that died takes only its own job with it; the next job gets a fresh thread.
  private lose(thread: Thread, error: Error): void {
    if (!this.threads.delete(thread)) return;
    const at = this.idle.indexOf(thread);
    if (at >= 0) this.idle.splice(at, 1);
    const job = thread.job;
    thread.job = undefined;
    if (job) job.reject(new DigestError(job.target, error.message, undefined, { cause: error, verb: job.verb }));
    if (!this.closed) this.dispatch();
  }
}

let shared: DigestPool | undefined;

/** The pool the launcher shares; its idle threads do not keep the process alive. */
export function sharedDigestPool(): DigestPool {
  shared ??= new DigestPool();
  return shared;
}
