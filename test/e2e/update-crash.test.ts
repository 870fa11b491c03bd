// The launcher killed (SIGKILL, with its engine and applier) at each step of finalize, and quit the
// ordinary way during an update: every game file stays whole, its old or its new version, and the
// next run's update or repair ends with every digest matching the new list.
import { spawn } from "node:child_process";
import { readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { md5Hex } from "../../src/pipeline/manifest/index.ts";
import { startContentHost, type ContentHost as DevHost } from "../../tools/host/content-host.ts";
import { buildDemoHost, type DemoHost } from "../../tools/testing/demo-host.ts";
import { snapshotTree } from "../../tools/testing/tree-snapshot.ts";
import type { HarnessArgs, HarnessResult } from "./update-harness.ts";
import { BRANCH, HARNESS, installVersion, mismatches, publishedList, TOP_FOLDER, tempDir } from "./update-rig.ts";
import { pollUntil } from "../../src/base/poll-until.ts";
import { processAlive } from "../../src/base/process-alive.ts";

const VERSIONS = ["1.0.0", "1.0.1", "1.0.2"];
let dir: string;
let demo: DemoHost;
/** Serves the chain; the whole-file host cannot read a chain version's list, so it updates by whole files. */
let patchHost: DevHost;
let wholeHost: DevHost;
let slowHost: DevHost;
/** Every digest each path has had in any version. */
const known = new Map<string, Set<string>>();

beforeAll(async () => {
  dir = await tempDir("update-crash");
  demo = await buildDemoHost({ dir: path.join(dir, "demo") });
  patchHost = await startContentHost({ root: demo.hostRoot });
  wholeHost = await startContentHost({ root: demo.hostRoot, faults: [{ path: `/download/${BRANCH}/1.0.1/lists/verlist.txt`, missing: true }] });
  slowHost = await startContentHost({ root: demo.hostRoot, faults: [{ path: `/download/${BRANCH}/1.0.1/files/**`, delayMs: 60_000, times: 1 }] });
  for (const version of VERSIONS) {
    for (const [file, line] of await publishedList(demo.hostRoot, version)) {
      if (!known.has(file)) known.set(file, new Set());
      known.get(file)?.add(line.md5);
    }
  }
});

afterAll(async () => {
  await Promise.all([patchHost?.close(), wholeHost?.close(), slowHost?.close()]);
  await rm(dir, { recursive: true, force: true });
});

interface HarnessRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  result: HarnessResult | undefined;
  stderr: string;
}

function runHarness(args: HarnessArgs): Promise<HarnessRun> {
  return new Promise((resolve, reject) => {
    // Its own process group, so that a kill of the group takes the engine and the applier with it.
    const child = spawn(process.execPath, ["--import", "tsx", HARNESS, JSON.stringify(args)], { detached: true, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => {
      try {
        process.kill(-(child.pid as number), "SIGKILL");
      } catch {
        // gone
      }
    }, 90_000);
    child.once("error", reject);
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      const line = stdout.trim().split("\n").at(-1);
      resolve({ code, signal, result: line ? (JSON.parse(line) as HarnessResult) : undefined, stderr });
    });
  });
}

function gameFolderOf(launcherDir: string): string {
  return path.join(launcherDir, "install", BRANCH, TOP_FOLDER);
}

/** Paths of files in the game folder whose bytes are none of the versions of that path. */
async function damaged(gameFolder: string): Promise<string[]> {
  const tree = await snapshotTree(gameFolder, { folderTimes: false });
  if (tree === "absent") throw new Error("no game folder");
  const out: string[] = [];
  for (const [file] of tree) {
    if (file.endsWith("/") || file.startsWith("temp/") || file === "md5list.txt" || file === "verlist.txt") continue;
    // The applier's own unfinished output, beside the file it was making; the file itself is whole.
    if (/(^|\/)\.hpatchz\.[^/]+$/.test(file)) continue;
    const digest = md5Hex(await readFile(path.join(gameFolder, ...file.split("/"))));
    if (!known.get(file)?.has(digest)) out.push(file);
  }
  return out;
}

/** Files of 1.0.0 that 1.0.2 still has but the game folder lost. */
async function lost(gameFolder: string): Promise<string[]> {
  const latest = await publishedList(demo.hostRoot, "1.0.2");
  const first = await publishedList(demo.hostRoot, "1.0.0");
  const missing = (await mismatches(demo.hostRoot, gameFolder, "1.0.2")).filter((m) => m.found === "missing").map((m) => m.filePath);
  return missing.filter((file) => first.has(file) && latest.has(file));
}

