// The aria2c process of one session: its command line, its output and its end. Stopping it asks
// first (SIGTERM) and kills it when it does not go in time; once it is gone its configuration file,
// which holds the RPC secret, is removed.
import { startProgram, type ProgramError, type StartedProgram } from "../../base/process.ts";
import type { Log } from "../../base/log.ts";
import { LineSplitter } from "../../base/line-splitter.ts";
import { engineEnvironment, removeConfFile } from "./engine-config.ts";
import { UpdateOutputLog } from "./output-log.ts";

/** The package session downloads the game archive; the update session the files and patches of an update. */
export type SessionKind = "package" | "update";

export interface EngineProcessSettings {
  kind: SessionKind;
  aria2Path: string;
  confPath: string;
  speedArgument: string;
  log: Log;
}

export interface EngineProcessEvents {
  /** Whole lines of standard output, as each chunk completes them. */
  lines(text: string): void;
  /** The process is gone, or never started (with the error); called before its configuration file is removed. */
  exit(exitCode: number | null, error?: ProgramError): void;
}

/** After SIGTERM, how long the engine may take before it is killed. */
const KILL_GRACE_MS = 3000;
const OUTPUT_TAIL = 4000;

/** The two start arguments: the configuration file and the overall speed limit. */
export function engineArguments(settings: Pick<EngineProcessSettings, "confPath" | "speedArgument">): string[] {
  return [`--conf-path=${settings.confPath}`, settings.speedArgument];
}

export class EngineProcess {
  /** Resolves with the exit code once the process is gone and its configuration file removed. */
  readonly exited: Promise<number | null>;

  readonly #log: Log;
  readonly #program: StartedProgram;
  readonly #stdout = new LineSplitter();
  /** Update sessions: the output as the log keeps it (completions counted). */
  readonly #outputLog: UpdateOutputLog | undefined;
  #alive = true;
  #outputTail = "";
  #killTimer: NodeJS.Timeout | undefined;

  constructor(settings: EngineProcessSettings, events: EngineProcessEvents) {
    this.#log = settings.log;
    const args = engineArguments(settings);
    this.#log.info(`aria2 start (${settings.kind}):`, settings.aria2Path, ...args);
    if (settings.kind === "update") this.#outputLog = new UpdateOutputLog(this.#log);
    this.#program = startProgram(settings.aria2Path, args, { env: engineEnvironment() });
    this.#program.onStdout((chunk) => {
      if (!this.#outputLog) this.#log.info(`aria stdout [${new Date().toISOString()}]: ` + chunk);
      this.#keep(chunk);
      const lines = this.#stdout.push(chunk);
      if (lines.length === 0) return;
      this.#outputLog?.lines(lines);
      events.lines(lines.map((line) => `${line}\n`).join(""));
    });
    this.#program.onStderr((chunk) => {
      this.#log.error("aria stderr: " + chunk);
      this.#keep(chunk);
    });
    this.exited = new Promise((resolve) => {
      this.#program.onExit((exitCode, error) => {
        this.#alive = false;
        clearTimeout(this.#killTimer);
        this.#outputLog?.lines(this.#stdout.end());
        this.#outputLog?.flush();
        if (error) this.#log.error("aria2 error:", error);
        else this.#log.info("aria2 close", exitCode);
        events.exit(exitCode, error);
        void removeConfFile(settings.confPath)
          .catch((removeError: unknown) => this.#log.error("aria2 configuration removal failed:", removeError))
          .then(() => resolve(exitCode));
      });
    });
  }

  get pid(): number | undefined {
    return this.#program.pid;
  }

  /** Whether the process is still running. */
  get running(): boolean {
    return this.#alive;
  }

  /** The last lines the engine printed on either output. */
  get outputTail(): string {
    return this.#outputTail;
  }

  /** Sends the signal; anything short of SIGKILL is followed by SIGKILL when the process stays. */
  kill(signal: NodeJS.Signals): void {
    if (!this.#alive) return;
    clearTimeout(this.#killTimer);
    try {
      this.#program.kill(signal);
    } catch (error) {
      this.#log.error("aria2 terminate failed:", error);
    }
    if (signal !== "SIGKILL") {
      this.#killTimer = setTimeout(() => this.kill("SIGKILL"), KILL_GRACE_MS);
      this.#killTimer.unref();
    }
  }

  /** Lets the process exit by itself within `graceMs`, and terminates it after that. */
  stopAfter(graceMs: number): void {
    if (!this.#alive) return;
    clearTimeout(this.#killTimer);
    this.#killTimer = setTimeout(() => this.kill("SIGTERM"), graceMs);
    this.#killTimer.unref();
  }

  #keep(chunk: string): void {
    this.#outputTail = (this.#outputTail + chunk).slice(-OUTPUT_TAIL);
  }
}
