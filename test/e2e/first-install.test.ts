// A first install end to end, with the real aria2c and 7zz against the development content host:
// the start-download request alone takes a fresh profile to an installed, verified game.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { startContentHost, type ContentHost as DevHost } from "../../tools/host/content-host.ts";
import { MD5LIST_FILE, PACKAGE_FOLDER, VERLIST_FILE } from "../../src/common/address-texts.ts";
import { alive } from "../../src/pipeline/engine/testing/engine-bin.ts";
import {
  BRANCH,
  clickDownload,
  composePipeline,
  differencesFromList,
  freshProfile,
  isMemoryLog,
  MiB,
  programFolder,
  publishDemo,
  removeAll,
  tempDir,
  TOP_FOLDER,
  VERSION,
  waitFor,
  type Pipeline,
  type PublishedDemo,
} from "./first-install-kit.ts";

let work: string;
let demo: PublishedDemo;
let host: DevHost;
let bin: string;
const pipelines: Pipeline[] = [];
const folders: string[] = [];

beforeAll(async () => {
  work = await tempDir("first-install");
  demo = await publishDemo(work, 10 * MiB);
  host = await startContentHost({ root: demo.hostRoot });
  bin = await programFolder();
});

afterEach(async () => {
  for (const pipeline of pipelines.splice(0)) await pipeline.close();
  host.setFaults([]);
  host.clearRequests();
});

afterAll(async () => {
  await host?.close();
  await removeAll(work, bin, ...folders);
});

async function newPipeline(): Promise<Pipeline> {
  const profile = await freshProfile(host.url, bin);
  folders.push(path.dirname(profile.configDir));
  const pipeline = composePipeline({ ...profile, echoUrl: host.echoUrl });
  pipelines.push(pipeline);
  // The main page's first configuration read creates the profile and finds no game.
  await pipeline.gameState.readConfig(true, false);
  expect(pipeline.config.record.nowState).toBe("unDown");
  return pipeline;
}

async function limit(pipeline: Pipeline, bytesPerSecond: number): Promise<void> {
  await pipeline.config.set("downSpeed", "custom");
  await pipeline.config.set("downSpeedNum", bytesPerSecond);
}

