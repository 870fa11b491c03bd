// The update client against the development content host with a published feed.
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { startContentHost, type ContentHost } from "../../../tools/host/content-host.ts";
import type { Fault } from "../../../tools/host/faults.ts";
import { UPDATE_FEED_FILE } from "../../common/address-texts.ts";
import { UPDATE_REFUSED_MARKER, type UpdateClientEvents } from "../../platform/port.ts";
import { createUpdateClient, type LauncherUpdateClient, type UpdateClientOptions } from "./client.ts";
import { packFixtureApp, publishPackage, runFixtureApp, tempDir, writeFixtureApp, type PublishedPackage } from "./fixture-app.ts";

const PACKAGE = "Korvane_1.1.0.tar.gz";
const cleanups: (() => Promise<unknown>)[] = [];

// Runs in reverse order, so a scene's host is closed before the folder it serves is removed;
// `splice` empties the list, so no cleanup runs twice.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One test's surroundings: host, application folder, cache and client, plus a record of what the
 * client reported and did. `relaunched` holds the output of each started application, `quits`
 * counts the calls to quit.
 */
interface Scene {
  host: ContentHost;
  hostRoot: string;
  appDir: string;
  cacheDir: string;
  pkg: PublishedPackage;
  client: LauncherUpdateClient;
  events: { event: keyof UpdateClientEvents; arg?: unknown }[];
  relaunched: string[];
  quits: number;
}

/**
 * Builds a host that offers one version (1.1.0 by default) and a client that runs another (1.0.0
 * by default), all under one temporary folder. `client` is spread last, so it can replace any
 * client option set here.
 */
async function scene(options: { running?: string; offered?: string; feed?: Partial<PublishedPackage>; faults?: Fault[]; client?: Partial<UpdateClientOptions> } = {}): Promise<Scene> {
  const root = await tempDir("update-client");
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const hostRoot = path.join(root, "host");
  const appDir = path.join(root, "app");
  const cacheDir = path.join(root, "cache");
  const source = path.join(root, "build", "korvane");
  const offered = options.offered ?? "1.1.0";
  await writeFixtureApp(source, offered);
  await writeFixtureApp(appDir, options.running ?? "1.0.0");
  await writeFixtureApp(hostRoot, "0.0.0");
  const archive = path.join(root, "build", PACKAGE);
  await packFixtureApp(source, archive);
  const pkg = await publishPackage(hostRoot, archive, offered, options.feed);
  const host = await startContentHost({ root: hostRoot, faults: options.faults, reportsDir: path.join(root, "reports") });
  cleanups.push(() => host.close());
  // The client is added afterwards because its callbacks close over `s`, hence the cast of a
  // record that still lacks it.
  const s = { host, hostRoot, appDir, cacheDir, pkg, events: [], relaunched: [], quits: 0 } as unknown as Scene;
  s.client = createUpdateClient({
    currentVersion: options.running ?? "1.0.0",
    appDir,
    cacheDir,
    // Running the fixture application and keeping its output shows which version really sits in
    // the folder after an install.
    relaunch: async (dir) => void s.relaunched.push(await runFixtureApp(dir)),
    quit: () => void s.quits++,
    ...options.client,
  });
  for (const event of ["error", "checking-for-update", "update-available", "update-not-available", "download-progress", "update-downloaded"] as const) {
    s.client.on(event, (arg?: unknown) => void s.events.push(arg === undefined ? { event } : { event, arg }));
  }
  s.client.setFeedURL(host.url);
  return s;
}

/** Resolves with the first of the events to arrive. */
function next(s: Scene, ...events: (keyof UpdateClientEvents)[]): Promise<{ event: keyof UpdateClientEvents; arg: unknown }> {
  return new Promise((resolve) => {
    // The first arrival removes all the listeners, the losing ones included. Call this before the
    // action that leads to the event, since one emitted earlier is not seen.
    const offs = events.map((event) => s.client.on(event, (arg?: unknown) => {
      offs.forEach((off) => off());
      resolve({ event, arg });
    }));
  });
}

const names = (s: Scene) => s.events.map((e) => e.event);

