// A launcher at version A, pointed at a host whose published feed offers B, updates itself to B and
// comes back running B; a tampered B is refused and nothing runs; a full disk is told as one.
import { execFileSync } from "node:child_process";
import { statfsSync } from "node:fs";
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { startContentHost, type ContentHost } from "../../tools/host/content-host.ts";
import { publish } from "../../tools/publish/publish.ts";
import { silentLog } from "../../src/base/log.ts";
import { createUpdateClient } from "../../src/updater/client/index.ts";
import { readAppVersion } from "../../src/common/app-version.ts";
import { packFixtureApp, runFixtureApp, tempDir, writeFixtureApp } from "../../src/updater/client/fixture-app.ts";
import { LAUNCHER_UPDATE as S, type UpdateMessage } from "../../src/protocol.ts";
import { createLauncherUpdater } from "../../src/updater/index.ts";
import { UPDATE_DISK_FULL_TEXT } from "../../src/updater/update-texts.ts";
import { MemoryWindow } from "../memory/memory-window.ts";

/**
 * B ranks above A by its middle number, 1 against 0, although A's last number, 515, is the larger
 * one.
 */
const A = "1.0.515";
const B = "1.1.0";
/**
 * Names both the archive that `demoHost` packs and publishes and the download path that the
 * tampering test matches, so the two stay in step.
 */
const PACKAGE = `Korvane_${B}_linux.tar.gz`;
/**
 * Shared by the tests and helpers here: whoever opens a resource pushes its release right after,
 * so a test that fails halfway still gives back what it had opened.
 */
const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Reversed,
  // the last opened goes first: in the disk tests the updater is disposed, then the disk
  // unmounted, then the host closed, and the root folder removed last, when nothing is mounted
  // inside it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A host published by the publisher with one game version and launcher B. */
async function demoHost(root: string): Promise<ContentHost> {
  const versions = path.join(root, "versions");
  await mkdir(path.join(versions, "1.0.0"), { recursive: true });
  await writeFile(path.join(versions, "1.0.0", "Onyr.exe"), "demo game\n");
  const build = path.join(root, "build", "korvane");
  await writeFixtureApp(build, B);
  await packFixtureApp(build, path.join(root, "build", PACKAGE));
  // Reads the version folder and the package written above, so both must be complete by now; its
  // `out` is the folder the host then serves.
  await publish({ versionsDir: versions, out: path.join(root, "host"), branch: "main", launcher: path.join(root, "build", PACKAGE), threads: 1 });
  return startContentHost({ root: path.join(root, "host"), reportsDir: path.join(root, "reports") });
}

/** Launcher A: its application folder, update client and updater, with the main window open. */
async function launcher(root: string, host: ContentHost, { cacheDir = path.join(root, "cache"), appDir = path.join(root, "install", "korvane") } = {}) {
  // Must come before `readAppVersion` below, which takes the version from this folder. The same
  // value then goes to the client and to the updater.
  await writeFixtureApp(appDir, A);
  const comeBack: string[] = [];
  let quit = false;
  const currentVersion = (await readAppVersion(appDir))!;
  const client = createUpdateClient({
    currentVersion,
    appDir,
    cacheDir,
    // The new copy is a real process started from the replaced folder.
    relaunch: async (dir) => void comeBack.push(await runFixtureApp(dir)),
    // Only notes the request: really quitting would end the test process before its checks.
    quit: () => void (quit = true),
  });
  const main = new MemoryWindow({ width: 1275, height: 730 });
  const updater = createLauncherUpdater({
    client,
    windows: { mainWindow: main },
    log: silentLog,
    hostAddress: () => host.url,
    development: false,
    packages: { version: currentVersion, packageDir: path.join(root, "packages"), showErrorBox: () => {} },
  });
  cleanups.push(async () => updater.dispose());
  // Reads the window's events anew on each call, so a polling `waitFor` sees messages that arrived
  // since its last look. `states` builds on it and keeps their order.
  const messages = () => main.events.filter((e) => e.role === "launcherUpdateMessage").map((e) => e.payload as UpdateMessage);
  const states = () => messages().map((m) => m.state);
  // `quitted` is a function because `quit` changes later; returning the variable itself would
  // freeze it at false.
  return { appDir, updater, states, messages, comeBack, quitted: () => quit };
}

