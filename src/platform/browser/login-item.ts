// Starting the launcher when the player logs in: an XDG autostart entry on Linux, the per-user Run key
// on Windows, a LaunchAgent on macOS. The command is the one that started this copy.
import { mkdir, readFile, unlink } from "node:fs/promises";
import path from "node:path";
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
      const entry = ["[Desktop Entry]", "Type=Application", `Name=${LOGIN_ITEM_NAME}`, `Exec=${target.command.map(desktopExecArg).join(" ")}`, "Terminal=false", "X-GNOME-Autostart-enabled=true", ""];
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
  <key>RunAtLoad</key>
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