describe("check", () => {
  test.each([
    ["the same version", "1.1.0", "1.1.0"],
    ["an older version", "1.2.0", "1.1.0"],
  ])("%s on the feed is no update", async (_, running, offered) => {
    const s = await scene({ running, offered });
    await s.client.checkForUpdates();
    expect(s.events).toEqual([{ event: "checking-for-update" }, { event: "update-not-available", arg: { version: offered } }]);
    // The feed is the only path asked for: `startDownload` is not reached unless the offered
    // version is greater than the running one.
    expect(s.host.requests().map((r) => r.path)).toEqual([`/download/${UPDATE_FEED_FILE}`]);
  });

  test.each([
    ["a missing feed", [{ path: `/download/${UPDATE_FEED_FILE}`, missing: true }], /answered 404/],
    ["a failing host", [{ path: `/download/${UPDATE_FEED_FILE}`, status: 503 }], /answered 503/],
  ])("%s: error event, rejected check", async (_, faults, message) => {
    const s = await scene({ faults });
    // A failed check tells both sides: `fail` emits the error event, and the same error is then
    // thrown to the caller.
    await expect(s.client.checkForUpdates()).rejects.toThrow(message);
    expect(names(s)).toEqual(["checking-for-update", "error"]);
    expect((s.events[1]!.arg as Error).message).not.toContain(UPDATE_REFUSED_MARKER);
  });

  test("a feed that is no feed is an error", async () => {
    const s = await scene();
    // The published feed is overwritten in the host's folder, so the request itself succeeds and
    // it is the text that fails to parse.
    await writeFile(path.join(s.hostRoot, UPDATE_FEED_FILE), "<html>hello</html>\n");
    await expect(s.client.checkForUpdates()).rejects.toThrow(/not usable/);
  });

  test("without a feed address the check fails plainly", async () => {
    const s = await scene();
    const bare = createUpdateClient({ currentVersion: "1.0.0", appDir: s.appDir, cacheDir: s.cacheDir, relaunch: () => {}, quit: () => {} });
    await expect(bare.checkForUpdates()).rejects.toThrow("no update feed address is set");
  });

  test("bad options are refused with the bad value", async () => {
    // `semver.valid` gives null for "v1", which differs from the option, so the constructor throws
    // before any check can start.
    expect(() => createUpdateClient({ currentVersion: "v1", appDir: "/a", cacheDir: "/c", relaunch: () => {}, quit: () => {} })).toThrow('got "v1"');
    expect(() => createUpdateClient({ currentVersion: "1.0.0", appDir: "rel", cacheDir: "/c", relaunch: () => {}, quit: () => {} })).toThrow('absolute appDir, got "rel"');
  });
});

describe("download", () => {
  test("a newer version is downloaded with progress, checked and kept in the cache", async () => {
    const s = await scene();
    // Listening starts before the check, because `checkForUpdates` resolves once the download is
    // under way, not when it ends. "error" is included so that a failed download shows at once
    // instead of as a timeout.
    const done = next(s, "update-downloaded", "error");
    await s.client.checkForUpdates();
    expect(await done).toEqual({ event: "update-downloaded", arg: { version: "1.1.0" } });
    expect(names(s).slice(0, 2)).toEqual(["checking-for-update", "update-available"]);
    const progress = s.events.filter((e) => e.event === "download-progress").map((e) => e.arg as { percent: number; transferred: number; total: number });
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: s.pkg.size, total: s.pkg.size });
    expect(await readdir(s.cacheDir)).toEqual([PACKAGE]);
    expect(s.relaunched).toEqual([]);
  });

  test("a package already in the cache is checked and used again", async () => {
    const s = await scene();
    const first = next(s, "update-downloaded", "error");
    await s.client.checkForUpdates();
    await first;
    // The first round's requests are forgotten, so the list below shows the second check alone:
    // the feed is read again, the package is not.
    s.host.clearRequests();
    const again = next(s, "update-downloaded", "error");
    await s.client.checkForUpdates();
    expect((await again).event).toBe("update-downloaded");
    expect(s.host.requests().map((r) => r.path)).toEqual([`/download/${UPDATE_FEED_FILE}`]);
  });

  test.each([
    ["wrong bytes from the host", { faults: [{ path: `/download/${PACKAGE}`, wrongBytes: true }] }, /sha512/],
    ["a feed naming another digest", { feed: { sha512: `${"Q".repeat(86)}==` } }, /sha512/],
    ["a feed naming a larger size", { feed: { size: 10_000_000 } }, /size/],
    ["a feed naming a smaller size", { feed: { size: 10 } }, /larger than the 10 bytes/],
  ])("%s: refused, deleted, nothing run", async (_, options, message) => {
    const s = await scene(options);
    const outcome = next(s, "update-downloaded", "error");
    // The check itself resolves in these cases: the feed was read well, and the package fails
    // later in the background download, which reports by event.
    await s.client.checkForUpdates();
    const { event, arg } = await outcome;
    expect(event).toBe("error");
    expect((arg as Error).message).toContain(UPDATE_REFUSED_MARKER);
    expect((arg as Error).message).toMatch(message);
    expect(await readdir(s.cacheDir)).toEqual([]);
    // `downloaded` is set only once a package has passed its check, so after a refusal there is
    // nothing to install.
    await expect(s.client.quitAndInstall()).rejects.toThrow("no downloaded update");
    expect(s.relaunched).toEqual([]);
    expect(await runFixtureApp(s.appDir)).toBe("korvane 1.0.0");
  });

  test("a dropped connection is an ordinary error and leaves no file", async () => {
    // Cut off after 100 bytes, the transfer fails before there is a whole package to judge, so its
    // error lacks the refusal marker.
    const s = await scene({ faults: [{ path: `/download/${PACKAGE}`, dropAfterBytes: 100 }] });
    const outcome = next(s, "update-downloaded", "error");
    await s.client.checkForUpdates();
    const { event, arg } = await outcome;
    expect(event).toBe("error");
    expect((arg as Error).message).not.toContain(UPDATE_REFUSED_MARKER);
    expect(await readdir(s.cacheDir)).toEqual([]);
  });
});

