// The launcher killed (SIGKILL of its process group: launcher, engine, applier) at a named step of an
// update or a repair: what it leaves on disk, what the next start does with it, and how much the next
// run fetches again. The figures are printed for the record.
import { spawn } from "node:child_process";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startContentHost, type ContentHost as DevHost } from "../../tools/host/content-host.ts";
import { buildDemoHost, type DemoHost } from "../../tools/testing/demo-host.ts";
import { REPAIR_MARK_FILE } from "../../src/pipeline/update/index.ts";
import type { HarnessArgs, HarnessResult } from "./update-harness.ts";
import { countingProxy, type CountingProxy } from "./first-install-kit.ts";
import { BRANCH, HARNESS, installVersion, mismatches, TOP_FOLDER, tempDir } from "./update-rig.ts";

let dir: string;
let demo: DemoHost;
const closers: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  dir = await tempDir("kill-leftovers");
  demo = await buildDemoHost({ dir: path.join(dir, "demo") });
});

afterAll(async () => {
  for (const closer of closers.reverse()) await closer.close();
  await rm(dir, { recursive: true, force: true });
});

interface HarnessRun {
  signal: NodeJS.Signals | null;
  result: HarnessResult | undefined;
  stderr: string;
}

function runHarness(args: HarnessArgs): Promise<HarnessRun> {
  return new Promise((resolve, reject) => {
    // Its own process group, so that the kill takes the engine and the applier with it.
    const child = spawn(process.execPath, ["--import", "tsx", HARNESS, JSON.stringify(args)], { detached: true, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", reject);
    child.once("close", (_code, signal) => {
      const line = stdout.trim().split("\n").at(-1);
      resolve({ signal, result: line ? (JSON.parse(line) as HarnessResult) : undefined, stderr });
    });
  });
}

/** A host of the case's own, seen through a proxy that counts the bytes it sends. */
async function host(faults?: Parameters<typeof startContentHost>[0]["faults"]): Promise<{ host: DevHost; proxy: CountingProxy }> {
  const served = await startContentHost({ root: demo.hostRoot, faults });
  closers.push(served);
  const proxy = await countingProxy(served.url);
  closers.push(proxy);
  return { host: served, proxy };
}

const gameFolderOf = (launcherDir: string) => path.join(launcherDir, "install", BRANCH, TOP_FOLDER);

/** Every file below a folder, as relative paths with "/". */
async function filesBelow(folder: string): Promise<string[]> {
  const items = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return items.filter((item) => item.isFile()).map((item) => path.relative(folder, path.join(item.parentPath, item.name)).split(path.sep).join("/"));
}

const applierLeftovers = async (gameFolder: string) => (await filesBelow(gameFolder)).filter((file) => /(^|\/)\.hpatchz\.[^/]+$/.test(file));

/** Files of 1.0.0 that the repair case damages: two deleted, one overwritten. */
async function damage(gameFolder: string): Promise<void> {
  const files = (await filesBelow(gameFolder)).filter((file) => file !== "md5list.txt" && file !== "verlist.txt" && !file.endsWith(".exe")).sort();
  for (const file of files.slice(0, 2)) await rm(path.join(gameFolder, ...file.split("/")));
  await writeFile(path.join(gameFolder, ...(files[2] as string).split("/")), "not the game's bytes");
}

/** The case, the host's faults, where to kill, and the run that is killed. */
type KillCase = [label: string, faults: Parameters<typeof startContentHost>[0]["faults"], killAt: NonNullable<HarnessArgs["killAt"]>, action: "update" | "repair"];

/** A whole-file update: the chain's first version cannot be read, so the road is the changed files whole. */
const WHOLE = [{ path: `/download/${BRANCH}/1.0.1/lists/verlist.txt`, missing: true }];

describe("a kill at a named step, and the next start", () => {
  test.concurrent.each<KillCase>([
    ["during patching", undefined, { name: "patching", when: "first" }, "update"],
    ["midway through the patches", undefined, { name: "patched", when: "half" }, "update"],
    ["midway through the whole-file moves", WHOLE, { name: "moved", when: "half" }, "update"],
    ["midway through a repair's moves", undefined, { name: "moved", when: "half" }, "repair"],
  ])("%s", async (label, faults, killAt, action) => {
    const { host: served, proxy } = await host(faults);
    const launcherDir = path.join(dir, label.replace(/\W+/g, "-"));
    const gameFolder = gameFolderOf(launcherDir);
    await installVersion(demo.hostRoot, gameFolder, "1.0.0");
    if (action === "repair") await damage(gameFolder);
    const common = { dir: launcherDir, hostUrl: proxy.url, echoUrl: served.echoUrl };

    const killed = await runHarness({ ...common, action, killAt });
    expect(killed.signal, killed.stderr).toBe("SIGKILL");
    expect(JSON.parse(await readFile(path.join(launcherDir, "killed-at.txt"), "utf8"))).toMatchObject({ name: killAt.name });
    const fetchedBeforeKill = proxy.bytesFromHost;
    const leftAfterKill = await applierLeftovers(gameFolder);
    const stagedAfterKill = await filesBelow(path.join(gameFolder, "temp"));
    if (action === "repair") expect(stagedAfterKill).toContain(REPAIR_MARK_FILE);

    // The next start: the applier's unfinished files are gone; a cut repair is offered again.
    proxy.reset();
    const started = await runHarness({ ...common, action: "start" });
    expect(started.result, started.stderr).toMatchObject({ state: "downloaded" });
    expect(await applierLeftovers(gameFolder)).toEqual([]);
    if (action === "repair") expect(started.result?.opened).toContain("/repair");
    else expect(started.result?.opened ?? []).not.toContain("/repair");

    // The next run ends with every digest of the latest list.
    proxy.reset();
    const next = await runHarness({ ...common, action });
    expect(next.result, next.stderr).toMatchObject({ end: action === "repair" ? "repaired" : "updated", state: "downloaded", version: "1.0.2" });
    expect(await mismatches(demo.hostRoot, gameFolder, "1.0.2")).toEqual([]);
    const fetchedAfter = proxy.bytesFromHost;
    expect(await filesBelow(path.join(gameFolder, "temp"))).toEqual([]);

    console.log(
      `[kill ${label}] fetched before the kill ${fetchedBeforeKill} B, by the next run ${fetchedAfter} B (${(fetchedAfter / Math.max(1, fetchedBeforeKill)).toFixed(2)}x); ` +
        `applier leftovers after the kill ${leftAfterKill.length}, after the next start 0; staged files after the kill ${stagedAfterKill.length}`,
    );
  });
});
