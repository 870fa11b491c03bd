/*
 * Checks how the launcher is registered to start at login on Linux, macOS and Windows, and which
 * command gets registered. The Linux and macOS cases write real files beneath a temporary home
 * folder, made before each test and removed after it, while the Windows cases hand loginItem a
 * fake runner that records the reg calls. The common input comes from target(), whose fields a
 * test replaces by spreading over it. The last group feeds loginCommand with made-up start
 * conditions, and its final case runs the resulting command as a real process.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ProgramError, type RunResult } from "../../base/process.ts";
import { spawnSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { autostartFile, desktopExecArg, launchAgentFile, loginCommand, loginItem, RUN_KEY, windowsArg, type LoginItemTarget, type StartedAs } from "./login-item.ts";

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), "korvane-home-"));
});
afterEach(() => rm(home, { recursive: true, force: true }));

/**
 * The space in the script path forces quoting, and the percent sign in the last argument forces
 * both quoting and doubling.
 */
const command = ["/usr/bin/node", "--import", "tsx", "/opt/Kor vane/main.ts", "--arg=100%"];
/**
 * Reads home at the moment of the call, so call it from inside a test or hook. The empty default
 * env keeps the machine's own XDG_CONFIG_HOME out of the paths.
 */
const target = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv = {}): LoginItemTarget => ({ platform, home, env, command });

describe("argument quoting", () => {
  // The desktop column has two layers of escaping: quoting puts a backslash before the special
  // character, then the string-value step doubles every backslash. So one backslash in a quoted
  // path ends up as four in the file, and a quote mark as two backslashes and the mark.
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
    // Windows doubles backslashes only in front of a quote mark: `sp ends\` gets its last one
    // doubled because the closing quote follows, while those inside the Program Files path stay
    // single.
    expect(windowsArg(arg)).toBe(windows);
  });

  test("refuses a line break in a desktop entry", () => {
    // An entry is read line by line, so a line break in an argument would end the Exec key early
    // and turn the rest into a line of its own.
    expect(() => desktopExecArg("a\nb")).toThrow(/line break/);
  });
});

// The table is built while tests are collected, before beforeEach has set home; that is why the
// paths are functions, called later inside the test.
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
    // Turning it on twice overwrites the same file, so a single set(false) is enough to clear it.
    await item.set(true);
    await item.set(false);
    expect(await item.get()).toBe(false);
    // On Linux get() also answers false for a file marked hidden or disabled, so only stat proves
    // that the file is gone.
    await expect(stat(file())).rejects.toThrow(/ENOENT/);
    // Removing a missing file must resolve: removeFile swallows ENOENT and passes on other errors.
    await item.set(false);
  });
});

describe("the Linux autostart entry", () => {
  test("runs the launcher's own command line", async () => {
    await loginItem(target("linux")).set(true);
    const text = await readFile(autostartFile(target("linux")), "utf8");
    // A lone percent sign starts a field code in Exec, hence the doubled one. This target has no
    // environment, so no env prefix appears.
    expect(text).toContain('Exec=/usr/bin/node --import tsx "/opt/Kor vane/main.ts" "--arg=100%%"\n');
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\nName=Korvane\n/);
  });

  test("follows XDG_CONFIG_HOME", () => {
    // Only an absolute XDG_CONFIG_HOME is used; a relative one falls back to .config in the home
    // folder.
    expect(autostartFile(target("linux", { XDG_CONFIG_HOME: "/xdg" }))).toBe(path.join("/xdg", "autostart", "korvane.desktop"));
  });
});

describe("the macOS launch agent", () => {
  test("lists every argument, escaped for XML", async () => {
    await loginItem({ ...target("darwin"), command: ["/Applications/K.app/k", "--x=<&>"] }).set(true);
    const text = await readFile(launchAgentFile(target("darwin")), "utf8");
    // The ampersand is replaced before the angle brackets; in the other order `<` would come out
    // as `&amp;lt;`.
    expect(text).toContain("<string>/Applications/K.app/k</string>\n    <string>--x=&lt;&amp;&gt;</string>");
    expect(text).toContain("<key>RunAtLoad</key>\n  <true/>");
  });
});

describe("the Windows Run key", () => {
  // Records each call before it may throw, so the arguments of a failing call can be checked as
  // well.
  function fakeReg(exitCode: number) {
    const calls: string[][] = [];
    const run = async (program: string, args: readonly string[]): Promise<RunResult> => {
      calls.push([program, ...args]);
      // It has to be a ProgramError: windowsItem looks at the class and the exit code, and
      // rethrows anything else even when the code is 1.
      if (exitCode !== 0) throw new ProgramError({ program, args, exitCode, signal: null, timedOut: false, stderrTail: "" });
      return { stdout: "", stderr: "", exitCode: 0 };
    };
    return { calls, run };
  }

  test("is written with the quoted command line", async () => {
    const reg = fakeReg(0);
    await loginItem({ ...target("win32"), command: ["C:\\Korvane\\node.exe", "C:\\Korvane\\app main.ts"] }, reg.run).set(true);
    // The command line travels as one argument after /d, with quotes only around the path that has
    // a space. Without /f, reg would ask before overwriting an existing value.
    expect(reg.calls).toEqual([["reg", "add", RUN_KEY, "/v", "Korvane", "/t", "REG_SZ", "/d", 'C:\\Korvane\\node.exe "C:\\Korvane\\app main.ts"', "/f"]]);
  });

  test.each([
    { case: "a value that exists", exitCode: 0, expected: true },
    { case: "no value (reg answers 1)", exitCode: 1, expected: false },
  ])("is queried: $case", async ({ exitCode, expected }) => {
    const reg = fakeReg(exitCode);
    // The answer rests on the exit code alone, so the fake's empty stdout is enough.
    expect(await loginItem(target("win32"), reg.run).get()).toBe(expected);
    expect(reg.calls).toEqual([["reg", "query", RUN_KEY, "/v", "Korvane"]]);
  });

  test("removing a value that is not there is no failure, other reg failures are", async () => {
    await expect(loginItem(target("win32"), fakeReg(1).run).set(false)).resolves.toBeUndefined();
    await expect(loginItem(target("win32"), fakeReg(5).run).set(false)).rejects.toThrow(ProgramError);
  });
});

