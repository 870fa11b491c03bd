/*
 * Checks ending the game by its name at three levels. On Linux, real processes are started from
 * renamed copies of `sleep`, a stop is run against them through /proc, and the signal each one
 * ends with tells whether the stop reached it. The matching rule and the command lines for other
 * platforms are checked as plain values, with no process started. Children and temporary folders
 * are gathered in two shared arrays, which are emptied after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { commandsFor, isGameCopy, stopGameByName, type StopOptions } from "./stop-by-name.ts";

/**
 * Turns the callback into a promise that resolves with the error instead of rejecting, so
 * `undefined` stands for a stop without failure.
 */
const stop = (name: string, options?: StopOptions) => new Promise<Error | undefined>((resolve) => stopGameByName(name, resolve, options));
const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its items, so a later test does not kill or
  // remove the same ones again.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "korvane-stop-"));
  dirs.push(dir);
  // `mkdtemp` makes a folder that its owner alone may enter; without this a child under another
  // uid could not run the program in it.
  chmodSync(dir, 0o755);
  return dir;
}

/** A real process whose name is the given file name: a copy of the system's sleep, as `uid` when given. */
function runNamed(fileName: string, uid?: number): ChildProcess {
  // A fresh folder for each copy lets two processes share one file name and still differ by path.
  const program = path.join(tempFolder(), fileName);
  copyFileSync("/bin/sleep", program);
  chmodSync(program, 0o755);
  const child = spawn(program, ["30"], { stdio: "ignore", uid });
  children.push(child);
  return child;
}

/**
 * Call this before the signal is sent: an exit that happened earlier is not reported again and the
 * promise would stay pending. It gives null when the process ended with an exit code instead of a
 * signal.
 */
const exited = (child: ChildProcess) => new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
/**
 * The signal a process that was meant to live on ends with when the test ends it: SIGPROF when
 * nothing else reached it, SIGTERM when a stop did (the kernel takes the lower pending signal first,
 * so a SIGTERM sent before still wins, delivered or not).
 */
async function endedBy(child: ChildProcess): Promise<NodeJS.Signals | null> {
  const end = exited(child);
  // `sleep` does not handle SIGPROF, so the default action ends it.
  child.kill("SIGPROF");
  return end;
}
const spawned = (child: ChildProcess) => new Promise<void>((resolve) => child.once("spawn", () => resolve()));

describe.runIf(process.platform === "linux")("stopping the game by name", () => {
  test("a process whose name contains the searched one in other letter case is ended", async () => {
    // A name of this run only: other tests run real games at the same time and must live on.
    const child = runNamed(`XONYR${process.pid}.EXE`);
    // With a seven-digit pid the name has 16 bytes and `comm` loses its last letter; the match
    // then comes from the executable's path or the first argument.
    await spawned(child);
    const end = exited(child);
    expect(await stop(`onyr${process.pid}.exe`)).toBeUndefined();
    expect(await end).not.toBeNull();
  });

  test("with no such process the callback answers with nothing", async () => {
    expect(await stop(`NoSuchGame${process.pid}.exe`)).toBeUndefined();
  });

  test("two games of the same name in the folders of two tests: a stop for one folder ends only its own", async () => {
    const mine = runNamed("Onyr.exe");
    const theirs = runNamed("Onyr.exe");
    await Promise.all([spawned(mine), spawned(theirs)]);
    const end = exited(mine);
    // Both copies match by name; the other one is spared because its absolute path lies outside
    // this folder.
    expect(await stop("Onyr.exe", { gameFolder: path.dirname(mine.spawnfile) })).toBeUndefined();
    expect(await end).toBe("SIGTERM");
    expect(await endedBy(theirs)).toBe("SIGPROF");
  });

  // Needs root, since starting a child under another uid is refused otherwise. No game folder is
  // passed, so the owner alone tells the two copies apart.
  test.runIf(process.getuid?.() === 0)("a copy of the same name under another account lives on", async () => {
    const name = `OnyrOwner${process.pid}.exe`;
    const other = runNamed(name, 65534);
    const own = runNamed(name);
    await Promise.all([spawned(other), spawned(own)]);
    const end = exited(own);
    expect(await stop(name)).toBeUndefined();
    expect(await end).toBe("SIGTERM");
    expect(await endedBy(other)).toBe("SIGPROF");
  });
});

describe("which processes are copies of the game", () => {
  const game = "/home/p/Games/release/game_mini";
  // The script cases match on the second argument, as `/usr/bin/dash` and `/bin/sh` do not hold
  // the name. The Windows path is not absolute by POSIX rules, which leaves no path to compare
  // with the folder, so the process counts as a copy.
  test.each([
    ["the kernel's name only", { comm: "Onyr.exe", exe: "", argv: [] }, game, true],
    ["a script run from the game folder", { comm: "Onyr.exe", exe: "/usr/bin/dash", argv: ["/bin/sh", `${game}/Onyr.exe`, "id", "t"] }, game, true],
    ["a script run from another game folder", { comm: "Onyr.exe", exe: "/usr/bin/dash", argv: ["/bin/sh", "/tmp/other/Onyr.exe", "id", "t"] }, game, false],
    ["a program from another folder, no folder given", { comm: "Onyr.exe", exe: "/tmp/other/Onyr.exe", argv: ["/tmp/other/Onyr.exe"] }, undefined, true],
    ["under Wine, a Windows path", { comm: "Onyr.exe", exe: "/usr/lib/wine/wine64-preloader", argv: ["Z:\\games\\Onyr.exe", "id"] }, game, true],
    ["a longer name in other letter case", { comm: "XONYR.EXE-SHIP", exe: `${game}/XONYR.EXE-SHIP`, argv: [] }, game, true],
    ["another program", { comm: "bash", exe: "/usr/bin/bash", argv: ["bash"] }, game, false],
  ])("%s", (_name, proc, folder, expected) => {
    expect(isGameCopy({ pid: 1, ...proc }, "onyr.exe", folder)).toBe(expected);
  });
});

test.each([
  ["win32", ["tasklist", ["/FI", "USERNAME eq player"]], ["taskkill", ["/FI", "USERNAME eq player", "/IM", "Onyr.exe", "/F"]]],
  ["darwin", ["ps", ["-U", "player", "-o", "comm="]], ["killall", ["-u", "player", "Onyr.exe"]]],
])("the commands on %s are limited to the player's account", (platform, list, kill) => {
  // Passing platform and user keeps the result independent of the machine and account running the
  // test.
  const commands = commandsFor(platform as NodeJS.Platform, "player");
  expect(commands.list).toEqual(list);
  expect(commands.kill("Onyr.exe")).toEqual(kill);
});
