// The one place in the launcher that starts outside programs. Arguments always go as a list, never
// through a shell, so nothing a player or a host supplies can change what runs.
import { spawn, type ChildProcess } from "node:child_process";

export class ProcessError extends Error {
  override name = "ProcessError";
  constructor(
    message: string,
    readonly details: { program: string; exitCode?: number | null; signal?: NodeJS.Signals | null; stderr?: string; cause?: unknown },
  ) {
    super(message, { cause: details.cause });
  }
  get exitCode(): number | null | undefined {
    return this.details.exitCode;
  }
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Kill the program when it runs longer than this. */
  timeoutMs?: number;
}

export interface RunResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

/** Runs a program to its end; fails with ProcessError when it cannot start or exits non-zero. */
export function runProgram(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, { cwd: options.cwd, env: options.env, shell: false, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch (cause) {
      reject(new ProcessError(`cannot start ${program}: ${String(cause)}`, { program, cause }));
      return;
    }
    let stdout = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const timer = options.timeoutMs ? setTimeout(() => child.kill("SIGKILL"), options.timeoutMs) : undefined;
    child.once("error", (cause) => {
      clearTimeout(timer);
      reject(new ProcessError(`cannot start ${program}: ${cause.message}`, { program, cause }));
    });
    child.once("close", (exitCode, signal) => {
      clearTimeout(timer);
      if (exitCode === 0) resolve({ stdout, stderr, exitCode });
      else reject(new ProcessError(`${program} ended with ${exitCode ?? signal}`, { program, exitCode, signal, stderr }));
    });
  });
}

export interface StartedProgram {
  readonly pid: number | undefined;
  onStdout(handler: (chunk: string) => void): void;
  onStderr(handler: (chunk: string) => void): void;
  /** Called once: with the exit code, or with the error that kept the program from starting. */
  onExit(handler: (exitCode: number | null, error?: ProcessError) => void): void;
  kill(signal?: NodeJS.Signals): void;
}

/** Starts a long-running program and reports its output and its end. */
export function startProgram(program: string, args: readonly string[], options: RunOptions & { detached?: boolean } = {}): StartedProgram {
  const child = spawn(program, args, { cwd: options.cwd, env: options.env, shell: false, windowsHide: true, detached: options.detached, stdio: ["ignore", "pipe", "pipe"] });
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  let ended = false;
  const exitHandlers: ((exitCode: number | null, error?: ProcessError) => void)[] = [];
  const end = (exitCode: number | null, error?: ProcessError) => {
    if (ended) return;
    ended = true;
    for (const handler of exitHandlers) handler(exitCode, error);
  };
  child.once("error", (cause) => end(null, new ProcessError(`cannot start ${program}: ${cause.message}`, { program, cause })));
  child.once("close", (exitCode) => end(exitCode));
  return {
    pid: child.pid,
    onStdout: (handler) => void child.stdout?.on("data", handler),
    onStderr: (handler) => void child.stderr?.on("data", handler),
    onExit: (handler) => void exitHandlers.push(handler),
    kill: (signal = "SIGTERM") => void child.kill(signal),
  };
}
