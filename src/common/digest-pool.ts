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
/**
 * Threads are started as work piles up, not all at once: each costs about 11 MiB of memory and tens
 * of milliseconds to start. Another is started at once while this many bytes wait for each running
 * thread (a tenth of a second of MD5 or more)...
 */
export const THREAD_WORTH_BYTES = 64 * 1024 * 1024;
/**
 * ...or when work waits and no thread has ended a job for this long (a slow disk, a long file of
 * unknown size, a file that keeps its reader waiting): at most one more per this time. Small files
 * that the running threads go through start none.
 */
export const THREAD_START_WAIT_MS = 50;
/** The young generation of each thread's heap, in MiB. */
const THREAD_YOUNG_MB = 2;
/** How often a long file's digest reports the bytes read so far. */
const PROGRESS_BYTES = 32 * 1024 * 1024;
/** Small files go to a thread in jobs of at most this many files and bytes: one message each. */
export const DIGEST_JOB_FILES = 32;
export const DIGEST_JOB_BYTES = 4 * 1024 * 1024;

export interface FileDigest {
  /** 32 lower-case hex digits. */
  md5: string;
  /** Bytes digested. */
  size: number;
  /** The file's modification time when it was read, where the digester knows it. */
  mtimeMs?: number;
}

export interface DigestFilesOptions {
  /** The files' sizes, where the caller knows them: a job holds at most `DIGEST_JOB_BYTES` of them. */
  sizes?: readonly number[];
  /**
   * Files per job for these files. A caller in the background asks for large jobs and gets them
   * whole; without it, what waits is spread over the free threads in jobs of `DIGEST_JOB_FILES`.
   */
  jobFiles?: number;
  /** Sees the bytes read so far of all the files. */
  onBytes?: (bytesSoFar: number) => void;
  /** Sees each file's digest as it is taken. */
  onFile?: (index: number, digest: FileDigest) => void;
  /** Files not yet read are left unread; the answer rejects with the signal's reason. */
  signal?: AbortSignal;
}