/** A tmpfs of 4 MiB under `root`, unmounted after the test. */
async function smallDisk(root: string): Promise<string> {
  const disk = path.join(root, "disk");
  await mkdir(disk);
  // Needs root, hence `canMount`. The small size lets `fillUp` exhaust the disk with a buffer of 4
  // MiB at most, without touching the machine's real disks.
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m,mode=0700", "tmpfs", disk]);
  // `-l` detaches the mount at once even if something still holds a file on it, so a busy disk
  // does not make the unmount fail.
  cleanups.push(async () => execFileSync("umount", ["-l", disk]));
  return disk;
}

/** A filler that takes all the room left on `disk`; its path. */
async function fillUp(disk: string): Promise<string> {
  const filler = path.join(disk, "filler.bin");
  // Free blocks times block size gives the bytes left at this moment: 1024 free blocks of 4096
  // bytes would make a filler of 4,194,304 bytes. What was written to the disk earlier is already
  // subtracted.
  const { bavail, bsize } = statfsSync(disk);
  await writeFile(filler, Buffer.alloc(bavail * bsize));
  return filler;
}

/**
 * `getuid` does not exist on Windows, so the optional call gives undefined there instead of
 * throwing.
 */
const canMount = process.platform === "linux" && process.getuid?.() === 0;

