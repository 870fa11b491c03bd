// Game launch with real game processes: the demo's Onyr.exe, and a fixture that records its arguments.
import { afterEach, describe, expect, test } from "vitest";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { GameLauncher, type LaunchDeps } from "./launch.ts";
import { OPEN_UPDATE } from "../common/update-answers.ts";
import { WindowService } from "../shell/windows.ts";
import { silentLog, type Log } from "../base/log.ts";
import { memoryPlatform } from "../../test/memory/memory-platform.ts";
import type { MemoryWindow } from "../../test/memory/memory-window.ts";
import { CONTROL_FILE, ONYR_EXE } from "../../tools/demo-game/onyr-exe.ts";
import type { GameState } from "../protocol.ts";

/**
 * Ends each argument with a NUL byte, which no argument can contain, so blanks, quotes and empty
 * values stay distinguishable. The arguments are written before the working folder, so text in
 * cwd.txt means args.bin is complete.
 */
const ARGS_RECORDER = `#!/bin/sh
printf '%s\\0' "$@" > "$(dirname -- "$0")/args.bin"
pwd > "$(dirname -- "$0")/cwd.txt"
`;

// Not "Onyr.exe": a download test elsewhere may end every process of that name while these run.
const EXE = `OnyrLaunchTest${process.pid}`;
let dir: string | undefined;
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the folder that launch is pointed at. A null exe leaves the program out, lists decides
 * whether the two files that launch insists on exist, and control is the text handed to the demo
 * game. Launch itself only checks that the lists exist, so md5list.txt may be empty.
 */
function gameFolder(exe: string | null, lists = true, control?: string): string {
  dir = mkdtempSync(path.join(os.tmpdir(), "korvane-launch-"));
  const folder = path.join(dir, "release", "game_mini");
  mkdirSync(folder, { recursive: true });
  if (exe !== null) {
    writeFileSync(path.join(folder, EXE), exe);
    // A newly written file has no run bit, so it is set here; the test of the lost bit takes it
    // away again.
    chmodSync(path.join(folder, EXE), 0o755);
  }
  if (lists) {
    writeFileSync(path.join(folder, "md5list.txt"), "");
    writeFileSync(path.join(folder, "verlist.txt"), "1.0.2,abc");
  }
  if (control) writeFileSync(path.join(folder, CONTROL_FILE), control);
  return folder;
}

/**
 * Wires a GameLauncher to a real WindowService over memory windows. The main window is created
 * first, so it is mem.windows[0] and a dialog opened later is mem.windows[1].
 */
function setup(folder: string, overrides: Partial<LaunchDeps> = {}) {
  const mem = memoryPlatform();
  const windows = new WindowService(mem.platform, silentLog, false);
  const main = windows.createMainWindow(() => {}) as MemoryWindow;
  main.becomeReady();
  const states: GameState[] = [];
  let settle: () => void = () => {};
  // Resolves at the first "downloaded" state, which is not always the game's end: error output, a
  // refused start and a failed start record that state as well.
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const gameLines: string[] = [];
  const logged: string[] = [];
  // The game's own lines as the launcher logs them: the test's view of how far the game has got.
  const log: Log = {
    ...silentLog,
    info: (...parts: unknown[]) => {
      logged.push(String(parts[0]));
      // One entry per chunk of output. Launch logs a chunk before it hides the window, so at the
      // moment of hiding the count already includes that chunk.
      if (parts[0] === "game:") gameLines.push(String(parts[1]));
    },
  };
  const deps: LaunchDeps = {
    log,
    windows,
    gameFolder: () => folder,
    record: () => ({ gameExeName: EXE }),
    setState: async (state) => {
      states.push(state);
      if (state === "downloaded") settle();
    },
    // By default no update is found and the start goes on.
    checkBeforeStart: async () => undefined,
    launcherUpdate: { downloaded: () => false, doUpgrade: () => {} },
    development: false,
    ...overrides,
  };
  return { launcher: new GameLauncher(deps), main, windows, mem, states, settled, gameLines, logged };
}

/**
 * Polls every 20 ms and throws once the time is up. An error thrown by the check itself ends the
 * wait at once, so checks that may fail early must catch their own.
 */
