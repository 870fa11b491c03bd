// Chromium speaks the DevTools protocol over its file descriptors 3 and 4, and a relaunched copy of the
// launcher must outlive this one: neither fits the shared program wrapper, so both start here.
import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";

export interface PipedProgram {
  readonly pid: number | undefined;
  /** Our end of the program's descriptor 3: what we write, it reads. */
  readonly input: Writable;
  /** Our end of the program's descriptor 4: what it writes, we read. */
  readonly output: Readable;
  onStderr(handler: (chunk: string) => void): void;
  /** Called once: with the exit code or signal, or with the error that kept the program from starting. */
  onExit(handler: (exitCode: number | null, signal: NodeJS.Signals | null, error?: Error) => void): void;
  kill(signal?: NodeJS.Signals): void;
}

export function spawnWithPipes(program: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): PipedProgram {
  const child = spawn(program, args, { env, shell: false, windowsHide: false, stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  // A browser that ends early closes its ends; the write error then is the exit, reported once below.
  input.on("error", () => {});
  output.on("error", () => {});
  child.stderr?.setEncoding("utf8");
  let ended = false;
  const handlers: ((exitCode: number | null, signal: NodeJS.Signals | null, error?: Error) => void)[] = [];
  const end = (exitCode: number | null, signal: NodeJS.Signals | null, error?: Error) => {
    if (ended) return;
    ended = true;
    for (const handler of handlers) handler(exitCode, signal, error);
  };
  child.once("error", (error) => end(null, null, error));
  child.once("exit", (exitCode, signal) => end(exitCode, signal));
  return {
    pid: child.pid,
    input,
    output,
    onStderr: (handler) => void child.stderr?.on("data", handler),
    onExit: (handler) => void handlers.push(handler),
    kill: (signal = "SIGTERM") => void (child.exitCode === null && child.signalCode === null && child.kill(signal)),
  };
}

/** Starts a program that keeps running after this process ends, with no pipes back to it. */
export function spawnDetached(program: string, args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd: options.cwd, env: options.env ?? process.env, shell: false, detached: true, stdio: "ignore", windowsHide: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
