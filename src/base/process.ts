// The one place that starts outside programs, for the launcher and the operator tools alike.
// Arguments always go as a list, never through a shell, so nothing a player or a host supplies can
// change what runs. A program that fails ends in one ProgramError (or a subclass a wrapper names).
import { spawn, type ChildProcess } from "node:child_process";

/** Enough of the error output to show why a program failed, without holding all of it. */
export const STDERR_TAIL_CHARS = 8 * 1024;
/** How much of the tail the message repeats. */
const MESSAGE_TAIL_CHARS = 1000;

export interface ProgramFailure {
  program: string;
  args: readonly string[];
  /** Null when the program never started, was killed or ran past its time limit. */
  exitCode: number | null;
  signal: string | null;
  timedOut: boolean;
  /** The last few KiB of what the program wrote to its error output. */
  stderrTail: string;
  cause?: unknown;
}

export class ProgramError extends Error {
  readonly program: string;
  readonly args: readonly string[];
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly timedOut: boolean;
  readonly stderrTail: string;

  /** `context` says what the program was doing ("7-Zip listing of x.7z"); it leads the message. */
  constructor(failure: ProgramFailure, context?: string) {
    super(`${context ? `${context}: ` : ""}${describeFailure(failure)}`, failure.cause === undefined ? undefined : { cause: failure.cause });
    this.name = new.target.name;
    this.program = failure.program;
    this.args = [...failure.args];
    this.exitCode = failure.exitCode;
    this.signal = failure.signal;
    this.timedOut = failure.timedOut;
    this.stderrTail = failure.stderrTail;
  }

  /** The program could not be started at all (missing, not executable, ...). */
  get notStarted(): boolean {
    return this.exitCode === null && this.signal === null && !this.timedOut;
  }
}

function describeFailure(failure: ProgramFailure): string {
  const { program, exitCode, signal, timedOut, cause } = failure;
  let how: string;
  if (timedOut) how = `ran past its time limit and was killed${signal ? ` (${signal})` : ""}`;
  else if (signal) how = `was stopped by ${signal}`;
  else if (exitCode !== null) how = `exited with code ${exitCode}`;
  else how = `could not be started${cause instanceof Error ? `: ${cause.message}` : cause === undefined ? "" : `: ${String(cause)}`}`;
  const tail = failure.stderrTail.replace(/\s+/g, " ").trim();
  const shown = tail.length > MESSAGE_TAIL_CHARS ? `…${tail.slice(-MESSAGE_TAIL_CHARS)}` : tail;
  return `${program} ${how}${shown ? `: ${shown}` : ""}`;
}

export type ProgramErrorClass = new (failure: ProgramFailure, context?: string) => ProgramError;

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Kill the program when it runs longer than this; it then fails with `timedOut` set. */
  timeoutMs?: number;
  /** The class a failure is raised as; ProgramError unless a wrapper names its own. */
  errorClass?: ProgramErrorClass;
  /** What the program was doing, leading the failure's message. */
  context?: string;
  /** Standard output as it arrives; the result's `stdout` is then left empty. */
  onStdout?: (chunk: string) => void;
}

export interface RunResult {
  stdout: string;
  /** The tail of the error output, bounded as in a failure. */
  stderr: string;
  exitCode: number;
}

export interface RunningProgram {
  readonly pid: number | undefined;
  /** Resolves when the program exits with 0; rejects with the failure otherwise. */
  readonly done: Promise<RunResult>;
  /** Stops the program; `done` then rejects. */
  kill(signal?: NodeJS.Signals): void;
}

/** Appends a chunk and keeps only the last `limit` characters. */
export function keepTail(text: string, chunk: string, limit = STDERR_TAIL_CHARS): string {
  const next = text + chunk;
  return next.length > limit ? next.slice(-limit) : next;
}

