// A disk that fills during the package download: a real tmpfs holds the install folder, a filler
// file beside the game takes most of it. The player sees the disk notice, keeps a way on, and once
// the filler is deleted Resume ends with the game installed, also after the launcher restarted.
import { execFileSync } from "node:child_process";
import { mkdir, readdir, rm, stat, writeFile } from "node:fs/promises";
import { statfsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startContentHost, type ContentHost as DevHost } from "../../tools/host/content-host.ts";
import { PACKAGE_FOLDER } from "../../src/common/address-texts.ts";
import { BRANCH, clickDownload, composePipeline, differencesFromList, freshProfile, MiB, programFolder, publishDemo, removeAll, tempDir, VERSION, waitFor, type Pipeline, type ProfileDirs, type PublishedDemo } from "./first-install-kit.ts";

const DISK_BYTES = 64 * MiB;
const canMount = process.platform === "linux" && process.getuid?.() === 0;

let work: string;
let demo: PublishedDemo;
let bin: string;
let host: DevHost;
const mounts: string[] = [];
const pipelines: Pipeline[] = [];

beforeAll(async () => {
  work = await tempDir("full-disk");
  demo = await publishDemo(work, 16 * MiB);
  bin = await programFolder();
  host = await startContentHost({ root: demo.hostRoot });
});

afterAll(async () => {
  for (const pipeline of pipelines) await pipeline.close().catch(() => {});
  await host?.close();
  for (const mount of mounts) execFileSync("umount", ["-l", mount]);
  await removeAll(work, bin);
});

/** A tmpfs of its own for the install folder, with a filler that leaves `freeBytes` free. */
async function smallDisk(name: string, freeBytes: number): Promise<{ profile: ProfileDirs; filler: string }> {
  const disk = path.join(work, `disk-${name}`);
  await mkdir(disk);
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${DISK_BYTES},mode=0700`, "tmpfs", disk]);
  mounts.push(disk);
  const filler = path.join(disk, "filler.bin");
  const { bavail, bsize } = statfsSync(disk);
  await writeFile(filler, Buffer.alloc(bavail * bsize - freeBytes));
  const profile = await freshProfile(host.url, bin);
  return { profile: { ...profile, installDir: path.join(disk, "Games") }, filler };
}

async function started(profile: ProfileDirs, offerResume = false): Promise<Pipeline> {
  const pipeline = composePipeline({ ...profile, echoUrl: host.echoUrl, offerResume });
  pipelines.push(pipeline);
  await pipeline.gameState.readConfig(true, false);
  return pipeline;
}

const notice = (p: Pipeline, type: string) => p.opened().includes(`/notification?type=${type}`);

/** The start of a resume file the engine was writing when the disk filled: cut after its piece length. */
const CUT_CONTROL = Buffer.from("0001000000000000000000100000", "hex");

describe.skipIf(!canMount)("a disk that fills during the package download", () => {
  test.each<[string, { restart: boolean; control?: Buffer }]>([
    ["Resume in the same run", { restart: false }],
    ["Resume after the launcher restarted", { restart: true }],
    ["Resume past a resume file cut short", { restart: true, control: CUT_CONTROL }],
  ])("the disk notice, then %s installs the game", async (name, { restart, control }) => {
    const { profile, filler } = await smallDisk(name.replace(/\W+/g, "-"), Math.floor(demo.packageBytes / 2));
    let p = await started(profile);
    await clickDownload(p);
    await waitFor("a notice", () => notice(p, "disk") || notice(p, "network"), 30_000);
    expect(notice(p, "network")).toBe(false);
    // The part already on disk makes the start button offer Resume.
    await waitFor("downloadingCancel", () => p.config.record.nowState === "downloadingCancel", 10_000);
    const versionFolder = path.join(profile.installDir, BRANCH, PACKAGE_FOLDER, VERSION);
    // What the engine leaves on a full disk: the package as far as it got and an empty resume file.
    const sizes = Object.fromEntries(await Promise.all((await readdir(versionFolder)).map(async (n) => [n, (await stat(path.join(versionFolder, n))).size])));
    expect(sizes).toEqual({ "Onyr.7z": expect.any(Number), "Onyr.7z.aria2": 0 });
    expect(sizes["Onyr.7z"]).toBeGreaterThan(0);
    if (control) await writeFile(path.join(versionFolder, "Onyr.7z.aria2"), control);

    await rm(filler);
    if (restart) {
      await p.close();
      p = await started(profile, true);
      expect(p.config.record.nowState).toBe("downloadingCancel");
    }
    await clickDownload(p);
    await waitFor("the installed game", () => p.config.record.nowState === "downloaded", 60_000);
    expect(await differencesFromList(p.config.gameFolder, demo.md5list)).toEqual([]);
    expect(await readdir(path.join(profile.installDir, BRANCH))).not.toContain(PACKAGE_FOLDER);
    expect(p.config.record.version).toBe(VERSION);
  });
});