describe("the command registered at login", () => {
  const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));
  const entry = path.join(repoRoot, "src", "app", "main.ts");
  // What the bare name tsx resolves to from the checkout; the cases that use it need the package
  // installed there.
  const tsxLoader = path.join(repoRoot, "node_modules", "tsx", "dist", "loader.mjs");
  // HOME and PATH are in the environment to show that loginCommand drops them.
  const started = (over: Partial<StartedAs>): StartedAs => ({
    execPath: "/usr/bin/node",
    execArgv: [],
    argv: ["/usr/bin/node", entry, "--showbranch"],
    cwd: repoRoot,
    env: { HOME: "/home/p", KORVANE_CONFIG_DIR: "/profile/config", KORVANE_DATA_DIR: "/profile/data", PATH: "/usr/bin" },
    singleExecutable: false,
    ...over,
  });

  // Both `--import tsx` and `--import=tsx` come out as two arguments with a file URL. A value that
  // already has a scheme, an absolute --require path and an option that names no module pass
  // through unchanged.
  test.each([
    {
      how: "node --import tsx src/app/main.ts --showbranch, from the checkout",
      as: started({ execArgv: ["--import", "tsx"], argv: ["/usr/bin/node", "src/app/main.ts", "--showbranch"] }),
      command: ["/usr/bin/node", "--import", pathToFileURL(tsxLoader).href, entry],
    },
    {
      how: "the tsx command, whose loader options are absolute already",
      as: started({ execArgv: ["--require", "/x/preflight.cjs", "--import", "file:///x/loader.mjs"] }),
      command: ["/usr/bin/node", "--require", "/x/preflight.cjs", "--import", "file:///x/loader.mjs", entry],
    },
    {
      how: "an option with its value after an equals sign",
      as: started({ execArgv: ["--import=tsx", "--no-warnings"] }),
      command: ["/usr/bin/node", "--import", pathToFileURL(tsxLoader).href, "--no-warnings", entry],
    },
    {
      how: "a single executable",
      as: started({ execPath: "/opt/Korvane/korvane", execArgv: [], argv: ["/opt/Korvane/korvane", "--showbranch"], singleExecutable: true }),
      command: ["/opt/Korvane/korvane"],
    },
  ])("$how: absolute, without the start arguments", ({ as, command }) => {
    const registered = loginCommand(as);
    expect(registered.command).toEqual(command);
    // A single executable gets its own folder, not the one it was started in.
    expect(registered.cwd).toBe(as.singleExecutable ? "/opt/Korvane" : repoRoot);
    expect(registered.environment).toEqual({ KORVANE_CONFIG_DIR: "/profile/config", KORVANE_DATA_DIR: "/profile/data" });
  });

  test("the Linux entry carries the folder and the profile's variables", async () => {
    await loginItem({ ...target("linux"), command: ["/usr/bin/node", "/opt/k/main.ts"], cwd: "/opt/k", environment: { KORVANE_CONFIG_DIR: "/p q" } }).set(true);
    const text = await readFile(autostartFile(target("linux")), "utf8");
    // The quotes enclose the whole assignment because env needs it as one argument; without the
    // space in the value it would stay bare.
    expect(text).toContain('Exec=env "KORVANE_CONFIG_DIR=/p q" /usr/bin/node /opt/k/main.ts\nPath=/opt/k\n');
  });

  test("the macOS agent carries the folder and the profile's variables", async () => {
    await loginItem({ ...target("darwin"), command: ["/k"], cwd: "/opt/k", environment: { KORVANE_DATA_DIR: "/d&" } }).set(true);
    const text = await readFile(launchAgentFile(target("darwin")), "utf8");
    expect(text).toContain("<key>WorkingDirectory</key>\n  <string>/opt/k</string>");
    expect(text).toContain("<key>EnvironmentVariables</key>\n  <dict>\n    <key>KORVANE_DATA_DIR</key>\n    <string>/d&amp;</string>\n  </dict>");
  });

  test("what this checkout registers starts from another folder, with nothing of the start's environment but the profile", async () => {
    const probe = path.join(home, "probe.ts");
    await writeFile(probe, 'const n: number = 1; console.log(JSON.stringify({ n, config: process.env.KORVANE_CONFIG_DIR ?? null, args: process.argv.slice(2) }));\n');
    // The script is given relative to the checkout, so it is found only if loginCommand resolves
    // it against the start folder.
    const registered = loginCommand(started({ execPath: process.execPath, execArgv: ["--import", "tsx"], argv: [process.execPath, path.relative(repoRoot, probe), "--showbranch"] }));
    const [program, ...args] = registered.command as [string, ...string[]];
    // The desktop session starts it from the home folder with a bare environment; the entry's variables come with it.
    const run = spawnSync(program, args, { cwd: "/", env: { ...registered.environment }, encoding: "utf8" });
    // Even a warning from Node or the loader fails the test.
    expect(run.stderr).toBe("");
    expect(JSON.parse(run.stdout)).toEqual({ n: 1, config: "/profile/config", args: [] });
  });
});
