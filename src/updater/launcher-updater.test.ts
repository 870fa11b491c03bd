// The launcher updater over the real update client and the development content host.
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { MemoryWindow } from "../../test/memory/memory-window.ts";
import { startContentHost, type ContentHost } from "../../tools/host/content-host.ts";
import type { Fault } from "../../tools/host/faults.ts";
import type { Log } from "../base/log.ts";
import { createUpdateClient, type LauncherUpdateClient } from "./client/client.ts";
import { packFixtureApp, publishPackage, runFixtureApp, tempDir, writeFixtureApp, type PublishedPackage } from "./client/fixture-app.ts";
import { LAUNCHER_UPDATE as S, type UpdateMessage } from "../protocol.ts";
import { UPDATE_FEED_FILE } from "../common/address-texts.ts";
import { createLauncherUpdater, DEV_FEED_FILE, type LauncherUpdater } from "./launcher-updater.ts";
import { UPDATE_FAILED_TEXT, UPDATE_REFUSED_TEXT } from "./update-texts.ts";

const PACKAGE = "Korvane_1.1.0.tar.gz";
const FEED = `/download/${UPDATE_FEED_FILE}`;
const STANDBY_FEED = `/download-bak/${UPDATE_FEED_FILE}`;
const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list for the next test. Reverse order disposes the updater and closes
  // the host before the folder they use is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Scene {
  host: ContentHost;
  root: string;
  appDir: string;
  main: MemoryWindow;
  client: LauncherUpdateClient;
  updater: LauncherUpdater;
  lines: string[];
  relaunched: string[];
  pkg: PublishedPackage;
}

interface SceneOptions {
  running?: string;
  faults?: Fault[];
  feed?: Partial<PublishedPackage>;
  development?: boolean;
  relaunch?: (dir: string) => Promise<void>;
  noMainWindow?: boolean;
  hostAddress?: (host: ContentHost) => string;
}

/**
 * Builds a complete update situation in one temporary folder: version 1.1.0 is packed and
 * published on a real host, while the app folder holds the running version, 1.0.0 unless the test
 * says otherwise. Each cleanup is registered as soon as its resource exists, so a setup that fails
 * halfway still releases what it had started.
 */
async function scene(options: SceneOptions = {}): Promise<Scene> {
  const root = await tempDir("launcher-updater");
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const hostRoot = path.join(root, "host");
  const appDir = path.join(root, "app");
  const source = path.join(root, "build", "korvane");
  await writeFixtureApp(source, "1.1.0");
  await writeFixtureApp(appDir, options.running ?? "1.0.0");
  await mkdir(hostRoot);
  await packFixtureApp(source, path.join(root, "build", PACKAGE));
  const pkg = await publishPackage(hostRoot, path.join(root, "build", PACKAGE), "1.1.0", options.feed);
  const host = await startContentHost({ root: hostRoot, faults: options.faults, reportsDir: path.join(root, "reports") });
  cleanups.push(() => host.close());
  const relaunched: string[] = [];
  const client = createUpdateClient({
    currentVersion: options.running ?? "1.0.0",
    appDir,
    cacheDir: path.join(root, "cache"),
    relaunch: options.relaunch ?? (async (dir) => void relaunched.push(await runFixtureApp(dir))),
    // Quitting is recorded in the same list as the relaunch, so a test can check the order of the
    // two.
    quit: () => void relaunched.push("quit"),
  });
  const lines: string[] = [];
  const log: Log = { info: (m, ...d) => void lines.push([m, ...d].join(" ")), error: (m, ...d) => void lines.push([m, ...d].join(" ")), addSecret: () => {} };
  const main = new MemoryWindow({ width: 1275, height: 730 });
  const updater = createLauncherUpdater({
    client,
    windows: { mainWindow: options.noMainWindow ? null : main },
    log,
    // Evaluated on every call, not once, so a test can change the address between the updater's
    // creation and its standby retry.
    hostAddress: () => (options.hostAddress ?? ((h) => h.url))(host),
    development: options.development ?? false,
    coreDir: path.join(root, "core"),
    packages: { version: "1.0.0", packageDir: path.join(root, "packages"), showErrorBox: () => {} },
  });
  cleanups.push(async () => updater.dispose());
  return { host, root, appDir, main, client, updater, lines, relaunched, pkg };
}

const messages = (s: Scene) => s.main.events.filter((e) => e.role === "launcherUpdateMessage").map((e) => e.payload as UpdateMessage);
const states = (s: Scene) => messages(s).map((m) => m.state);
/**
 * Keeps the folder part of the path, which is what tells a request to the host from one to its
 * standby.
 */
const feedPaths = (s: Scene) => s.host.requests().filter((r) => r.path.endsWith(UPDATE_FEED_FILE)).map((r) => r.path);

/**
 * Counts every matching message since the scene began, not just new ones, so a state that has
 * already been seen ends the wait at once. Tests often pass -1 beside the state they hope for: a
 * failed update then ends the wait quickly, and the following assertion shows the states received
 * instead of a timeout.
 */
