import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ProgramError, type RunResult } from "../../base/process.ts";
import { autostartFile, desktopExecArg, launchAgentFile, loginItem, RUN_KEY, windowsArg, type LoginItemTarget } from "./login-item.ts";

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), "korvane-home-"));
});
afterEach(() => rm(home, { recursive: true, force: true }));

const command = ["/usr/bin/node", "--import", "tsx", "/opt/Kor vane/main.ts", "--arg=100%"];
const target = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv = {}): LoginItemTarget => ({ platform, home, env, command });

describe("argument quoting", () => {
  test.each([
    { arg: "/usr/bin/node", desktop: "/usr/bin/node", windows: "/usr/bin/node" },
    { arg: "C:\\Program Files\\Korvane\\node.exe", desktop: '"C:\\\\\\\\Program Files\\\\\\\\Korvane\\\\\\\\node.exe"', windows: '"C:\\Program Files\\Korvane\\node.exe"' },
    { arg: 'say "hi"', desktop: '"say \\\\"hi\\\\""', windows: '"say \\"hi\\""' },
    { arg: "$HOME and `x`", desktop: '"\\\\$HOME and \\\\`x\\\\`"', windows: '"$HOME and `x`"' },
    { arg: "100%", desktop: '"100%%"', windows: "100%" },
    { arg: "", desktop: '""', windows: '""' },
    { arg: "ends\\", desktop: '"ends\\\\\\\\"', windows: "ends\\" },
    { arg: "sp ends\\", desktop: '"sp ends\\\\\\\\"', windows: '"sp ends\\\\"' },
  ])("quotes $arg", ({ arg, desktop, windows }) => {
    expect(desktopExecArg(arg)).toBe(desktop);
    expect(windowsArg(arg)).toBe(windows);
  });

  test("refuses a line break in a desktop entry", () => {
    expect(() => desktopExecArg("a\nb")).toThrow(/line break/);
  });
});

describe.each([
  { platform: "linux" as const, file: () => autostartFile(target("linux")), expected: () => path.join(home, ".config", "autostart", "korvane.desktop") },
  { platform: "darwin" as const, file: () => launchAgentFile(target("darwin")), expected: () => path.join(home, "Library", "LaunchAgents", "com.korvane.launcher.plist") },
])("launch at login on $platform", ({ platform, file, expected }) => {
  test("is off at first, on after set(true), off again after set(false)", async () => {
    const item = loginItem(target(platform));
    expect(file()).toBe(expected());
    expect(await item.get()).toBe(false);
    await item.set(true);
    expect(await item.get()).toBe(true);
    await item.set(true);
    await item.set(false);
    expect(await item.get()).toBe(false);
    await expect(stat(file())).rejects.toThrow(/ENOENT/);
    await item.set(false);
  });
});

describe("the Linux autostart entry", () => {
  test("runs the launcher's own command line", async () => {
    await loginItem(target("linux")).set(true);
    const text = await readFile(autostartFile(target("linux")), "utf8");
    expect(text).toContain('Exec=/usr/bin/node --import tsx "/opt/Kor vane/main.ts" "--arg=100%%"\n');
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\nName=Korvane\n/);
  });

  test("follows XDG_CONFIG_HOME", () => {
    expect(autostartFile(target("linux", { XDG_CONFIG_HOME: "/xdg" }))).toBe(path.join("/xdg", "autostart", "korvane.desktop"));
  });
});

describe("the macOS launch agent", () => {
  test("lists every argument, escaped for XML", async () => {
    await loginItem({ ...target("darwin"), command: ["/Applications/K.app/k", "--x=<&>"] }).set(true);
    const text = await readFile(launchAgentFile(target("darwin")), "utf8");
    expect(text).toContain("<string>/Applications/K.app/k</string>\n    <string>--x=&lt;&amp;&gt;</string>");
    expect(text).toContain("<key>RunAtLoad</key>\n  <true/>");
  });
});

describe("the Windows Run key", () => {
  function fakeReg(exitCode: number) {
    const calls: string[][] = [];
    const run = async (program: string, args: readonly string[]): Promise<RunResult> => {
      calls.push([program, ...args]);
      if (exitCode !== 0) throw new ProgramError({ program, args, exitCode, signal: null, timedOut: false, stderrTail: "" });
      return { stdout: "", stderr: "", exitCode: 0 };
    };
    return { calls, run };
  }

  test("is written with the quoted command line", async () => {
    const reg = fakeReg(0);
    await loginItem({ ...target("win32"), command: ["C:\\Korvane\\node.exe", "C:\\Korvane\\app main.ts"] }, reg.run).set(true);
    expect(reg.calls).toEqual([["reg", "add", RUN_KEY, "/v", "Korvane", "/t", "REG_SZ", "/d", 'C:\\Korvane\\node.exe "C:\\Korvane\\app main.ts"', "/f"]]);
  });

  test.each([
    { case: "a value that exists", exitCode: 0, expected: true },
    { case: "no value (reg answers 1)", exitCode: 1, expected: false },
  ])("is queried: $case", async ({ exitCode, expected }) => {
    const reg = fakeReg(exitCode);
    expect(await loginItem(target("win32"), reg.run).get()).toBe(expected);
    expect(reg.calls).toEqual([["reg", "query", RUN_KEY, "/v", "Korvane"]]);
  });

  test("removing a value that is not there is no failure, other reg failures are", async () => {
    await expect(loginItem(target("win32"), fakeReg(1).run).set(false)).resolves.toBeUndefined();
    await expect(loginItem(target("win32"), fakeReg(5).run).set(false)).rejects.toThrow(ProgramError);
  });
});
