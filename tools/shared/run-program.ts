// Runs an outside program to its end and collects its output. Each wrapper names its own error class
// so a failure says which program broke, with its exit code, signal, last error output and cause.
import { spawn } from "node:child_process";

export interface ProgramErrorDetails {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
  cause?: unknown;
}

export class ProgramError extends Error {
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stderr: string;

  /**
   * The stderr kept here is the whole retained tail, while the message built in runProgram quotes
   * at most its last three lines.
   */
  constructor(message: string, details: ProgramErrorDetails) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    // new.target is the class actually constructed, so a subclass with an empty body, such as
    // SevenZipError, still reports its own name.
    this.name = new.target.name;
    this.exitCode = details.exitCode;
    this.signal = details.signal;
    this.stderr = details.stderr;
  }
}

export type ProgramErrorClass = new (message: string, details: ProgramErrorDetails) => ProgramError;

export interface RunOptions {
  cwd?: string;
  errorClass?: ProgramErrorClass;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

/**
 * Counted in string length, not bytes, and applied to stdout and stderr separately; once a stream
 * passes 65,536 the oldest text is dropped from the front.
 */
const KEEP_OUTPUT = 64 * 1024;

function keepTail(text: string, chunk: Buffer): string {
  const next = text + chunk.toString("utf8");
  return next.length > KEEP_OUTPUT ? next.slice(-KEEP_OUTPUT) : next;
}

export function runProgram(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const ErrorClass = options.errorClass ?? ProgramError;
  return new Promise((resolve, reject) => {
    let stdout = "";
    let stderr = "";
    const child = spawn(command, args, { cwd: options.cwd, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.on("data", (chunk: Buffer) => (stdout = keepTail(stdout, chunk)));
    child.stderr.on("data", (chunk: Buffer) => (stderr = keepTail(stderr, chunk)));
    // Covers a program that never ran, so there is no exit code or signal to report. A promise
    // settles once, so a later "close" cannot change this result.
    child.on("error", (cause) => {
      reject(new ErrorClass(`${command} could not be started: ${cause.message}`, { exitCode: null, signal: null, stderr, cause }));
    });
    // "close" comes after the output streams have ended, whereas "exit" may come while data is
    // still arriving, so both texts are complete here.
    child.on("close", (exitCode, signal) => {
      if (exitCode === 0) return resolve({ stdout, stderr });
      const how = signal ? `was stopped by ${signal}` : `exited with code ${String(exitCode)}`;
      // Stderr of "a\nb\nc\nd" gives ": b | c | d"; blank stderr adds nothing.
      const detail = stderr.trim() ? `: ${stderr.trim().split("\n").slice(-3).join(" | ")}` : "";
      reject(new ErrorClass(`${command} ${args.join(" ")} ${how}${detail}`, { exitCode, signal, stderr }));
    });
  });
}
