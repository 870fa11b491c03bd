// A first install that goes wrong: broken and hostile packages, a host that drops the connection,
// and starts that fail before the engine has the package. The player always gets a way on.
import { afterAll, beforeAll, describe, test } from "vitest";
import { execFile } from "node:child_process";
import { cp, mkdir, readdir, readFile, stat, symlink, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { startContentHost, type ContentHost as DevHost } from "../../tools/host/content-host.ts";
import type { Fault } from "../../tools/host/faults.ts";
import { PACKAGE_FOLDER } from "../../src/common/address-texts.ts";
import { REDOWNLOAD_WINDOW } from "../../src/pipeline/extract/index.ts";
import { BRANCH, clickDownload, composePipeline, differencesFromList, freshProfile, programFolder, publishDemo, removeAll, tempDir, TOP_FOLDER, VERSION, waitFor, type Pipeline, type PublishedDemo } from "./first-install-kit.ts";

/**
 * Each case builds its own content host, either with injected faults or over an altered copy of
 * the published demo, and a pipeline on a fresh profile pointed at that host. It then presses
 * Download and polls the opened windows and the stored state, since the outcome arrives through
 * events and not as a return value. The demo and the program folder are made once and shared by
 * cases running at the same time, so a case must change only copies of them. Whatever a case
 * creates is recorded in module arrays, which the final hook empties out.
 */
const run = promisify(execFile);

// Every case has a host and a profile of its own, so the cases run side by side.
let work: string;
let demo: PublishedDemo;
let bin: string;
const hosts: DevHost[] = [];
const pipelines: Pipeline[] = [];
const folders: string[] = [];

beforeAll(async () => {
  work = await tempDir("first-install-faults");
  demo = await publishDemo(work);
  bin = await programFolder();
});

// Pipelines close first, because closing one stops its timers and ends engine processes that may
// still be talking to a host. The folders go last, when neither an engine nor a host needs them.
afterAll(async () => {
  for (const pipeline of pipelines) await pipeline.close();
  for (const h of hosts) await h.close();
  await removeAll(work, bin, ...folders);
});

/**
 * The host is recorded before it is returned, so it is closed even when the case that asked for it
 * fails.
 */
async function newHost(faults: Fault[] = []): Promise<DevHost> {
  const started = await startContentHost({ root: demo.hostRoot, faults });
  hosts.push(started);
  return started;
}

async function newPipeline(on: DevHost, programs = bin): Promise<Pipeline> {
  const profile = await freshProfile(on.url, programs);
  // The configuration folder and the install folder share one temporary root, so removing the
  // parent of the configuration folder clears the whole profile.
  folders.push(path.dirname(profile.configDir));
  const pipeline = composePipeline({ ...profile, echoUrl: on.echoUrl });
  pipelines.push(pipeline);
  await pipeline.gameState.readConfig(true, false);
  return pipeline;
}

let copies = 0;
/** A host serving a copy of the demo whose package `change` has altered. */
async function hostWith(change: (packageFile: string, scratch: string) => Promise<void>): Promise<DevHost> {
  const root = path.join(work, `copy-${++copies}`);
  // The demo's host root also serves the other cases, so the package is altered in a full copy.
  // Only the package changes there; the published file list stays that of the intact game.
  await cp(demo.hostRoot, root, { recursive: true });
  const scratch = path.join(work, `scratch-${copies}`);
  await mkdir(scratch, { recursive: true });
  await change(path.join(root, BRANCH, VERSION, "Onyr.7z"), scratch);
  const changed = await startContentHost({ root });
  hosts.push(changed);
  return changed;
}

/**
 * A non-zero exit of 7zz rejects, so a package that could not be prepared fails its case at once
 * instead of being served unaltered.
 */
const sevenZip = (args: string[], cwd?: string) => run("7zz", args, { cwd });
const exists = (file: string) => stat(file).then(() => true, () => false);

/**
 * Inverts every 97th byte from offset 64 up to 60% of the length, keeping the file size. For a
 * 1000-byte file that is offsets 64, 161, 258, 355, 452 and 549. XOR with 0xff changes each chosen
 * byte whatever its value, and starting at 64 spares the 32-byte signature header of the 7z
 * format.
 */
async function flipMiddle(file: string): Promise<void> {
  const bytes = await readFile(file);
  // The data streams lie before the header at the end; damaging them leaves the listing readable.
  for (let i = 64; i < bytes.length * 0.6; i += 97) bytes[i] = (bytes[i] as number) ^ 0xff;
  await writeFile(file, bytes);
}

describe.concurrent("a package that cannot be installed ends in the re-download dialog", () => {
  // A row gives either `change`, which alters the package file itself, or `faults`, which alter
  // the host's answers. `extracted` marks the rows where unpacking may have begun, so the checks
  // for an empty branch folder and no unpack progress are left out.
  test.for<[string, { change?: (file: string, scratch: string) => Promise<void>; faults?: Fault[]; extracted?: boolean }]>([
    ["a truncated package", { change: async (file) => truncate(file, Math.floor((await stat(file)).size / 2)) }],
    ["wrong bytes from the host", { faults: [{ path: "/download/release/1.0.0/Onyr.7z", method: "GET", wrongBytes: true }] }],
    ["damaged data inside the package", { change: flipMiddle, extracted: true }],
    ["a top folder of another name", { change: (file) => sevenZip(["rn", file, TOP_FOLDER, "other_top"]).then(() => {}), extracted: true }],
    ["an entry that climbs out with ..", { change: (file) => sevenZip(["rn", file, `${TOP_FOLDER}/Onyr_Data/Config/game.json`, `${TOP_FOLDER}/../../escaped.json`]).then(() => {}) }],
    ["an entry with backslashes", { change: (file) => sevenZip(["rn", file, `${TOP_FOLDER}/Onyr_Data/Config/game.json`, `${TOP_FOLDER}\\..\\..\\escaped.json`]).then(() => {}) }],
    [
      "an absolute entry",
      {
        change: async (file, scratch) => {
          await writeFile(path.join(scratch, "escaped.json"), "{}");
          // With -spf 7-Zip stores the full path, so the entry's name is the absolute path of the
          // scratch file.
          await sevenZip(["a", "-spf", file, path.join(scratch, "escaped.json")]);
        },
      },
    ],
    [
      "a symbolic link entry",
      {
        change: async (file, scratch) => {
          await mkdir(path.join(scratch, TOP_FOLDER), { recursive: true });
          await symlink("/etc", path.join(scratch, TOP_FOLDER, "escaped"));
          // With -snl the link is stored as a link and not as what it points to. Running in the
          // scratch folder keeps the entry's name relative, below the expected top folder.
          await sevenZip(["a", "-snl", file, `${TOP_FOLDER}/escaped`], scratch);
        },
      },
    ],
  ])("%s", async ([name, { change, faults, extracted = false }], { expect }) => {
    const on = change ? await hostWith(change) : await newHost(faults);
    const p = await newPipeline(on);
    const branchFolder = path.join(p.paths.defaultInstallPath, BRANCH);
    await clickDownload(p);
    await waitFor(`the re-download dialog after ${name}`, () => p.opened().includes(REDOWNLOAD_WINDOW.url), 20_000);
    await waitFor("the state back to unDown", () => p.config.record.nowState === "unDown", 5000);
    // The state has already moved on to unDown here, so this looks through the history of pushed
    // states and not at the current one.
    expect(p.states()).toContain("decompression");
    expect(p.config.record.version ?? "").toBe("");
    // The broken package is gone, so Confirm downloads it afresh instead of taking it as complete.
    await expect(readdir(branchFolder)).resolves.not.toContain(PACKAGE_FOLDER);
    // Nothing landed beside the install folder, and no half-written game looks installed.
    await expect(exists(path.join(p.paths.defaultInstallPath, "escaped.json"))).resolves.toBe(false);
    // An entry such as game_mini/../../escaped.json lands in the install folder when resolved from
    // the branch folder, and one level higher when resolved from the install folder, so both
    // places are checked.
    await expect(exists(path.join(path.dirname(p.paths.defaultInstallPath), "escaped.json"))).resolves.toBe(false);
    await expect(exists(path.join(branchFolder, TOP_FOLDER, "Onyr.exe"))).resolves.toBe(false);
    if (!extracted) await expect(readdir(branchFolder)).resolves.toEqual([]);
    const unpack = p.events("unpackProgress");
    if (!extracted) expect(unpack).toEqual([]);
  });

  test("the re-download dialog's road, unDown and a new start, installs the game once the host is mended", async ({ expect }) => {
    // The fault applies to one GET only, so the first download gets wrong bytes and the second
    // gets the real package.
    const p = await newPipeline(await newHost([{ path: "/download/release/1.0.0/Onyr.7z", method: "GET", wrongBytes: true, times: 1 }]));
    await clickDownload(p);
    await waitFor("the re-download dialog", () => p.opened().includes(REDOWNLOAD_WINDOW.url), 20_000);
    await waitFor("unDown", () => p.config.record.nowState === "unDown", 5000);
    // What the dialog's Confirm sends.
    await p.config.set("nowState", "unDown");
    await p.download.start();
    await waitFor("the installed game", () => p.config.record.nowState === "downloaded", 20_000);
    // Compares the MD5 of each listed file; a missing file counts as a difference, a file that is
    // not on the list goes unnoticed.
    expect(await differencesFromList(p.config.gameFolder, demo.md5list)).toEqual([]);
  });

  test("a host that drops the connection mid-body: the engine continues where it was cut", async ({ expect }) => {
    const host = await newHost([{ path: demo.packagePath, method: "GET", dropAfterBytes: Math.floor(demo.packageBytes / 2), times: 1 }]);
    const p = await newPipeline(host);
    await clickDownload(p);
    await waitFor("the installed game", () => p.config.record.nowState === "downloaded", 30_000);
    expect(await differencesFromList(p.config.gameFolder, demo.md5list)).toEqual([]);
    const gets = host.requests().filter((r) => r.path === demo.packagePath && r.method === "GET");
    expect(gets.length).toBeGreaterThanOrEqual(2);
    // Reads the start offset of the last GET's range, so "bytes=500-" gives 500. A request without
    // a range gives NaN, which fails the next check, so a download begun again from zero cannot
    // pass.
    const resumedAt = Number(/^bytes=(\d+)-/.exec(gets.at(-1)?.range ?? "")?.[1]);
    expect(resumedAt).toBeGreaterThan(0);
    // The first response was cut at half the package, so a true continuation cannot start beyond
    // that point.
    expect(resumedAt).toBeLessThanOrEqual(Math.floor(demo.packageBytes / 2));
  });
});

describe.concurrent("a start that fails gives the button back and says why", () => {
  test.for<[string, { faults?: Fault[]; aria2Script?: string; partial?: boolean; notice: string; state: string }]>([
    ["the latest version cannot be read", { faults: [{ path: "/download/release/latest/verlist.txt", status: 500 }], notice: "versionError", state: "unDown" }],
    ["the package address does not answer", { faults: [{ path: "/download/release/1.0.0/Onyr.7z", method: "HEAD", status: 503 }], notice: "netWork", state: "unDown" }],
    ["the engine cannot start", { aria2Script: "echo 'no engine here' >&2; exit 3", notice: "netWork", state: "unDown" }],
    ["the engine gives the package up", { faults: [{ path: "/download/release/1.0.0/Onyr.7z", method: "GET", missing: true }], notice: "netWork", state: "unDown" }],
    [
      "the package address does not answer, with a partial package on disk",
      { faults: [{ path: "/download/release/1.0.0/Onyr.7z", method: "HEAD", status: 503 }], partial: true, notice: "netWork", state: "downloadingCancel" },
    ],
  ])("%s", async ([, { faults, aria2Script, partial, notice, state }], { expect }) => {
    // The failing script gets a program folder of its own, because the shared one is in use by
    // other cases at the same moment.
    const programs = aria2Script ? await programFolder({ aria2Script }) : bin;
    if (aria2Script) folders.push(programs);
    const p = await newPipeline(await newHost(faults), programs);
    if (partial) {
      // The file is put in place after the configuration read and before the click. With it the
      // same HEAD fault must end in downloadingCancel, where the row without it ends in unDown.
      const versionFolder = path.join(p.paths.defaultInstallPath, BRANCH, PACKAGE_FOLDER, VERSION);
      await mkdir(versionFolder, { recursive: true });
      await writeFile(path.join(versionFolder, "Onyr.7z"), Buffer.alloc(1000, 1));
    }
    await clickDownload(p);
    await waitFor(`the notice ${notice}`, () => p.opened().includes(`/notification?type=${notice}`), 20_000);
    await waitFor(`the state ${state}`, () => p.config.record.nowState === state, 5000);
    // A failed start must also leave no session behind, whichever step it failed at.
    expect(p.download.session).toBeUndefined();
  });
});
