// The tray icon, drawn by a small program of the launcher's own (native/tray): it takes the menu as
// JSON lines on its standard input and reports clicks on its standard output. It ends when its input
// closes, so it never outlives the launcher, however the launcher ends.
import { existsSync } from "node:fs";
import { keepTail, startProgram, type StartedProgram } from "../../base/process.ts";
import { LineSplitter } from "../../base/line-splitter.ts";
import type { Tray, TrayEvents, TrayIcon, TrayModel } from "../port.ts";
import { hasDisplayServer, type ShellLog } from "./options.ts";

/** The tray program's name in the launcher's program folder. */
export function trayProgramName(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "korvane-tray.exe" : "korvane-tray";
}

/** What the launcher sends: the whole menu, at start and whenever a text changes. */
export function menuLine(model: TrayModel): string {
  return `${JSON.stringify({ type: "menu", icon: model.iconPath, tooltip: model.tooltip, items: model.items.map((item) => ({ id: item.id, title: item.label, enabled: item.enabled })) })}\n`;
}

/** What the program sends back; anything else is logged and ignored. */
export type TrayProgramMessage =
  | { type: "ready"; host?: string }
  | { type: "shown"; host?: string }
  | { type: "updated" }
  | { type: "activate" }
  | { type: "clicked"; id: string }
  | { type: "error"; message: string };

export function parseProgramLine(line: string): TrayProgramMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const message = value as Record<string, unknown>;
  switch (message.type) {
    case "ready":
    case "shown":
      return { type: message.type, host: typeof message.host === "string" ? message.host : undefined };
    case "activate":
    case "updated":
      return { type: message.type };
    case "clicked":
      return typeof message.id === "string" ? { type: "clicked", id: message.id } : null;
    case "error":
      return { type: "error", message: typeof message.message === "string" ? message.message : "" };
    default:
      return null;
  }
}

export interface ProgramTrayOptions {
  /** The tray program; none means no tray. */
  program: string | undefined;
  log: ShellLog;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** How long the program may take to show its icon before the launcher goes on without one. */
  readyTimeoutMs?: number;
}

export class ProgramTray implements Tray {
  private program: StartedProgram | null = null;

  constructor(private readonly options: ProgramTrayOptions) {}

  /** The running tray program, for diagnostics and tests. */
  get pid(): number | undefined {
    return this.program?.pid;
  }

  private noTray(why: string): null {
    this.options.log.info(`tray: no tray icon (${why}); closing to the tray minimises the window instead`);
    return null;
  }

  async create(model: TrayModel, events: TrayEvents): Promise<TrayIcon | null> {
    if (this.program) throw new Error("the tray icon exists already");
    const { log } = this.options;
    const env = this.options.env ?? process.env;
    const platform = this.options.platform ?? process.platform;
    if (!hasDisplayServer(env, platform)) return this.noTray("no desktop session");
    if (!this.options.program) return this.noTray("no tray program for this system");
    if (!existsSync(this.options.program)) return this.noTray(`the tray program ${this.options.program} is missing`);
    const program = startProgram(this.options.program, [], { env, input: true });
    this.program = program;
    let stderr = "";
    program.onStderr((chunk) => (stderr = keepTail(stderr, chunk, 2000)));
    const lastWords = () => stderr.trim().split("\n").slice(-3).join(" | ");
    const exited = new Promise<string>((resolve) => program.onExit((code, error) => resolve(error ? error.message : `exit code ${code}`)));
    let ready = false;
    let destroyed = false;
    const stdout = new LineSplitter();
    const answered = new Promise<string | null>((resolve) => {
      const handle = (line: string) => {
        const message = parseProgramLine(line);
        if (!message) return log.info("tray: unreadable line from the tray program", JSON.stringify(line.slice(0, 200)));
        switch (message.type) {
          case "ready":
            ready = true;
            log.info(`tray: icon ready (${message.host ?? "unknown host"})`);
            return resolve(null);
          case "shown":
            return log.info(`tray: icon placed (${message.host ?? "unknown host"})`);
          case "error":
            if (!ready) return resolve(message.message);
            return log.info("tray: the tray program reports", message.message);
          case "updated":
            return log.info("tray: menu updated");
          case "activate":
            return ready ? events.click() : undefined;
          case "clicked":
            return ready ? events.item(message.id) : undefined;
        }
      };
      program.onStdout((chunk) => {
        for (const line of stdout.push(chunk)) if (line.trim() !== "") handle(line.trim());
      });
      void exited.then((how) => resolve(`the tray program ended (${how})`));
    });
    program.write(menuLine(model));
    const timeout = this.options.readyTimeoutMs ?? 30_000;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve(`the tray program did not answer within ${timeout} ms`), timeout)));
    const failure = await Promise.race([answered, late]);
    clearTimeout(timer);
    if (failure !== null) {
      program.kill();
      this.program = null;
      return this.noTray(lastWords() ? `${failure}: ${lastWords()}` : failure);
    }
    void exited.then((how) => {
      if (this.program === program) this.program = null;
      if (destroyed) return;
      log.error(`tray: the tray program ended (${how}); the icon is gone`, lastWords());
      events.gone?.();
    });
    return {
      update: (next) => {
        if (!destroyed) program.write(menuLine(next));
      },
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        // Closing its input ends the program and takes the icon away.
        program.endInput();
      },
    };
  }
}