describe("quit and install", () => {
  // Brings a scene to the point where a checked package lies in the cache. Asserting the event
  // here makes a failed download stop the test in its setup.
  async function downloaded(options: Parameters<typeof scene>[0] = {}) {
    const s = await scene(options);
    const done = next(s, "update-downloaded", "error");
    await s.client.checkForUpdates();
    expect((await done).event).toBe("update-downloaded");
    return s;
  }

  test("installs the new version, starts it and quits", async () => {
    const s = await downloaded();
    await s.client.quitAndInstall();
    expect(s.relaunched).toEqual(["korvane 1.1.0"]);
    expect(s.quits).toBe(1);
  });

  test("a package changed in the cache after its download is refused and deleted before it runs", async () => {
    const s = await downloaded();
    const file = path.join(s.cacheDir, PACKAGE);
    const bytes = await readFile(file);
    // Flips all eight bits of the last byte, so 0x00 would become 0xff. The length stays the same,
    // which leaves the size check nothing to find and the digest to reveal the change.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0xff, bytes.length - 1);
    await writeFile(file, bytes);
    await expect(s.client.quitAndInstall()).rejects.toThrow(UPDATE_REFUSED_MARKER);
    expect(names(s).at(-1)).toBe("error");
    expect(await readdir(s.cacheDir)).toEqual([]);
    expect(s.relaunched).toEqual([]);
    expect(s.quits).toBe(0);
    expect(await runFixtureApp(s.appDir)).toBe("korvane 1.0.0");
  });

  test("a failed install leaves the running version and does not quit", async () => {
    // Starting the new launcher is made to fail, so the install rejects and `quit` is not reached;
    // the application folder must still run 1.0.0 afterwards.
    const s = await downloaded({ client: { relaunch: () => Promise.reject(new Error("no display")) } });
    await expect(s.client.quitAndInstall()).rejects.toThrow(/could not be installed; this version stays: .*no display/);
    expect((s.events.at(-1)!.arg as Error).message).toContain(UPDATE_REFUSED_MARKER);
    expect(s.quits).toBe(0);
    expect(await runFixtureApp(s.appDir)).toBe("korvane 1.0.0");
  });
});

describe("development runs", () => {
  test("the feed comes from the settings file and the running version is the forced one", async () => {
    // The running 1.5.0 is above the offered 1.1.0, so an update is found only because the forced
    // 1.0.0 takes its place.
    const s = await scene({ running: "1.5.0" });
    const settings = path.join(s.hostRoot, "..", "dev-app-update.yml");
    // The standby address is served under another path, so the request list can show which address
    // was used.
    await writeFile(settings, `provider: generic\nurl: ${s.host.standbyUrl}\n`);
    s.client.setDevelopmentFeed(settings, "1.0.0");
    // The development settings win even over an address set after them: `resolveFeedBase` does not
    // look at `feedBase` while they are set.
    s.client.setFeedURL("http://127.0.0.1:9/not-this-one");
    const done = next(s, "update-downloaded", "error");
    await s.client.checkForUpdates();
    expect((await done).event).toBe("update-downloaded");
    expect(s.host.requests()[0]!.path).toBe(`/download-bak/${UPDATE_FEED_FILE}`);
    // A development run never replaces the folder it runs from.
    await expect(s.client.quitAndInstall()).rejects.toThrow(/development runs do not install/);
    expect(s.relaunched).toEqual([]);
  });

  test("a missing settings file is a plain error", async () => {
    const s = await scene();
    // `setDevelopmentFeed` only stores the path; the file is read at each check, which is where
    // its absence shows.
    s.client.setDevelopmentFeed(path.join(s.hostRoot, "absent.yml"), "1.0.0");
    await expect(s.client.checkForUpdates()).rejects.toThrow(/cannot read the development feed settings/);
  });
});