const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe("the game's command line", () => {
  test.each([
    ["blanks and quotes", "player one", `to"k 'en' $HOME`],
    ["an empty credential", "", "t"],
    ["both empty", "", ""],
  ])("%s arrive as exactly two arguments in the game's own folder", async (_name, openId, token) => {
    const folder = gameFolder(ARGS_RECORDER);
    const { launcher, settled } = setup(folder);
    await launcher.launch({ openId, token });
    await settled;
    await until(() => {
      try {
        return readFileSync(path.join(folder, "cwd.txt"), "utf8").length > 0;
      } catch {
        // The script may not have created the file yet; that counts as not ready.
        return false;
      }
    });
    // The text ends with a NUL, so splitting leaves one empty piece too many, which the slice
    // drops. Two empty credentials give "\0\0", three pieces, and two remain.
    expect(readFileSync(path.join(folder, "args.bin"), "utf8").split("\0").slice(0, -1)).toEqual([openId, token]);
    expect(readFileSync(path.join(folder, "cwd.txt"), "utf8").trim()).toBe(folder);
  });
});

describe("while the game runs", () => {
  test("the main window hides on the game's output and returns when it exits", async () => {
    const folder = gameFolder(ONYR_EXE, true, "run=2\n");
    const { launcher, main, states, settled } = setup(folder);
    main.show();
    await launcher.launch({ openId: "id", token: "secret" });
    // Launch returns once the program is started and does not wait for its end, so only the first
    // state is recorded here.
    expect(states).toEqual(["running"]);
    await until(() => !main.visible);
    await settled;
    // The exit handler records "downloaded" and goes on to showMain in the same run, before this
    // test can continue after its await, so no polling is needed.
    expect(main.visible).toBe(true);
    expect(states).toEqual(["running", "downloaded"]);
  });

  test("a window the player brings back while the game runs is hidden again by the game's next line", async () => {
    const folder = gameFolder(ONYR_EXE, true, "run=4\n");
    const { launcher, main, settled, gameLines } = setup(folder);
    const seen: string[] = [];
    // Both methods are wrapped to keep one ordered list of hides and shows, each hide labelled
    // with the number of output chunks logged so far.
    const [hide, show] = [main.hide, main.show];
    main.hide = () => void (seen.push(`hide after line ${gameLines.length}`), hide());
    main.show = () => void (seen.push("show"), show());
    await launcher.launch({ openId: "id", token: "t" });
    await until(() => !main.visible);
    // The player brings the window back from the tray.
    main.show();
    // Read in the same turn as the show, so no output can arrive in between and the next hide must
    // carry this number plus one.
    const linesAtShow = gameLines.length;
    await settled;
    // The last entry is the show at the game's exit, so the search starts one before it and finds
    // the player's. From hide 1, show, hide 2, show it starts at index 2, finds the show at 1 and
    // keeps just hide 2.
    const afterPlayer = seen.slice(seen.lastIndexOf("show", seen.length - 2) + 1, -1);
    expect(gameLines.length).toBeGreaterThan(linesAtShow);
    expect(afterPlayer).toContain(`hide after line ${linesAtShow + 1}`);
    expect(seen.at(-1)).toBe("show");
  });

  test.each([
    { name: "an exit with an error code after its error text", control: "stderr=Onyr: no graphics device\nexit=3\n" },
    { name: "an ordinary end", control: "run=1\n" },
  ])("$name: the window comes back and no notice opens", async ({ control }) => {
    const notices: string[] = [];
    const { launcher, main, mem, settled } = setup(gameFolder(ONYR_EXE, true, control));
    await launcher.launch({ openId: "id", token: "t" });
    // In the first case the error text alone can settle this before the process has ended, hence
    // the polling that follows.
    await settled;
    await until(() => main.visible);
    // The list of notices stays empty, so exactly one window is expected, the main one; a repair
    // dialog would be a second.
    await until(() => mem.windows.length === 1 + notices.length);
    expect(mem.windows.slice(1).map((w) => w.route)).toEqual(notices);
  });

  test("a game writing to standard error re-enables Start while it runs", async () => {
    const folder = gameFolder(ONYR_EXE, true, "stderr=shader cache broken\nrun=3\n");
    const { launcher, states, main } = setup(folder);
    await launcher.launch({ openId: "id", token: "t" });
    await until(() => states.includes("downloaded"));
    // still running: the window was hidden by its output and not yet shown again
    await until(() => !main.visible);
    // This one entry comes from the error output. The exit handler would add another, so a count
    // of one also shows that the exit has not been handled yet.
    expect(states.filter((s) => s === "downloaded").length).toBe(1);
  });
});