describe("a first install", () => {
  test("goes from unDown to downloaded with a report every second and a game that matches the list", async () => {
    const p = await newPipeline();
    // About four seconds of download, so several ticks report it.
    await limit(p, 3 * MiB);
    await clickDownload(p);
    expect(p.config.record.nowState).toBe("downloading");
    const engineProcess = p.download.session;
    expect(engineProcess?.pid).toBeGreaterThan(0);

    await waitFor("the installed game", () => p.config.record.nowState === "downloaded", 60_000);
    const gameFolder = path.join(p.paths.defaultInstallPath, BRANCH, TOP_FOLDER);
    expect(p.config.gameFolder).toBe(gameFolder);
    expect(p.config.record.version).toBe(VERSION);
    expect(await differencesFromList(gameFolder, demo.md5list)).toEqual([]);
    expect((await readdir(gameFolder)).sort()).toEqual(expect.arrayContaining(["Onyr.exe", MD5LIST_FILE, VERLIST_FILE, "Onyr_Data"]));
    // The package goes right after the state is written, and so does the engine.
    await waitFor("the package folder to go", async () => !(await readdir(path.join(p.paths.defaultInstallPath, BRANCH))).includes(PACKAGE_FOLDER), 10_000);
    await waitFor("the engine to exit", () => !alive(engineProcess?.pid), 10_000);

    // The finishing tick sends its report once the completion action has ended, which under load can
    // be a moment after the engine has gone.
    await waitFor("the final report", () => p.reports().at(-1)?.progress === 100, 10_000);
    const reports = p.reports();
    expect(reports.length).toBeGreaterThanOrEqual(3);
    const sized = reports.filter((r) => !Number.isNaN(r.progress));
    const downs = sized.map((r) => r.down);
    expect(downs).toEqual([...downs].sort((a, b) => a - b));
    expect(reports.at(-1)).toMatchObject({ progress: 100, down: demo.packageBytes, total: demo.packageBytes, patchTotal: 0, patchSpeed: 2 });
    expect(reports.some((r) => r.speed > 0 && r.progress > 0 && r.progress < 100)).toBe(true);

    const unpack = p.events("unpackProgress") as { schedule: number; isMove: boolean }[];
    expect(unpack.at(-1)).toEqual({ schedule: 100, isMove: false });
    expect(unpack.every((e) => e.isMove === false && e.schedule >= 0 && e.schedule <= 100)).toBe(true);

    const states = p.states().filter((s, i, all) => s !== all[i - 1]);
    expect(states.slice(states.indexOf("downloading"))).toEqual(["downloading", "decompression", "downloaded"]);
    // One package request, whole; the probe before it.
    const packageRequests = host.requests().filter((r) => r.path === demo.packagePath);
    expect(packageRequests.map((r) => r.method)).toEqual(["HEAD", "GET"]);
    expect(packageRequests[1]?.query).toMatch(/^\?md5=[0-9a-f]{32}$/);
  });

  test("pause stops the transfer and reports speed 0 at once; continue goes on; the limit holds", async () => {
    const p = await newPipeline();
    const limitBytes = 200 * 1024;
    await limit(p, limitBytes);
    const clickedAt = performance.now();
    await clickDownload(p);
    await waitFor("three reports with a speed", () => p.reports().filter((r) => r.speed > 0).length >= 3, 20_000);
    // The speed the engine reports stays under the limit (a little slack for its sampling) ...
    expect(p.reports().every((r) => r.speed <= limitBytes * 1.15)).toBe(true);
    // ... and so do the bytes it fetches: on average since the click, two seconds on. Over a shorter
    // stretch the engine may run above the limit to make up for a slow start (a busy machine), never
    // on average.
    const session = p.download.session!;
    const gid = (await session.tellActive(["gid"]))[0]?.gid as string;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const fetched = Number((await session.tellStatus(gid)).completedLength);
    expect(fetched / ((performance.now() - clickedAt) / 1000)).toBeLessThan(limitBytes * 1.3);

    expect(p.download.polling).toBe(true);
    await p.download.pause();
    expect(p.reports().at(-1)?.speed).toBe(0);
    // forcePauseAll answers at once; the task settles into its paused status a moment later.
    const paused = await waitFor("the paused status", async () => {
      const status = await session.tellStatus(gid);
      return status.status === "paused" && status;
    }, 5000);
    const countAfterPause = p.reports().length;
    // What holds the pause: the engine says the task is paused, and the timer that would send reports
    // is stopped, so neither bytes nor reports can come while it lasts.
    expect(p.download.polling).toBe(false);
    expect((await session.tellStatus(gid)).completedLength).toBe(paused.completedLength);
    expect(p.reports().length).toBe(countAfterPause);
    expect(p.config.record.nowState).toBe("downloading");

    await p.download.resume();
    await waitFor("the download to move again", async () => Number((await session.tellStatus(gid)).completedLength) > Number(paused.completedLength), 10_000);
    await waitFor("a report after the continue", () => p.reports().length > countAfterPause, 5000);
    expect(p.config.record.nowState).toBe("downloading");
  });

  test("in state update, pause and continue go to the update download and leave the package alone", async () => {
    const p = await newPipeline();
    await p.config.set("nowState", "update");
    await p.handlers.pause({ sender: p.main }, undefined);
    await p.handlers.resume({ sender: p.main }, undefined);
    const lines = isMemoryLog(p.log) ? p.log.text() : "";
    expect(lines).toContain("pause update download");
    expect(lines).toContain("continue update download");
    expect(lines).not.toContain("no package download is running");
    expect(p.reports()).toEqual([expect.objectContaining({ speed: 0 })]);
    expect(p.config.record.nowState).toBe("update");
  });

  test.each([
    ["with the executable, both lists and a version", true, "downloaded"],
    ["with the executable and both lists but no version", false, "downloading"],
  ])("the installed check %s", async (_name, withVersion, state) => {
    const p = await newPipeline();
    const gameFolder = p.config.gameFolder;
    await mkdir(gameFolder, { recursive: true });
    for (const name of ["Onyr.exe", MD5LIST_FILE, VERLIST_FILE]) await writeFile(path.join(gameFolder, name), "x");
    if (withVersion) await p.config.set("version", VERSION);
    await clickDownload(p);
    expect(p.config.record.nowState).toBe(state);
    expect(p.download.session !== undefined).toBe(!withVersion);
  });
});