async function settled(s: Scene, last: UpdateMessage["state"][], count = 1): Promise<void> {
  await vi.waitFor(() => expect(states(s).filter((state) => last.includes(state)).length).toBeGreaterThanOrEqual(count), { timeout: 15_000, interval: 20 });
}

describe("update messages", () => {
  test.each([
    ["automatic", true],
    ["manual", false],
  ])("%s check with no update: checking, then up to date; isAuto only on the automatic one", async (_, isAutoUpdate) => {
    const s = await scene({ running: "1.1.0" });
    await s.updater.check({ isAutoUpdate });
    await settled(s, [2]);
    const auto = isAutoUpdate ? { isAuto: true } : {};
    // The strict comparison also fails on an `isAuto` key that is present but undefined, so a
    // manual check must leave the key out altogether.
    expect(messages(s)).toStrictEqual([
      { state: S.checking, msg: "", ...auto },
      { state: S.upToDate, msg: "", ...auto },
    ]);
    // Each message sent is logged once under this text, so two messages give two lines; the feed
    // address line uses other words.
    expect(s.lines.filter((l) => l.includes("更新状态"))).toHaveLength(2);
  });

  test("an update: found, downloaded with progress, then waiting with the downloaded flag set", async () => {
    const s = await scene();
    expect(s.updater.downloaded()).toBe(false);
    await s.updater.check({ isAutoUpdate: true });
    await settled(s, [4, -1]);
    const seen = states(s);
    expect(seen.slice(0, 2)).toEqual([S.checking, S.newerFound]);
    expect(seen.at(-1)).toBe(S.downloaded);
    // `every` also passes on an empty list; the lookup of the last progress message below is what
    // requires at least one.
    expect(seen.slice(2, -1).every((state) => state === S.downloadProgress)).toBe(true);
    const last = messages(s).filter((m) => m.state === S.downloadProgress).at(-1)!;
    expect(last.msg).toMatchObject({ percent: 100, transferred: s.pkg.size, total: s.pkg.size });
    expect(s.updater.downloaded()).toBe(true);
  });

  test("Start while an update waits sends the downloaded state again", async () => {
    const s = await scene();
    await s.updater.check({ isAutoUpdate: true });
    await settled(s, [4]);
    // `doUpgrade` sends synchronously, so no wait is needed. The message still carries `isAuto`
    // because the updater remembers the kind of the last check.
    s.updater.doUpgrade();
    expect(states(s).filter((state) => state === S.downloaded)).toHaveLength(2);
    expect(messages(s).at(-1)).toEqual({ state: S.downloaded, msg: "", isAuto: true });
  });

  test("messages go to the main window only, whichever window asked", async () => {
    const s = await scene({ running: "1.1.0" });
    const settings = new MemoryWindow({ width: 820, height: 525 }, s.main);
    await s.updater.check({ isAutoUpdate: false });
    await settled(s, [2]);
    expect(settings.events).toEqual([]);
  });

  test("a check while the main window is gone asks nothing of the client", async () => {
    // `check` returns before it calls the client when there is no main window, so not even the
    // feed is requested.
    const s = await scene({ noMainWindow: true });
    await s.updater.check({ isAutoUpdate: true });
    expect(s.host.requests()).toEqual([]);
  });

  test("messages to a closed main window are dropped", async () => {
    const s = await scene({ running: "1.1.0" });
    s.main.pageLive = false;
    await s.updater.check({ isAutoUpdate: true });
    // Covers the direct send as well as the ones triggered by client events.
    s.updater.doUpgrade();
    expect(s.main.events).toEqual([]);
  });
});