describe("before the game starts", () => {
  test.each([
    ["a missing game", null, "/repair"],
    ["a folder in the game's place", "folder", "/repair"],
  ])("%s opens the repair dialog", async (_name, exe, route) => {
    const folder = gameFolder(null);
    // A folder under the program's name exists but is no regular file: ensureRunnable leaves it
    // alone, and the failure comes from the start itself.
    if (exe === "folder") mkdirSync(path.join(folder, EXE));
    const { launcher, mem, settled } = setup(folder);
    await launcher.launch({ openId: "id", token: "t" });
    await settled;
    // The state is recorded before the dialog opens, so the window may still be missing when
    // settled resolves.
    await until(() => mem.windows.length === 2);
    expect(mem.windows[1]!.route).toBe(route);
  });

  test("a game that lost its run bit is started all the same, with the bit given back", async () => {
    const folder = gameFolder(ONYR_EXE, true, "run=1\n");
    chmodSync(path.join(folder, EXE), 0o640);
    const { launcher, mem, settled, gameLines } = setup(folder);
    await launcher.launch({ openId: "id", token: "t" });
    await settled;
    // A failed start would settle too; the game's own closing line shows that it really ran to its
    // end.
    await until(() => gameLines.some((line) => line.includes("finished")));
    expect(mem.windows.map((w) => w.route)).toEqual(["/"]);
    // Run bits follow the read bits: 0o640 & 0o444 is 0o440, shifted right by two it is 0o110, and
    // added to 0o640 it gives 0o750. Others could not read the file and so gain nothing.
    expect(statSync(path.join(folder, EXE)).mode & 0o777).toBe(0o750);
  });

  test("missing lists open the repair dialog without Cancel; nothing runs, so Start comes back", async () => {
    const { launcher, mem, states, main } = setup(gameFolder(ONYR_EXE, false));
    await launcher.launch({ openId: "id", token: "t" });
    // No waiting is needed here: with the lists missing, launch records both states, opens the
    // dialog and pushes the mask before it returns.
    expect(mem.windows[1]!.route).toBe("/repair?noCancel=1");
    expect(states).toEqual(["running", "downloaded"]);
    expect(main.events).toContainEqual({ role: "mask", payload: { showMask: true } });
  });

  test("an update found at Start does not start the game and gives Start back to the update dialog's road", async () => {
    const folder = gameFolder(ARGS_RECORDER);
    const { launcher, states, logged } = setup(folder, { checkBeforeStart: async () => OPEN_UPDATE });
    await launcher.launch({ openId: "id", token: "t" });
    // A start logs its line before the program starts, within the launch call that has now returned.
    expect(logged).not.toContain("start game");
    // The script writes this file on every run, so a failing read shows that it was not started.
    expect(() => readFileSync(path.join(folder, "args.bin"))).toThrow();
    expect(states).toEqual(["running", "downloaded"]);
  });

  // The columns are development, the expected upgrade offers and the expected states. The packaged
  // run returns before any state is recorded.
  test.each([
    ["a packaged run offers the upgrade and starts nothing", false, 1, []],
    ["a development run skips the check", true, 0, ["running", "downloaded"]],
  ])("with a launcher update waiting, %s", async (_name, development, upgrades, expectedStates) => {
    let offered = 0;
    // The folder has neither program nor lists, so the development run gets past the update check
    // and ends at the missing lists, with no process started.
    const { launcher, states } = setup(gameFolder(null, false), {
      development,
      launcherUpdate: { downloaded: () => true, doUpgrade: () => void (offered += 1) },
    });
    await launcher.launch({ openId: "id", token: "t" });
    expect(offered).toBe(upgrades);
    expect(states).toEqual(expectedStates);
  });

  test("from the update-finished notice the notice closes first, then the game starts", async () => {
    const folder = gameFolder(ARGS_RECORDER);
    const { launcher, windows, mem, settled } = setup(folder);
    windows.openNotification("updated");
    const notice = mem.windows[1]!;
    // With isFromStart, startGame hangs the launch on the notice's closing and returns without
    // waiting for it; the game's course is awaited through settled below.
    await launcher.startGame(notice, { openId: "a", token: "b", isFromStart: true });
    expect(notice.destroyed).toBe(true);
    await settled;
    // The plain false is pushed before the notice closes and lifts the main window's mask; the
    // missing-lists case pushes an object instead.
    expect(mem.windows[0]!.events).toContainEqual({ role: "mask", payload: false });
  });
});