async function launcherAt(name: string): Promise<string> {
  const launcherDir = path.join(dir, name);
  await installVersion(demo.hostRoot, gameFolderOf(launcherDir), "1.0.0");
  return launcherDir;
}

/** The label, the host, where to kill, the next run, and for a kill midway the version of the step. */
type KillCase = [label: string, host: () => DevHost, killAt: NonNullable<HarnessArgs["killAt"]>, next: HarnessArgs["action"], midwayOf?: string];

describe("SIGKILL at each step of finalize", () => {
  test.concurrent.each<KillCase>([
    ["after verifying (patch step)", () => patchHost, { name: "verified", when: "first" }, "update"],
    ["midway through the patches", () => patchHost, { name: "patched", when: "half" }, "update", "1.0.1"],
    ["while the applier patches a file that shrinks", () => patchHost, { name: "patching", when: "first", file: "Onyr_Data/Data/level0" }, "update"],
    ["between the two lists", () => patchHost, { name: "md5listPlaced", when: "first" }, "repair"],
    ["after verifying (whole files)", () => wholeHost, { name: "verified", when: "first" }, "update"],
    ["midway through the moves", () => wholeHost, { name: "moved", when: "half" }, "update", "1.0.2"],
    ["midway through the deletions", () => wholeHost, { name: "deleted", when: "half" }, "update"],
    ["midway through the moves, then a repair", () => wholeHost, { name: "moved", when: "half" }, "repair", "1.0.2"],
  ])("%s", async (label, hostOf, killAt, next, midwayOf) => {
    const host = hostOf();
    const launcherDir = await launcherAt(label.replace(/\W+/g, "-"));
    const gameFolder = gameFolderOf(launcherDir);
    const common = { dir: launcherDir, hostUrl: host.url, echoUrl: host.echoUrl };
    const differing = async () => (midwayOf ? (await mismatches(demo.hostRoot, gameFolder, midwayOf)).length : 0);
    const before = await differing();

    const killed = await runHarness({ ...common, action: "update", killAt });
    expect(killed.signal, killed.stderr).toBe("SIGKILL");
    expect(JSON.parse(await readFile(path.join(launcherDir, "killed-at.txt"), "utf8"))).toMatchObject({ name: killAt.name });
    expect(await damaged(gameFolder)).toEqual([]);
    expect(await lost(gameFolder)).toEqual([]);
    if (midwayOf) {
      // Stopped midway: some files of the step are new, others still old (the harness moves one at a time).
      const now = await differing();
      expect(now).toBeGreaterThan(0);
      expect(now).toBeLessThan(before);
    }

    const after = await runHarness({ ...common, action: next });
    expect(after.result, after.stderr).toMatchObject({ end: next === "repair" ? "repaired" : "updated", state: "downloaded", version: "1.0.2" });
    expect(await mismatches(demo.hostRoot, gameFolder, "1.0.2")).toEqual([]);
  });
});

describe("quitting", () => {
  test("during an update leaves the state downloaded and the old version intact; the next update succeeds", async () => {
    const launcherDir = await launcherAt("quit");
    const gameFolder = gameFolderOf(launcherDir);
    const common = { dir: launcherDir, hostUrl: slowHost.url, echoUrl: slowHost.echoUrl };

    const quit = await runHarness({ ...common, action: "update", quitWhenQueued: true });
    expect(quit.result, quit.stderr).toMatchObject({ end: "quit", state: "downloaded" });
    expect(await mismatches(demo.hostRoot, gameFolder, "1.0.0")).toEqual([]);
    const names = await readdir(gameFolder);
    expect(names).toContain("temp");
    // The engine is not asked to stop; it ends by itself once the launcher is gone.
    await waitUntilGone(quit.result?.enginePid);

    const next = await runHarness({ ...common, action: "update" });
    expect(next.result, next.stderr).toMatchObject({ end: "updated", state: "downloaded", version: "1.0.2" });
    expect(await mismatches(demo.hostRoot, gameFolder, "1.0.2")).toEqual([]);
  });
});

async function waitUntilGone(pid: number | undefined): Promise<void> {
  if (pid === undefined) return;
  await pollUntil(() => !processAlive(pid), { what: `the engine ${pid} to stop`, timeoutMs: 15_000, intervalMs: 100 });
}