/** Anything that digests files; the scan and the comparisons take one. */
export interface FileDigester {
  /** Rejects with `DigestError` when the file cannot be read. `onBytes` sees the bytes read so far. */
  digest(file: string, onBytes?: (bytesSoFar: number) => void): Promise<FileDigest>;
  /** Digests of several files in their order, in jobs the digester forms; rejects at the first failure. */
  digestFiles?(files: readonly string[], options?: DigestFilesOptions): Promise<FileDigest[]>;
  /** Digests of several files in their order, each file answered on its own: digest or failure. */
  digestEach?(files: readonly string[], options?: DigestFilesOptions): Promise<(FileDigest | DigestError)[]>;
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

type FileReply = FileDigest | { message: string; code?: string };

type Reply =
  | { id: number; kind: "bytes"; index: number; bytes: number }
  | { id: number; kind: "digests"; digests: FileReply[] }
  | { id: number; kind: "files"; files: WalkedFile[] }
  | { id: number; kind: "walk"; files: WalkedFile[] }
  | { id: number; kind: "error"; message: string; code?: string; file?: string };

interface Job {
  message: Record<string, unknown> & { id: number };
  onBytes?: (index: number, bytes: number) => void;
  onFiles?: (files: WalkedFile[]) => void;
  resolve: (reply: Reply) => void;
  /** The job failed as a whole: its thread ended, or the pool was closed. */
  fail: (message: string, code?: string, file?: string, cause?: unknown) => void;
}

/** Where a lane takes its jobs from when a thread is free. */
interface JobSource {
  readonly waiting: boolean;
  /** When the oldest work not yet taken came (`performance.now()`); read only while `waiting`. */
  readonly waitingSince: number;
  /** Bytes of the work not yet taken, as far as they are known. */
  readonly waitingBytes: number;
  /** The next job, for one of the lane's `threads`. */
  take(threads: number): Job;
  /** Fails every job not yet taken. */
  fail(message: string): void;
}

interface Thread {
  worker: Worker;
  job?: Job;
  /** Its module has started. */
  running?: boolean;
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
  /** How long work waits with no thread answering before another thread starts (`THREAD_START_WAIT_MS`). */
  startWaitMs?: number;
  /** For tests: a module that wraps the thread's own, and the data it is started with. */
  thread?: ThreadModule;
  /** For tests and benchmarks: sees the files of each digest job as it is sent to a thread. */
  onJob?: (files: readonly string[]) => void;
}

const CLOSED = "the digest pool was closed";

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
  private idleTimer: NodeJS.Timeout | undefined;
  private startTimer: NodeJS.Timeout | undefined;
  /** When a thread last started running or ended a job. */
  private lastFreed = -Infinity;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly idleMs: number,
    private readonly startWaitMs: number,
    private readonly module: ThreadModule,
    private readonly source: JobSource,
  ) {}

  /** Work has come to the source. */
  wake(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.dispatch();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    clearTimeout(this.startTimer);
    this.source.fail(CLOSED);
    const threads = [...this.threads];
    this.threads.clear();
    this.idle.length = 0;
    for (const thread of threads) if (thread.job) thread.job.fail(CLOSED);
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private dispatch(): void {
    while (this.source.waiting) {
      let thread = this.idle.pop();
      if (!thread) {
        if (this.threads.size >= this.size) return;
        const wait = this.startWait();
        if (wait > 0) return this.startLater(wait);
        thread = this.spawn();
      }
      const job = this.source.take(this.size);
      thread.job = job;
      // A busy thread keeps the process alive; an idle one does not.
      thread.worker.ref();
      thread.worker.postMessage(job.message);
    }
  }

  /** How long to wait before another thread is worth starting (see `THREAD_WORTH_BYTES`). */
  private startWait(): number {
    const running = this.threads.size;
    if (running === 0 || this.source.waitingBytes >= running * THREAD_WORTH_BYTES) return 0;
    // A thread still starting takes work soon: the wait is counted from when it runs.
    for (const thread of this.threads) if (!thread.running) return Infinity;
    return Math.max(this.source.waitingSince, this.lastFreed) + this.startWaitMs - performance.now();
  }

  private startLater(ms: number): void {
    if (this.startTimer || ms === Infinity) return;
    // Busy threads keep the process alive while work waits; the timer need not.
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      if (!this.closed) this.dispatch();
    }, ms);
    this.startTimer.unref();
  }

  private spawn(): Thread {
    // The thread's module is plain JavaScript: it needs none of the loaders the core may run under,
    // and each of them would add tens of milliseconds to every thread's start.
    // A thread keeps little between files: a small young generation keeps its memory small too.
    const worker = new Worker(this.module.module, { execArgv: [], workerData: this.module.data, resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_MB } });
    const thread: Thread = { worker };
    this.threads.add(thread);
    worker.once("online", () => {
      if (!this.threads.has(thread)) return;
      thread.running = true;
      this.lastFreed = performance.now();
      if (!this.closed) this.dispatch();
    });
    liveWorkers.add(worker);
    worker.once("exit", () => liveWorkers.delete(worker));
    worker.on("message", (reply: Reply) => this.answer(thread, reply));
    worker.on("error", (error) => this.lose(thread, error));
    worker.on("exit", (code) => this.lose(thread, new Error(`digest thread exited with code ${code}`)));
    return thread;
  }

  private answer(thread: Thread, reply: Reply): void {
    const job = thread.job;
    if (!job || job.message.id !== reply.id) return;
    if (reply.kind === "bytes") {
      job.onBytes?.(reply.index, reply.bytes);
      return;
    }
    if (reply.kind === "files") {
      job.onFiles?.(reply.files);
      return;
    }
    // A thread that reports bytes of a long file is still held by it: only a job's end counts.
    this.lastFreed = performance.now();
    thread.job = undefined;
    thread.worker.unref();
    this.idle.push(thread);
    if (reply.kind === "error") job.fail(reply.message, reply.code, reply.file);
    else job.resolve(reply);
    this.dispatch();
    this.endWhenIdle();
  }

  /** Ends the threads that have no job now, without waiting for the idle time. */
  endIdle(): void {
    if (this.source.waiting) return;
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
    if (this.source.waiting || this.idle.length !== this.threads.size || this.idleTimer) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.source.waiting || this.idle.length !== this.threads.size) return;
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
    if (job) job.fail(error.message, undefined, undefined, error);
    if (!this.closed) this.dispatch();
  }
}

/** Walks, one after another in the order asked. */
class JobQueue implements JobSource {
  private readonly jobs: { job: Job; since: number }[] = [];

  get waiting(): boolean {
    return this.jobs.length > 0;
  }

  get waitingSince(): number {
    return this.jobs[0]?.since ?? performance.now();
  }

  readonly waitingBytes = 0;

  push(job: Job): void {
    this.jobs.push({ job, since: performance.now() });
  }

  take(): Job {
    return (this.jobs.shift() as { job: Job }).job;
  }

  fail(message: string): void {
    for (const { job } of this.jobs.splice(0)) job.fail(message);
  }
}

/** The files of one call, answered as their jobs come back. */
class DigestRequest {
  /** The first file not yet given to a job. */
  next = 0;
  done = false;
  /** When the request came. */
  readonly since = performance.now();
  private left: number;
  private bytes = 0;
  private readonly answers: (FileDigest | DigestError)[];

