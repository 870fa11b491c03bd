// Starting the launcher when the player logs in: an XDG autostart entry on Linux, the per-user Run key
// on Windows, a LaunchAgent on macOS. The command is the one that started this copy, made to work
// from any folder, without the start's own arguments.
import { mkdir, readFile, unlink } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { writeFileAtomic } from "../../base/atomic-write.ts";
import { ProgramError, runProgram, type RunResult } from "../../base/process.ts";

export const LOGIN_ITEM_NAME = "Korvane";
export const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const LAUNCH_AGENT_LABEL = "com.korvane.launcher";

export interface LoginItemTarget {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  /** Program and arguments to run at login. */
  command: readonly string[];
  /** The folder the command runs in, where the system's entry can name one. */
  cwd?: string;
  /** Variables the command is given, where the system's entry can carry them. */
  environment?: Readonly<Record<string, string>>;
}

/** How this copy of the launcher was started. */
export interface StartedAs {
  execPath: string;
  execArgv: readonly string[];
  argv: readonly string[];
  /** The folder it was started in. */
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** A single executable holds the launcher itself: it takes no script and no loader options. */
  singleExecutable: boolean;
}

/** The launcher's own variables, which choose its profile (configuration, data and install folders …). */
const OWN_VARIABLE = /^KORVANE_/;

/** Node's options whose value names a module; a bare or relative one is resolved from the start folder. */
const MODULE_OPTIONS = new Set(["--import", "--require", "-r", "--loader", "--experimental-loader"]);

function absoluteModule(option: string, specifier: string, cwd: string): string {
  if (/^[a-z][a-z\d+.-]*:/i.test(specifier) && !/^[a-z]:[\\/]/i.test(specifier)) return specifier;
  const file = path.isAbsolute(specifier) ? specifier : createRequire(path.join(cwd, "noop.js")).resolve(specifier);
  // --require takes a path; the ESM options take an address, which a Windows path is not.
  return option === "--require" || option === "-r" ? file : pathToFileURL(file).href;
}

export function isSingleExecutable(): boolean {
  try {
    return (createRequire(import.meta.url)("node:sea") as { isSea(): boolean }).isSea();
  } catch {
    return false;
  }
}

/** This process as it was started; `argv` is the launcher's command line. */
export function startedAsThisProcess(argv: readonly string[] = process.argv): StartedAs {
  return { execPath: process.execPath, execArgv: process.execArgv, argv, cwd: process.cwd(), env: process.env, singleExecutable: isSingleExecutable() };
}

/** What launch at login registers: this copy's program, loader and entry, all absolute, and no start arguments. */
export function loginCommand(started: StartedAs): Pick<LoginItemTarget, "command" | "cwd" | "environment"> {
  const environment = Object.fromEntries(Object.entries(started.env).filter((entry): entry is [string, string] => OWN_VARIABLE.test(entry[0]) && typeof entry[1] === "string"));
  if (started.singleExecutable) return { command: [started.execPath], cwd: path.dirname(started.execPath), environment };
  const options: string[] = [];
  for (let i = 0; i < started.execArgv.length; i++) {
    const arg = started.execArgv[i] as string;
    const eq = arg.indexOf("=");
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!MODULE_OPTIONS.has(name)) {
      options.push(arg);
      continue;
    }
    const value = eq > 0 ? arg.slice(eq + 1) : started.execArgv[++i];
    if (value === undefined) throw new TypeError(`the launcher's option ${name} has no value`);
    options.push(name, absoluteModule(name, value, started.cwd));
  }
  const entry = started.argv[1];
  if (!entry) throw new TypeError("the launcher was started without an entry script");
  return { command: [started.execPath, ...options, path.resolve(started.cwd, entry)], cwd: started.cwd, environment };
}

export interface LoginItem {
  get(): Promise<boolean>;
  set(enabled: boolean): Promise<void>;
}

type Run = (program: string, args: readonly string[]) => Promise<RunResult>;

/** One argument of a desktop entry's Exec key: quoted where needed, then escaped as a string value. */
export function desktopExecArg(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new TypeError(`a login command argument cannot hold a line break, got ${JSON.stringify(arg)}`);
  const quoted = /^[\w./:=@+,-]+$/.test(arg) ? arg : `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

/** A plain string value of a desktop entry. */
export function desktopValue(text: string): string {
  if (/[\n\r]/.test(text)) throw new TypeError(`a desktop entry value cannot hold a line break, got ${JSON.stringify(text)}`);
  return text.replace(/\\/g, "\\\\");
}

/** One argument of a Windows command line, as CommandLineToArgvW reads it back. */
export function windowsArg(arg: string): string {
  if (arg !== "" && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const char of arg) {
    if (char === "\\") {
      slashes++;
      continue;
    }
    out += "\\".repeat(char === '"' ? slashes * 2 + 1 : slashes) + char;
    slashes = 0;
  }
  return `${out}${"\\".repeat(slashes * 2)}"`;
}

