// xdelta3 run by a few long-lived shell workers that each take many patches on their input. Starting
// a program from a large Node process copies its whole address space and costs milliseconds; from a
// small shell it costs a fraction of that, which decides the time of a version with many small files.
import { spawn, type ChildProcess } from "node:child_process";
import { keepTail, ProgramError } from "../../src/base/process.ts";
import { makePatch, patchArguments, XDELTA_PROGRAM, XdeltaError, type PatchTarget } from "../../src/common/patch-program.ts";

// A job is its argument count, then one argument per line. The worker answers with xdelta3's output,
// then a line of \001 and the exit code. The program is fixed when the worker starts; a job only
// brings arguments, which reach xdelta3 as a list and never through the shell's parsing.
const WORKER_SCRIPT = `program=$1
while IFS= read -r count; do
  set --
  while [ "$count" -gt 0 ] && IFS= read -r arg; do set -- "$@" "$arg"; count=$((count - 1)); done
  "$program" "$@" 2>&1 </dev/null
  printf '\\001%s\\n' "$?"
done`;

const MARK = "\u0001";

interface Job {
  args: string[];
  context: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

class Worker {
  readonly child: ChildProcess;
  job: Job | undefined;
  #output = "";

  constructor(private readonly onIdle: (worker: Worker) => void, private readonly onLost: (worker: Worker, error: Error) => void) {
    this.child = spawn("sh", ["-c", WORKER_SCRIPT, "patch-worker", XDELTA_PROGRAM], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    this.child.stdout!.setEncoding("utf8").on("data", (chunk: string) => this.#read(chunk));
    this.child.stderr!.resume();
    this.child.stdin!.on("error", () => {});
    this.child.on("error", (error) => this.onLost(this, error));
    this.child.on("exit", (code, signal) => this.onLost(this, new Error(`the patch worker ended (${signal ?? `exit code ${String(code)}`})`)));
  }

  start(job: Job): void {
    this.job = job;
    this.#output = "";
    this.child.stdin!.write(`${job.args.length}\n${job.args.join("\n")}\n`);
  }

  #read(chunk: string): void {
    this.#output = keepTail(this.#output, chunk);
    const at = this.#output.lastIndexOf(MARK);
    const end = at < 0 ? -1 : this.#output.indexOf("\n", at);
    if (end < 0) return;
    const code = Number(this.#output.slice(at + 1, end));
    const text = this.#output.slice(0, at);
    const job = this.job;
    this.job = undefined;
    this.#output = "";
    if (!job) return;
    if (code === 0) job.resolve();
    else job.reject(new XdeltaError({ program: XDELTA_PROGRAM, args: job.args, exitCode: code, signal: null, timedOut: false, stderrTail: text }, job.context));
    this.onIdle(this);
  }
}

/** Makes patches on `size` workers at once; `close` ends them. */
export class PatchWorkers {
  readonly #workers = new Set<Worker>();
  readonly #idle: Worker[] = [];
  readonly #queue: Job[] = [];
  #closed = false;

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`expected a worker count of at least 1, got ${size}`);
  }

  /** Like makePatch: the patch that turns `oldFile` (of `oldSize` bytes) into `newFile`. */
  make(oldFile: string, oldSize: number, newFile: string, patchFile: string, target: PatchTarget): Promise<void> {
    const args = patchArguments(oldFile, oldSize, newFile, patchFile, target);
    // One argument per line: a path with a line feed goes to a program of its own, as does every
    // patch where there is no POSIX shell.
    if (process.platform === "win32" || args.some((a) => a.includes("\n") || a.includes("\r"))) return makePatch(oldFile, newFile, patchFile, target, oldSize);
    if (this.#closed) return Promise.reject(new Error("the patch workers were closed"));
    return new Promise<void>((resolve, reject) => {
      this.#queue.push({ args, context: `making the patch ${patchFile}`, resolve, reject });
      this.#dispatch();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    const workers = [...this.#workers];
    this.#workers.clear();
    this.#idle.length = 0;
    for (const job of this.#queue.splice(0)) job.reject(new Error("the patch workers were closed"));
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.child.exitCode !== null || worker.child.signalCode !== null) return resolve();
            worker.child.once("close", () => resolve());
            // A worker between jobs ends with its input; one still at work is stopped.
            if (worker.job) worker.child.kill("SIGKILL");
            else worker.child.stdin!.end();
          }),
      ),
    );
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      const worker = this.#idle.pop() ?? (this.#workers.size < this.size ? this.#spawn() : undefined);
      if (!worker) return;
      worker.start(this.#queue.shift()!);
    }
  }

  #spawn(): Worker {
    const worker = new Worker(
      (w) => {
        if (this.#workers.has(w)) {
          this.#idle.push(w);
          this.#dispatch();
        }
      },
      (w, error) => this.#lose(w, error),
    );
    this.#workers.add(worker);
    return worker;
  }

  // A worker that ended takes its own job with it; when none could be started, nothing waits for one.
  #lose(worker: Worker, error: Error): void {
    if (!this.#workers.delete(worker)) return;
    const at = this.#idle.indexOf(worker);
    if (at >= 0) this.#idle.splice(at, 1);
    const job = worker.job;
    worker.job = undefined;
    job?.reject(new ProgramError({ program: XDELTA_PROGRAM, args: job.args, exitCode: null, signal: null, timedOut: false, stderrTail: "", cause: error }, job.context));
    if (worker.child.pid === undefined) for (const queued of this.#queue.splice(0)) queued.reject(new ProgramError({ program: "sh", args: [], exitCode: null, signal: null, timedOut: false, stderrTail: "", cause: error }, queued.context));
    else this.#dispatch();
  }
}
