// The Windows install step: which packages each platform takes, the installer's command line, and the
// update client starting the downloaded installer (the start of a Windows process is the one fake).
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { startContentHost } from "../../../tools/host/content-host.ts";
import { UPDATE_REFUSED_MARKER } from "../../platform/port.ts";
import { createUpdateClient } from "./client.ts";
import { publishPackage, tempDir, writeFixtureApp } from "./fixture-app.ts";
import { installerArguments, packageKind, runInstaller } from "./installer-run.ts";

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Runs in reverse order and one at a time: the content host was registered after the root
  // folder, so it is closed before the folder it serves is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("package kinds", () => {
  // An undefined kind means that the platform does not take the package. The upper-case row shows
  // that the ending is compared without regard to case.
  test.each([
    ["win32", "Korvane_1.0.1_x64.exe", "installer"],
    ["win32", "KORVANE_1.0.1_X64.EXE", "installer"],
    ["win32", "Korvane_1.0.1_x64.tar.gz", undefined],
    ["win32", "Korvane_1.0.1.7z", undefined],
    ["linux", "Korvane_1.0.1_x64.tar.gz", "tar.gz"],
    ["linux", "Korvane_1.0.1.7z", "7z"],
    ["linux", "Korvane_1.0.1_x64.exe", undefined],
    ["darwin", "Korvane_1.0.1_x64.exe", undefined],
  ] as const)("%s takes %s as %s", (platform, name, kind) => {
    expect(packageKind(name, platform)).toBe(kind);
  });
});

describe("installer command line", () => {
  // The folder contains a space ("Ann Lee") and must still come through as one argument without
  // added quotes.
  test("silent, waits for the launcher, starts the new one, folder last and unquoted", () => {
    expect(installerArguments("C:\\Users\\Ann Lee\\AppData\\Local\\Programs\\Korvane", 4242)).toEqual([
      "/S",
      "/WAITPID=4242",
      "/RUNAFTER=1",
      "/D=C:\\Users\\Ann Lee\\AppData\\Local\\Programs\\Korvane",
    ]);
  });
  // In the first three rows the process id 1 is acceptable, so the folder alone causes the
  // refusal; in the last the folder is fine and the id 0 is refused.
  test.each([
    ["a relative folder", "Programs\\Korvane", 1],
    ["a quote in the folder", 'C:\\a"b', 1],
    ["a line break in the folder", "C:\\a\nb", 1],
    ["no process id", "C:\\Korvane", 0],
  ])("refuses %s", (_, dir, pid) => {
    expect(() => installerArguments(dir, pid)).toThrow(TypeError);
  });
  test("a program that cannot start rejects with the reason", async () => {
    const start = () => Promise.reject(Object.assign(new Error("spawn UNKNOWN"), { code: "UNKNOWN" }));
    await expect(runInstaller({ installer: "C:\\cache\\Korvane_1.0.1_x64.exe", installDir: "C:\\Korvane", pid: 7, start })).rejects.toThrow(/cannot start the installer C:\\cache\\Korvane_1.0.1_x64.exe: spawn UNKNOWN/);
  });
});

/**
 * Takes a win32 client through the whole path before the install: publish 1.0.1, serve it from a
 * local host, check, download. Callers get a client that is ready for quitAndInstall, with its
 * quits and error events recorded. `start` replaces the process start, and `tamper` changes the
 * cached file after the download.
 */
async function windowsScene(start: (file: string, args: string[]) => Promise<void>, tamper = false) {
  const root = await tempDir("installer-run");
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const hostRoot = path.join(root, "host");
  const appDir = path.join(root, "app");
  await writeFixtureApp(appDir, "1.0.0");
  await mkdir(hostRoot, { recursive: true });
  const installer = path.join(root, "Korvane_1.0.1_x64.exe");
  await writeFile(installer, Buffer.from("MZ stands in for an installer here"));
  // The feed's size and digest are computed from this very file, so the download passes its check
  // although the content is no real program.
  const pkg = await publishPackage(hostRoot, installer, "1.0.1");
  const host = await startContentHost({ root: hostRoot, reportsDir: path.join(root, "reports") });
  cleanups.push(() => host.close());
  const quits: number[] = [];
  const client = createUpdateClient({
    currentVersion: "1.0.0",
    appDir,
    cacheDir: path.join(root, "cache"),
    // Throws so that a Windows install which went through relaunch, as the archive install does,
    // would fail the test.
    relaunch: () => {
      throw new Error("an installer update relaunches nothing itself");
    },
    quit: () => void quits.push(1),
    platform: "win32",
    startInstaller: start,
  });
  const errors: Error[] = [];
  client.on("error", (error) => void errors.push(error));
  // The listener is attached before the check starts, so the event cannot be missed however early
  // the download ends.
  const downloaded = new Promise<void>((resolve) => client.on("update-downloaded", () => resolve()));
  client.setFeedURL(host.url);
  await client.checkForUpdates();
  await downloaded;
  // Both texts are 34 bytes long, so the size still matches the feed and only the digest can
  // reveal the change.
  if (tamper) await writeFile(path.join(root, "cache", pkg.fileName), Buffer.from("MZ but not the published one!!!!!!"));
  return { client, quits, errors, appDir, cacheFile: path.join(root, "cache", pkg.fileName) };
}

describe("update client on Windows", () => {
  test("starts the checked installer with the silent command line, then quits", async () => {
    const started: { file: string; args: string[] }[] = [];
    const s = await windowsScene(async (file, args) => void started.push({ file, args }));
    await s.client.quitAndInstall();
    // The installer is told to wait for this test's own process, since the client runs in it, and
    // to install into the folder the client was given.
    expect(started).toEqual([{ file: s.cacheFile, args: ["/S", `/WAITPID=${process.pid}`, "/RUNAFTER=1", `/D=${s.appDir}`] }]);
    expect(s.quits).toEqual([1]);
  });
  test.each([
    ["an installer that cannot start", false, /cannot start the installer/],
    ["an installer changed after its download", true, /failed its check/],
  ])("%s: the launcher keeps running this version", async (_, tamper, message) => {
    const started: string[] = [];
    // With an untouched file the start itself fails. With a changed file it would succeed and be
    // recorded, so the empty list below proves that the digest check came first and the installer
    // was never started.
    const s = await windowsScene(async (file) => {
      if (!tamper) throw new Error("spawn EACCES");
      started.push(file);
    }, tamper);
    await expect(s.client.quitAndInstall()).rejects.toThrow(message);
    expect(s.quits).toEqual([]);
    expect(started).toEqual([]);
    // The refusal is reported twice: as the rejection of quitAndInstall and as an error event,
    // whose message carries the marker.
    expect(s.errors.at(-1)?.message).toContain(UPDATE_REFUSED_MARKER);
    expect(JSON.parse(await readFile(path.join(s.appDir, "package.json"), "utf8")).version).toBe("1.0.0");
  });
});