function xml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

async function writeAtomically(file: string, content: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, content);
}

async function removeFile(file: string): Promise<void> {
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
}

export function autostartFile(target: LoginItemTarget): string {
  const config = target.env.XDG_CONFIG_HOME && path.isAbsolute(target.env.XDG_CONFIG_HOME) ? target.env.XDG_CONFIG_HOME : path.join(target.home, ".config");
  return path.join(config, "autostart", "korvane.desktop");
}

export function launchAgentFile(target: LoginItemTarget): string {
  return path.join(target.home, "Library", "LaunchAgents", `${LAUNCH_AGENT_LABEL}.plist`);
}

function linuxItem(target: LoginItemTarget): LoginItem {
  const file = autostartFile(target);
  return {
    async get() {
      const text = await readFile(file, "utf8").catch(() => null);
      return text !== null && !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
    },
    async set(enabled) {
      if (!enabled) return removeFile(file);
      const variables = Object.entries(target.environment ?? {}).map(([name, value]) => `${name}=${value}`);
      // A desktop entry names no variables of its own: env(1) sets them for the command.
      const command = variables.length > 0 ? ["env", ...variables, ...target.command] : target.command;
      const entry = ["[Desktop Entry]", "Type=Application", `Name=${LOGIN_ITEM_NAME}`, `Exec=${command.map(desktopExecArg).join(" ")}`];
      if (target.cwd) entry.push(`Path=${desktopValue(target.cwd)}`);
      entry.push("Terminal=false", "X-GNOME-Autostart-enabled=true", "");
      await writeAtomically(file, entry.join("\n"));
    },
  };
}

function macItem(target: LoginItemTarget): LoginItem {
  const file = launchAgentFile(target);
  return {
    async get() {
      return (await readFile(file, "utf8").catch(() => null)) !== null;
    },
    async set(enabled) {
      if (!enabled) return removeFile(file);
      const args = target.command.map((arg) => `    <string>${xml(arg)}</string>`).join("\n");
      const variables = Object.entries(target.environment ?? {});
      let extra = target.cwd ? `  <key>WorkingDirectory</key>\n  <string>${xml(target.cwd)}</string>\n` : "";
      if (variables.length > 0) {
        extra += `  <key>EnvironmentVariables</key>\n  <dict>\n${variables.map(([name, value]) => `    <key>${xml(name)}</key>\n    <string>${xml(value)}</string>\n`).join("")}  </dict>\n`;
      }
      const plist = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${LAUNCH_AGENT_LABEL}</string>
  <key>ProgramArguments</key>
  <array>
${args}
  </array>
${extra}  <key>RunAtLoad</key>
  <true/>
</dict>
</plist>
`;
      await writeAtomically(file, plist);
    },
  };
}

function windowsItem(target: LoginItemTarget, run: Run): LoginItem {
  return {
    async get() {
      try {
        await run("reg", ["query", RUN_KEY, "/v", LOGIN_ITEM_NAME]);
        return true;
      } catch (error) {
        // reg answers 1 when the value does not exist.
        if (error instanceof ProgramError && error.exitCode === 1) return false;
        throw error;
      }
    },
    async set(enabled) {
      if (enabled) {
        // A Run value is a command line only, with no folder and no variables: the command is absolute.
        await run("reg", ["add", RUN_KEY, "/v", LOGIN_ITEM_NAME, "/t", "REG_SZ", "/d", target.command.map(windowsArg).join(" "), "/f"]);
        return;
      }
      try {
        await run("reg", ["delete", RUN_KEY, "/v", LOGIN_ITEM_NAME, "/f"]);
      } catch (error) {
        if (!(error instanceof ProgramError && error.exitCode === 1)) throw error;
      }
    },
  };
}

export function loginItem(target: LoginItemTarget, run: Run = (program, args) => runProgram(program, args, { timeoutMs: 15_000 })): LoginItem {
  if (target.command.length === 0) throw new TypeError("a login command needs at least the program");
  if (target.platform === "win32") return windowsItem(target, run);
  if (target.platform === "darwin") return macItem(target);
  return linuxItem(target);
}