describe("launcher self-update", () => {
  test("A finds B, downloads and checks it, installs it and comes back running B, which then finds no update", async () => {
    const root = await tempDir("self-update");
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const host = await demoHost(root);
    cleanups.push(() => host.close());
    const a = await launcher(root, host);

    await a.updater.check({ isAutoUpdate: true });
    await vi.waitFor(() => expect(a.states()).toContain(S.downloaded), { timeout: 20_000, interval: 25 });
    // Only the first two states have a fixed place; progress may be reported any number of times,
    // so the next line merely looks for it.
    expect(a.states().slice(0, 2)).toEqual([S.checking, S.newerFound]);
    expect(a.states()).toContain(S.downloadProgress);
    // Start while B waits offers the install again instead of starting the game.
    expect(a.updater.downloaded()).toBe(true);
    a.updater.doUpgrade();
    expect(a.states().at(-1)).toBe(S.downloaded);

    await a.updater.confirm();
    // `relaunch` records what the program in the replaced folder printed, so this shows that B
    // really ran, and ran once.
    expect(a.comeBack).toEqual([`korvane ${B}`]);
    expect(a.quitted()).toBe(true);
    expect(await readAppVersion(a.appDir)).toBe(B);

    // B, started from the same folder, reads its version there and is current.
    const client = createUpdateClient({ currentVersion: (await readAppVersion(a.appDir))!, appDir: a.appDir, cacheDir: path.join(root, "cache-b"), relaunch: () => {}, quit: () => {} });
    const answers: string[] = [];
    // Registered before the check so that its answer cannot be missed.
    client.on("update-not-available", ({ version }) => void answers.push(version));
    client.setFeedURL(host.url);
    await client.checkForUpdates();
    expect(answers).toEqual([B]);
  });

  test("a tampered B is refused: state -1, the package deleted, A still in place and nothing started", async () => {
    const root = await tempDir("self-update");
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const host = await demoHost(root);
    cleanups.push(() => host.close());
    // Set before the updater's first check, so the first download already gets the wrong bytes.
    host.setFaults([{ path: `/download*/${PACKAGE}`, wrongBytes: true }]);
    const a = await launcher(root, host);

    await a.updater.check({ isAutoUpdate: true });
    await vi.waitFor(() => expect(a.states()).toContain(S.error), { timeout: 20_000, interval: 25 });
    expect(a.states()).not.toContain(S.downloaded);
    expect(a.updater.downloaded()).toBe(false);
    // Confirming with no package ready must neither start a copy nor quit, as the next two lines
    // check.
    await a.updater.confirm();
    expect(a.comeBack).toEqual([]);
    expect(a.quitted()).toBe(false);
    expect(await readdir(path.join(root, "cache"))).toEqual([]);
    // Run directly by the test, not through `relaunch`, so it proves that A's folder still works.
    expect(await runFixtureApp(a.appDir)).toBe(`korvane ${A}`);
  });

  test.skipIf(!canMount)("a full disk under the package is told as a full disk, and the next check installs B once there is room", async () => {
    const root = await tempDir("self-update");
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const host = await demoHost(root);
    cleanups.push(() => host.close());
    const disk = await smallDisk(root);
    // Only the cache lies on this disk; the application folder stays under `root`. The download is
    // therefore what runs out of room, not the install.
    const filler = await fillUp(disk);
    const a = await launcher(root, host, { cacheDir: path.join(disk, "cache") });
    const failures = () => a.messages().filter((m) => m.state === S.error);

    await a.updater.check({ isAutoUpdate: false });
    await vi.waitFor(() => expect(failures()).toHaveLength(1), { timeout: 20_000, interval: 25 });
    expect(failures()[0]!.msg).toBe(UPDATE_DISK_FULL_TEXT);
    expect(a.updater.downloaded()).toBe(false);
    expect(await readdir(path.join(disk, "cache"))).toEqual([]);

    // The same updater goes on with room available again, so the failure must not have left it
    // stuck.
    await rm(filler);
    await a.updater.check({ isAutoUpdate: false });
    await vi.waitFor(() => expect(a.states()).toContain(S.downloaded), { timeout: 20_000, interval: 25 });
    await a.updater.confirm();
    expect(a.comeBack).toEqual([`korvane ${B}`]);
    expect(await readAppVersion(a.appDir)).toBe(B);
  });

  test.skipIf(!canMount)("a full disk under the application folder is told as a full disk, A stays, and the next try installs B", async () => {
    const root = await tempDir("self-update");
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const host = await demoHost(root);
    cleanups.push(() => host.close());
    const disk = await smallDisk(root);
    const a = await launcher(root, host, { appDir: path.join(disk, "korvane") });
    // Filled only after `launcher` has written A there, which needs room itself. The cache keeps
    // its default place off this disk, so the download succeeds and the install is what fails.
    const filler = await fillUp(disk);

    await a.updater.check({ isAutoUpdate: false });
    await vi.waitFor(() => expect(a.states()).toContain(S.downloaded), { timeout: 20_000, interval: 25 });
    await a.updater.confirm();
    await vi.waitFor(() => expect(a.messages().filter((m) => m.state === S.error)).toHaveLength(1), { timeout: 20_000, interval: 25 });
    expect(a.messages().at(-1)!.msg).toBe(UPDATE_DISK_FULL_TEXT);
    // A runs on, whole, and nothing of the stopped install is left beside it.
    expect(a.comeBack).toEqual([]);
    expect(await runFixtureApp(a.appDir)).toBe(`korvane ${A}`);
    // Sorted because `readdir` promises no order.
    expect((await readdir(disk)).sort()).toEqual(["filler.bin", "korvane"]);

    await rm(filler);
    await a.updater.check({ isAutoUpdate: false });
    // The first download already left one such state in the history, so looking for a single one
    // would pass at once; the second proves a new offer.
    await vi.waitFor(() => expect(a.states().filter((s) => s === S.downloaded)).toHaveLength(2), { timeout: 20_000, interval: 25 });
    await a.updater.confirm();
    expect(a.comeBack).toEqual([`korvane ${B}`]);
    expect(await readAppVersion(a.appDir)).toBe(B);
  });
});