  constructor(
    readonly files: readonly string[],
    readonly options: DigestFilesOptions,
    /** Rejects at the first failure, leaving the rest unread; else each file is answered on its own. */
    private readonly failFast: boolean,
    private readonly settle: (answers: (FileDigest | DigestError)[], failure?: unknown) => void,
    private readonly leave: (request: DigestRequest) => void,
  ) {
    this.left = files.length;
    this.answers = new Array<FileDigest | DigestError>(files.length);
  }

  /** More bytes of the files read. */
  read(bytes: number): void {
    if (this.done || bytes === 0) return;
    this.bytes += bytes;
    this.options.onBytes?.(this.bytes);
  }

  answer(index: number, answer: FileDigest | DigestError, seen: number): void {
    if (this.done) return;
    this.answers[index] = answer;
    this.left--;
    if (answer instanceof DigestError) {
      if (this.failFast) return this.finish(answer);
    } else {
      this.read(answer.size - seen);
      this.options.onFile?.(index, answer);
    }
    if (this.left === 0) this.finish();
  }

  /** Every file not yet in a job fails with `message`. */
  failRest(message: string): void {
    while (!this.done && this.next < this.files.length) {
      const index = this.next++;
      this.answer(index, new DigestError(this.files[index] as string, message), 0);
    }
  }

  finish(failure?: unknown): void {
    if (this.done) return;
    this.done = true;
    this.leave(this);
    this.settle(this.answers, failure);
  }
}

interface Part {
  request: DigestRequest;
  index: number;
  /** Bytes reported so far while the file is read. */
  seen: number;
}

/**
 * Forms the digest jobs from the files every caller asked for, first come first: a job may hold
 * files of several callers, and each file's answer goes back to its own caller.
 */
class DigestBatcher implements JobSource {
  private readonly requests: DigestRequest[] = [];
  private waitingFiles = 0;
  waitingBytes = 0;
  private nextId = 1;

  constructor(private readonly onJob?: (files: readonly string[]) => void) {}

  get waiting(): boolean {
    return this.waitingFiles > 0;
  }

  get waitingSince(): number {
    return this.requests[0]?.since ?? performance.now();
  }

  add(request: DigestRequest): void {
    this.requests.push(request);
    this.waitingFiles += request.files.length;
    for (let index = 0; index < request.files.length; index++) this.waitingBytes += request.options.sizes?.[index] ?? 0;
  }

  /** A request that ended early: its files not yet in a job are no longer waiting. */
  leave(request: DigestRequest): void {
    const at = this.requests.indexOf(request);
    if (at < 0) return;
    this.requests.splice(at, 1);
    this.waitingFiles -= request.files.length - request.next;
    for (let index = request.next; index < request.files.length; index++) this.waitingBytes -= request.options.sizes?.[index] ?? 0;
    request.next = request.files.length;
  }

  take(threads: number): Job {
    const head = this.requests[0] as DigestRequest;
    // Shares what waits among the threads, so no job holds the tail alone: a thread held by a slow
    // file keeps few others waiting behind it.
    let most = head.options.jobFiles ?? Math.min(DIGEST_JOB_FILES, Math.ceil(this.waitingFiles / threads));
    const parts: Part[] = [];
    let bytes = 0;
    while (this.requests.length > 0) {
      const request = this.requests[0] as DigestRequest;
      most = Math.min(most, request.options.jobFiles ?? DIGEST_JOB_FILES);
      const size = request.options.sizes?.[request.next] ?? 0;
      // A file larger than a job's bytes goes alone.
      if (parts.length > 0 && (parts.length >= most || bytes + size > DIGEST_JOB_BYTES)) break;
      parts.push({ request, index: request.next++, seen: 0 });
      bytes += size;
      this.waitingFiles--;
      this.waitingBytes -= size;
      if (request.next === request.files.length) this.requests.shift();
    }
    const files = parts.map((part) => part.request.files[part.index] as string);
    this.onJob?.(files);
    const failAll = (message: string, code?: string, cause?: unknown) => {
      for (const part of parts) part.request.answer(part.index, new DigestError(part.request.files[part.index] as string, message, code, { cause }), part.seen);
    };
    return {
      message: { id: this.nextId++, kind: "digests", files, progressBytes: parts.some((part) => part.request.options.onBytes) ? PROGRESS_BYTES : 0 },
      onBytes: (index, soFar) => {
        const part = parts[index];
        if (!part) return;
        part.request.read(soFar - part.seen);
        part.seen = soFar;
      },
      resolve: (reply) => {
        if (reply.kind !== "digests" || reply.digests.length !== parts.length) return failAll(`unexpected reply ${reply.kind}`);
        reply.digests.forEach((answer, k) => {
          const part = parts[k] as Part;
          const file = part.request.files[part.index] as string;
          part.request.answer(part.index, "md5" in answer ? answer : new DigestError(file, answer.message, answer.code), part.seen);
        });
      },
      fail: (message, code, _file, cause) => failAll(message, code, cause),
    };
  }

