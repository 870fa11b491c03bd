import { afterEach, describe, expect, test } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { commandsFor, stopGameByName } from "./stop-by-name.ts";

const stop = (name: string) => new Promise<Error | undefined>((resolve) => stopGameByName(name, resolve));
const children: ChildProcess[] = [];
let dir: string | undefined;
afterEach(() => {
  for (const child of children) child.kill("SIGKILL");
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A real process whose name is the given file name: a copy of the system's sleep. */
function runNamed(fileName: string): ChildProcess {
  dir = mkdtempSync(path.join(os.tmpdir(), "korvane-stop-"));
  const program = path.join(dir, fileName);
  copyFileSync("/bin/sleep", program);
  chmodSync(program, 0o755);
  const child = spawn(program, ["30"], { stdio: "ignore" });
  children.push(child);
  return child;
}

const exited = (child: ChildProcess) => new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));

describe.runIf(process.platform === "linux")("stopping the game by name", () => {
  test("a process whose name contains the searched one in other letter case is ended", async () => {
    // A name of this run only: other tests run real games at the same time and must live on.
    const child = runNamed(`XONYR${process.pid}.EXE`);
    await new Promise((r) => setTimeout(r, 100));
    const end = exited(child);
    expect(await stop(`onyr${process.pid}.exe`)).toBeUndefined();
    expect(await end).not.toBeNull();
  });

  test("with no such process the callback answers with nothing", async () => {
    expect(await stop(`NoSuchGame${process.pid}.exe`)).toBeUndefined();
  });

  test("a name with regex characters matches only itself", () => {
    expect(commandsFor("linux").kill("On(yr).exe")).toEqual(["killall", ["-I", "-r", "On\\(yr\\)\\.exe"]]);
  });
});

test.each([
  ["win32", ["tasklist", []], ["taskkill", ["/IM", "Onyr.exe", "/F"]]],
  ["darwin", ["ps", ["-A", "-o", "comm="]], ["killall", ["Onyr.exe"]]],
])("the commands on %s", (platform, list, kill) => {
  const commands = commandsFor(platform as NodeJS.Platform);
  expect(commands.list).toEqual(list);
  expect(commands.kill("Onyr.exe")).toEqual(kill);
});
