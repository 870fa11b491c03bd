// A small pool of threads that digest files (and walk folders) off the core's event thread. MD5 on
// the event thread would run on one core; spread over a few threads a scan reads as fast as the disk.
import os from "node:os";
import { Worker } from "node:worker_threads";

// Plain JavaScript beside this module: it needs no loader, and a bundled core ships it as a file of its own.
const DIGEST_WORKER = new URL("./digest-worker.mjs", import.meta.url);

/** Threads of a pool: as many as the scan has files in flight, but no more than there are cores. */
export const MAX_DIGEST_THREADS = 10;
/** How long an idle pool keeps its threads before ending them; work that follows soon reuses them. */
export const DIGEST_IDLE_MS = 500;
/** The young generation of each thread's heap, in MiB. */
const THREAD_YOUNG_MB = 2;
/** How often a long file's digest reports the bytes read so far. */
const PROGRESS_BYTES = 32 * 1024 * 1024;

export interface FileDigest {
  /** 32 lower-case hex digits. */
  md5: string;
  /** Bytes digested. */
  size: number;
  /** The file's modification time when it was read, where the digester knows it. */
  mtimeMs?: number;
}

/** Anything that digests files; the scan and the comparisons take one. */
export interface FileDigester {
  /** Rejects with `DigestError` when the file cannot be read. `onBytes` sees the bytes read so far. */
  digest(file: string, onBytes?: (bytesSoFar: number) => void): Promise<FileDigest>;
  /** Several files in one job, one after another, in their order; the scan uses it where it is offered. */
  digestFiles?(files: readonly string[], onBytes?: (bytesSoFar: number) => void): Promise<FileDigest[]>;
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
  | { id: number; kind: "digests"; digests: FileDigest[] }
  | { id: number; kind: "files"; files: WalkedFile[] }
  | { id: number; kind: "walk"; files: WalkedFile[] }
  | { id: number; kind: "error"; message: string; code?: string; file?: string };

interface Job {
  id: number;
  verb: string;
  message: Record<string, unknown>;
  target: string;
  onBytes?: (bytes: number) => void;
  onFiles?: (files: WalkedFile[]) => void;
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

/** The module each thread runs, with the data it is started with. */
export interface ThreadModule {
  module: URL;
  data?: unknown;
}

export interface DigestPoolOptions {
  /** Threads at most; they are started as work comes. */
  size?: number;
  /** Idle time after which every thread is ended (each holds several megabytes). */
  idleMs?: number;
  /** For tests: a module that wraps the thread's own, and the data it is started with. */
  thread?: ThreadModule;
}

const closedError = (job: Job) => new DigestError(job.target, "the digest pool was closed", undefined, { verb: job.verb });

/** Every digest thread of every pool, until it has exited. */
const liveWorkers = new Set<Worker>();
let stuckWorkers = 0;

/**
 * Ends every digest thread, for quitting; answers whether all ended within `boundMs`. A thread held
 * in a system call by a file that never answers cannot be ended, and a process that still has one
 * cannot exit normally: `digestThreadsStuck` then tells the exit to end the process by force.
 */
export async function endDigestThreads(boundMs: number): Promise<boolean> {
  const workers = [...liveWorkers];
  if (workers.length === 0) return true;
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), boundMs)));
  const ended = await Promise.race([Promise.all(workers.map((worker) => worker.terminate())).then(() => true as const), bound]);
  clearTimeout(timer);
  stuckWorkers = ended ? 0 : liveWorkers.size;
  return ended;
}

export function digestThreadsStuck(): boolean {
  return stuckWorkers > 0;
}

/** Threads of one kind of work, started as jobs come and ended once they have all been idle a while. */
class Lane {
  readonly threads = new Set<Thread>();
  private readonly idle: Thread[] = [];
  private readonly queue: Job[] = [];
  private idleTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly idleMs: number,
    private readonly module: ThreadModule,
  ) {}

  add(job: Job): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.queue.push(job);
    this.dispatch();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    for (const job of this.queue.splice(0)) job.reject(closedError(job));
    const threads = [...this.threads];
    this.threads.clear();
    this.idle.length = 0;
    for (const thread of threads) if (thread.job) thread.job.reject(closedError(thread.job));
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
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
    // The thread's module is plain JavaScript: it needs none of the loaders the core may run under,
    // and each of them would add tens of milliseconds to every thread's start.
    // A thread keeps little between files: a small young generation keeps its memory small too.
    const worker = new Worker(this.module.module, { execArgv: [], workerData: this.module.data, resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_MB } });
    const thread: Thread = { worker };
    this.threads.add(thread);
    liveWorkers.add(worker);
    worker.once("exit", () => liveWorkers.delete(worker));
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
    if (reply.kind === "files") {
      job.onFiles?.(reply.files);
      return;
    }
    thread.job = undefined;
    thread.worker.unref();
    this.idle.push(thread);
    if (reply.kind === "error") job.reject(new DigestError(reply.file ?? job.target, reply.message, reply.code, { verb: job.verb }));
    else job.resolve(reply);
    this.dispatch();
    this.endWhenIdle();
  }

  /** Ends the threads that have no job now, without waiting for the idle time. */
  endIdle(): void {
    if (this.queue.length > 0) return;
    for (const thread of this.idle.splice(0)) {
      this.threads.delete(thread);
      void thread.worker.terminate();
    }
    if (this.threads.size === 0) {
      clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
    }
  }

  // Started with the work and ended after it: an idle pool holds no threads for long.
  private endWhenIdle(): void {
    if (this.queue.length > 0 || this.idle.length !== this.threads.size || this.idleTimer) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.queue.length > 0 || this.idle.length !== this.threads.size) return;
      const threads = this.idle.splice(0);
      for (const thread of threads) {
        this.threads.delete(thread);
        void thread.worker.terminate();
      }
    }, this.idleMs);
    this.idleTimer.unref();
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