  fail(message: string): void {
    for (const request of [...this.requests]) request.failRest(message);
  }
}

export class DigestPool implements FileDigester {
  /** Digests: as many files read at once as the pool has threads. */
  private readonly digests: Lane;
  private readonly batcher: DigestBatcher;
  /** Walks run on a thread of their own: listing folders reads no file, and takes no digest thread. */
  private readonly walks: Lane;
  private readonly walkQueue = new JobQueue();
  private nextWalk = 1;
  private closed = false;
  readonly size: number;

  constructor(options: number | DigestPoolOptions = {}) {
    const { size = defaultDigestThreads(), idleMs = DIGEST_IDLE_MS, startWaitMs = THREAD_START_WAIT_MS, thread = { module: DIGEST_WORKER }, onJob } = typeof options === "number" ? { size: options } : options;
    if (!Number.isInteger(size) || size < 1) throw new Error(`expected a thread count of at least 1, got ${size}`);
    this.size = size;
    this.batcher = new DigestBatcher(onJob);
    this.digests = new Lane(size, idleMs, startWaitMs, thread, this.batcher);
    this.walks = new Lane(1, idleMs, startWaitMs, thread, this.walkQueue);
  }

  /** Threads running now, busy or idle, walks included. */
  get threadCount(): number {
    return this.digests.threads.size + this.walks.threads.size;
  }

  digest(file: string, onBytes?: (bytesSoFar: number) => void): Promise<FileDigest> {
    return this.digestFiles([file], { onBytes }).then((digests) => digests[0] as FileDigest);
  }

  /**
   * Digests of `files` in their order. The pool reads them in jobs of several files, with files of
   * other callers where they fit: many small files cost one message instead of one each. Rejects
   * with `DigestError` naming the first file that cannot be read; the files not yet read are not.
   */
  digestFiles(files: readonly string[], options: DigestFilesOptions = {}): Promise<FileDigest[]> {
    return this.ask(files, options, true) as Promise<FileDigest[]>;
  }

  /** Digests of `files` in their order; a file that cannot be read is answered with its `DigestError`. */
  digestEach(files: readonly string[], options: DigestFilesOptions = {}): Promise<(FileDigest | DigestError)[]> {
    return this.ask(files, options, false);
  }

  /**
   * Every regular file below `root`, symbolic links neither followed nor listed. `onFiles` sees the
   * files in batches as the walk finds them; the answer holds them all, in the same order.
   */
  walk(root: string, skips: WalkSkips = { folders: [], files: [] }, onFiles?: (files: WalkedFile[]) => void): Promise<WalkedFile[]> {
    if (this.closed) return Promise.reject(new DigestError(root, CLOSED, undefined, { verb: "scan" }));
    const found: WalkedFile[] = [];
    const take = (files: WalkedFile[]) => {
      for (const file of files) found.push(file);
      onFiles?.(files);
    };
    return new Promise<WalkedFile[]>((resolve, reject) => {
      this.walkQueue.push({
        message: { id: this.nextWalk++, kind: "walk", root, skipFolders: [...skips.folders], skipFiles: [...skips.files] },
        onFiles: take,
        resolve: (reply) => {
          if (reply.kind !== "walk") return reject(new DigestError(root, `unexpected reply ${reply.kind}`, undefined, { verb: "scan" }));
          take(reply.files);
          resolve(found);
        },
        fail: (message, code, file, cause) => reject(new DigestError(file ?? root, message, code, { cause, verb: "scan" })),
      });
      this.walks.wake();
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

  private ask(files: readonly string[], options: DigestFilesOptions, failFast: boolean): Promise<(FileDigest | DigestError)[]> {
    if (files.length === 0) return Promise.resolve([]);
    if (this.closed) {
      if (failFast) return Promise.reject(new DigestError(files[0] as string, CLOSED));
      return Promise.resolve(files.map((file) => new DigestError(file, CLOSED)));
    }
    return new Promise((resolve, reject) => {
      const { signal } = options;
      const onAbort = () => request.finish(signal?.reason);
      const request = new DigestRequest(
        files,
        options,
        failFast,
        (answers, failure) => {
          signal?.removeEventListener("abort", onAbort);
          if (failure !== undefined) reject(failure);
          else resolve(answers);
        },
        (ended) => this.batcher.leave(ended),
      );
      if (signal?.aborted) return reject(signal.reason);
      signal?.addEventListener("abort", onAbort, { once: true });
      this.batcher.add(request);
      this.digests.wake();
    });
  }
}

let shared: DigestPool | undefined;

/** The pool the launcher shares; its idle threads do not keep the process alive. */
export function sharedDigestPool(): DigestPool {
  shared ??= new DigestPool();
  return shared;
}