/** Starts a program that is run to its end, with a handle to stop it early. */
export function launchProgram(program: string, args: readonly string[], options: RunOptions = {}): RunningProgram {
  const ErrorClass = options.errorClass ?? ProgramError;
  const fail = (details: Partial<ProgramFailure>) =>
    new ErrorClass({ program, args, exitCode: null, signal: null, timedOut: false, stderrTail: "", ...details }, options.context);
  let child: ChildProcess;
  try {
    child = spawn(program, args, { cwd: options.cwd, env: options.env, shell: false, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
  } catch (cause) {
    return { pid: undefined, done: Promise.reject(fail({ cause })), kill: () => {} };
  }
  const done = new Promise<RunResult>((resolve, reject) => {
    let stdout = "";
    let stderrTail = "";
    let timedOut = false;
    let settled = false;
    const settle = (result: RunResult | ProgramError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (result instanceof ProgramError) reject(result);
      else resolve(result);
    };
    child.stdout?.setEncoding("utf8").on("data", options.onStdout ?? ((chunk: string) => (stdout += chunk)));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderrTail = keepTail(stderrTail, chunk)));
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            child.kill("SIGKILL");
          }, options.timeoutMs);
    // An error after the start (a failed kill) is followed by the end, which reports it.
    child.on("error", (cause) => {
      if (child.pid === undefined) settle(fail({ cause, stderrTail }));
    });
    // A killed program's own children may hold its output open: past the time limit its exit counts.
    child.once("exit", (exitCode, signal) => {
      if (timedOut) settle(fail({ exitCode, signal, timedOut, stderrTail }));
    });
    child.once("close", (exitCode, signal) => {
      if (child.pid === undefined) return;
      if (exitCode === 0 && !timedOut) settle({ stdout, stderr: stderrTail, exitCode });
      else settle(fail({ exitCode, signal, timedOut, stderrTail }));
    });
  });
  return { pid: child.pid, done, kill: (signal = "SIGKILL") => void child.kill(signal) };
}

/** Runs a program to its end; fails with ProgramError when it cannot start, exits non-zero or times out. */
export function runProgram(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return launchProgram(program, args, options).done;
}

export interface StartedProgram {
  readonly pid: number | undefined;
  onStdout(handler: (chunk: string) => void): void;
  onStderr(handler: (chunk: string) => void): void;
  /** Called once: with the exit code, or with the error that kept the program from starting. */
  onExit(handler: (exitCode: number | null, error?: ProgramError) => void): void;
  kill(signal?: NodeJS.Signals): void;
  /** With `input`: writes to the program's standard input; a program that has ended takes nothing. */
  write(text: string): void;
  /** With `input`: closes the program's standard input. */
  endInput(): void;
}

/** Starts a long-running program (the download engine, the game) and reports its output and its end. */
export function startProgram(program: string, args: readonly string[], options: Omit<RunOptions, "errorClass" | "context" | "onStdout"> & { detached?: boolean; input?: boolean; shown?: boolean } = {}): StartedProgram {
  // Helpers start hidden, so that no console flashes on Windows; `shown` is for the game's own window.
  const child = spawn(program, args, { cwd: options.cwd, env: options.env, shell: false, windowsHide: !options.shown, detached: options.detached, stdio: [options.input ? "pipe" : "ignore", "pipe", "pipe"] });
  // A program that ended closes its input; writes after that are dropped, not thrown.
  child.stdin?.on("error", () => {});
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  let ended = false;
  const exitHandlers: ((exitCode: number | null, error?: ProgramError) => void)[] = [];
  const end = (exitCode: number | null, error?: ProgramError) => {
    if (ended) return;
    ended = true;
    for (const handler of exitHandlers) handler(exitCode, error);
  };
  child.on("error", (cause) => {
    if (child.pid === undefined) end(null, new ProgramError({ program, args, exitCode: null, signal: null, timedOut: false, stderrTail: "", cause }));
  });
  child.once("close", (exitCode) => end(exitCode));
  return {
    pid: child.pid,
    onStdout: (handler) => void child.stdout?.on("data", handler),
    onStderr: (handler) => void child.stderr?.on("data", handler),
    onExit: (handler) => void exitHandlers.push(handler),
    kill: (signal = "SIGTERM") => void child.kill(signal),
    write: (text) => void (child.stdin?.writable ? child.stdin.write(text) : undefined),
    endInput: () => void child.stdin?.end(),
  };
}

/**
 * Starts a program that outlives this process (the launcher's installer) with no pipes to it, and
 * resolves once it runs. `verbatim`: on Windows the arguments go on its command line as they stand
 * and only the program's own path is quoted, for programs that parse their command line themselves.
 */
export function startDetached(program: string, args: readonly string[], options: { verbatim?: boolean } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      detached: true,
      stdio: "ignore",
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: options.verbatim,
      ...(options.verbatim ? { argv0: `"${program}"` } : {}),
    });
    child.once("error", (cause) => reject(new ProgramError({ program, args: [...args], exitCode: null, signal: null, timedOut: false, stderrTail: "", cause })));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