export class DigestPool implements FileDigester {
  /** Digests: as many files read at once as the pool has threads. */
  private readonly digests: Lane;
  /** Walks run on a thread of their own: listing folders reads no file, and takes no digest thread. */
  private readonly walks: Lane;
  private nextId = 1;
  private closed = false;
  readonly size: number;

  constructor(options: number | DigestPoolOptions = {}) {
    const { size = defaultDigestThreads(), idleMs = DIGEST_IDLE_MS, thread = { module: DIGEST_WORKER } } = typeof options === "number" ? { size: options } : options;
    if (!Number.isInteger(size) || size < 1) throw new Error(`expected a thread count of at least 1, got ${size}`);
    this.size = size;
    this.digests = new Lane(size, idleMs, thread);
    this.walks = new Lane(1, idleMs, thread);
  }

  /** Threads running now, busy or idle, walks included. */
  get threadCount(): number {
    return this.digests.threads.size + this.walks.threads.size;
  }

  digest(file: string, onBytes?: (bytesSoFar: number) => void): Promise<FileDigest> {
    return this.digestFiles([file], onBytes).then((digests) => digests[0] as FileDigest);
  }

  /**
   * Digests of `files` in their order, read one after another on one thread: many small files cost
   * one message instead of one each. `onBytes` sees the bytes read so far of all of them. Rejects
   * with `DigestError` naming the first file that cannot be read; the files after it are not read.
   */
  digestFiles(files: readonly string[], onBytes?: (bytesSoFar: number) => void): Promise<FileDigest[]> {
    if (files.length === 0) return Promise.resolve([]);
    const target = files[0] as string;
    return this.run(this.digests, { kind: "digests", files: [...files], progressBytes: onBytes ? PROGRESS_BYTES : 0 }, "digest", target, onBytes).then((reply) => {
      if (reply.kind !== "digests" || reply.digests.length !== files.length) throw new DigestError(target, `unexpected reply ${reply.kind}`);
      return reply.digests;
    });
  }

  /**
   * Every regular file below `root`, symbolic links neither followed nor listed. `onFiles` sees the
   * files in batches as the walk finds them; the answer holds them all, in the same order.
   */
  walk(root: string, skips: WalkSkips = { folders: [], files: [] }, onFiles?: (files: WalkedFile[]) => void): Promise<WalkedFile[]> {
    const found: WalkedFile[] = [];
    const take = (files: WalkedFile[]) => {
      for (const file of files) found.push(file);
      onFiles?.(files);
    };
    return this.run(this.walks, { kind: "walk", root, skipFolders: [...skips.folders], skipFiles: [...skips.files] }, "scan", root, undefined, take).then((reply) => {
      if (reply.kind !== "walk") throw new DigestError(root, `unexpected reply ${reply.kind}`, undefined, { verb: "scan" });
      take(reply.files);
      return found;
    });
  }

  /**
   * Ends every thread that has no job now. A scan calls it when it is done: what follows it (the
   * comparison, the plan) needs the memory more than the threads, and later work starts new ones.
   */
  endIdleThreads(): void {
    this.digests.endIdle();
    this.walks.endIdle();
  }

  /** Stops every thread; jobs not yet answered fail. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([this.digests.close(), this.walks.close()]);
  }

  private run(lane: Lane, message: Record<string, unknown>, verb: string, target: string, onBytes?: (bytes: number) => void, onFiles?: (files: WalkedFile[]) => void): Promise<Reply> {
    if (this.closed) return Promise.reject(new DigestError(target, "the digest pool was closed", undefined, { verb }));
    return new Promise<Reply>((resolve, reject) => {
      const id = this.nextId++;
      lane.add({ id, verb, message: { ...message, id }, target, onBytes, onFiles, resolve, reject });
    });
  }
}

let shared: DigestPool | undefined;

/** The pool the launcher shares; its idle threads do not keep the process alive. */
export function sharedDigestPool(): DigestPool {
  shared ??= new DigestPool();
  return shared;
}