describe("the error rule", () => {
  test("a failing host with a working standby: the first check ends on the standby; a later failing one is final", async () => {
    // The fault matches the host's own feed path only, so the standby path still answers.
    const s = await scene({ running: "1.1.0", faults: [{ path: FEED, status: 503 }] });
    await s.updater.check({ isAutoUpdate: true });
    await settled(s, [2, -1]);
    // Two checking states without an error between them: the first failure goes to the log and
    // starts the retry, but sends no message.
    expect(states(s)).toEqual([0, 0, 2]);
    expect(feedPaths(s)).toEqual([FEED, STANDBY_FEED]);

    s.host.setFaults([{ path: "/download*/" + UPDATE_FEED_FILE, status: 503 }]);
    // Clears the first check's requests, so the paths compared below belong to the second check
    // alone.
    s.host.clearRequests();
    await s.updater.check({ isAutoUpdate: false });
    await settled(s, [-1]);
    // The first three messages are the 0, 0, 2 of the first check. `isAuto` is gone because the
    // second check is manual.
    expect(messages(s).slice(3)).toStrictEqual([
      { state: S.checking, msg: "" },
      { state: S.error, msg: UPDATE_FAILED_TEXT },
    ]);
    // The feed stays on the standby, and no second retry is made in this run.
    expect(feedPaths(s)).toEqual([STANDBY_FEED]);
  });

  test("host and standby both failing on the first check: one retry, then state -1", async () => {
    const s = await scene({ faults: [{ path: "/download*/" + UPDATE_FEED_FILE, status: 500 }] });
    await s.updater.check({ isAutoUpdate: true });
    await settled(s, [-1]);
    // This line is written when the retry's promise rejects, which can come after the error
    // message was sent, so it needs a wait of its own.
    await vi.waitFor(() => expect(s.lines.some((l) => l.includes("更新出错，尝试：1"))).toBe(true));
    expect(messages(s)).toEqual([
      { state: S.checking, msg: "", isAuto: true },
      { state: S.checking, msg: "", isAuto: true },
      { state: S.error, msg: UPDATE_FAILED_TEXT, isAuto: true },
    ]);
    expect(feedPaths(s)).toEqual([FEED, STANDBY_FEED]);
  });

  test("the standby is formed from the host address as it stands at the error", async () => {
    // The updater reads this variable through `hostAddress`: once at creation for the first feed,
    // and again in its error handler to form the standby.
    let address = "http://127.0.0.1:9/nowhere";
    const s = await scene({ running: "1.1.0", hostAddress: () => address });
    // The feed was set from the built-in address; the url.txt choice reaches it only through the retry.
    address = s.host.url;
    await s.updater.check({ isAutoUpdate: true });
    await settled(s, [2, -1]);
    expect(states(s)).toEqual([0, 0, 2]);
    // The first request went to the unusable address and never reached this host, so only the
    // standby request is recorded.
    expect(feedPaths(s)).toEqual([STANDBY_FEED]);
  });

  test("a tampered package: state -1 with the refusal text, no standby retry, nothing run", async () => {
    // The feed stays correct and only the package bytes differ, so the failure comes from the
    // package check, not from the network.
    const s = await scene({ faults: [{ path: `/download/${PACKAGE}`, wrongBytes: true }] });
    await s.updater.check({ isAutoUpdate: true });
    await settled(s, [-1, 4]);
    expect(messages(s).at(-1)).toEqual({ state: S.error, msg: UPDATE_REFUSED_TEXT, isAuto: true });
    expect(states(s)).not.toContain(S.downloaded);
    // The refusal marker is tested before the retry counter, so the feed is asked for once even
    // though no retry has been used yet.
    expect(feedPaths(s)).toEqual([FEED]);
    expect(s.updater.downloaded()).toBe(false);
    // With no downloaded flag, `confirm` returns before it reaches the client. The empty relaunch
    // list and the old version's output below confirm that nothing was installed.
    await s.updater.confirm();
    expect(s.relaunched).toEqual([]);
    expect(await runFixtureApp(s.appDir)).toBe("korvane 1.0.0");
  });
});

describe("install", () => {
  test("confirm installs the downloaded version, starts it and quits", async () => {
    const s = await scene();
    await s.updater.check({ isAutoUpdate: true });
    await settled(s, [4]);
    await s.updater.confirm();
    // The first entry is the output of the program in the folder handed to `relaunch`, so it shows
    // that the new files were in place before the quit.
    expect(s.relaunched).toEqual(["korvane 1.1.0", "quit"]);
  });

  test("a failed install keeps the old version, reports -1 and lets Start start the game again", async () => {
    const s = await scene({ relaunch: () => Promise.reject(new Error("cannot start")) });
    await s.updater.check({ isAutoUpdate: true });
    await settled(s, [4]);
    // Does not throw although the install fails: `confirm` catches the rejection, logs it and
    // clears the downloaded flag.
    await s.updater.confirm();
    expect(messages(s).at(-1)).toEqual({ state: S.error, msg: UPDATE_REFUSED_TEXT, isAuto: true });
    expect(s.updater.downloaded()).toBe(false);
    expect(await runFixtureApp(s.appDir)).toBe("korvane 1.0.0");
  });

  test("confirm without a downloaded update asks nothing", async () => {
    // A newer version is published here, but without a check the updater does not know of it.
    const s = await scene();
    await s.updater.confirm();
    expect(s.main.events).toEqual([]);
    expect(s.relaunched).toEqual([]);
  });
});

describe("development runs", () => {
  test("the feed settings file beside the core's folder and the forced version 1.0.0", async () => {
    // Version 3.0.0 is newer than the published 1.1.0, so an update is found only if the forced
    // 1.0.0 takes its place. The unusable host address likewise shows that the feed comes from the
    // settings file.
    const s = await scene({ running: "3.0.0", development: true, hostAddress: () => "http://127.0.0.1:9/not-used" });
    // The path resolves to the scene's root, because the constant starts with "../"; the core
    // folder itself need not exist. The file is written after the updater was created, so the
    // client has to read it no earlier than the check.
    await writeFile(path.resolve(s.root, "core", DEV_FEED_FILE), `provider: generic\nurl: ${s.host.url}\n`);
    await s.updater.check({ isAutoUpdate: true });
    await settled(s, [4, -1]);
    expect(states(s).slice(0, 2)).toEqual([S.checking, S.newerFound]);
    expect(states(s).at(-1)).toBe(S.downloaded);
    // A single request on the host path means that the first attempt succeeded without the
    // standby.
    expect(feedPaths(s)).toEqual([FEED]);
  });
});
