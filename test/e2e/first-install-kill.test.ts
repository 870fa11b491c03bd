// A first install killed (SIGKILL of the launcher's process group: launcher, aria2c, 7zz) while the
// package is unpacked or its files are placed: what is left on disk, what the next start offers, and
// that Resume unpacks the package on disk without fetching it again. The figures are printed.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { spawn } from "node:child_process";
import { access, readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startContentHost, type ContentHost as DevHost } from "../../tools/host/content-host.ts";
import { PACKAGE_FOLDER } from "../../src/common/address-texts.ts";
import { GAME_EXE } from "../../tools/demo-game/generate.ts";
import type { KillHarnessArgs, KillPoint } from "./first-install-kill-harness.ts";
import { BRANCH, countingProxy, differencesFromList, freshProfile, MiB, programFolder, publishDemo, removeAll, tempDir, TOP_FOLDER, VERSION, type CountingProxy, type ProfileDirs, type PublishedDemo } from "./first-install-kit.ts";

const HARNESS = fileURLToPath(new URL("./first-install-kill-harness.ts", import.meta.url));
const PROJECT = fileURLToPath(new URL("../..", import.meta.url));

let work: string;
let demo: PublishedDemo;
let bin: string;
const servers: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  work = await tempDir("first-install-kill");
  // Large enough that 7-Zip takes a moment over it, so a kill can find it writing.
  demo = await publishDemo(work, 8 * MiB);
  bin = await programFolder();
});

afterAll(async () => {
  for (const server of servers.reverse()) await server.close();
  await removeAll(work, bin);
});

interface Line {
  event: string;
  state?: string;
  packageFolder?: string[];
  opened?: string[];
}

interface HarnessRun {
  signal: NodeJS.Signals | null;
  code: number | null;
  lines: Line[];
  stderr: string;
}

function runHarness(args: KillHarnessArgs): Promise<HarnessRun> {
  return new Promise((resolve, reject) => {
    // Its own process group, so that the kill takes aria2c and 7zz with it.
    const child = spawn(process.execPath, ["--import", "tsx", HARNESS, JSON.stringify(args)], { cwd: PROJECT, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", reject);
    child.once("close", (code, signal) => {
      const lines = stdout
        .split("\n")
        .filter((line) => line.trim())
        .map((line) => JSON.parse(line) as Line);
      resolve({ signal, code, lines, stderr });
    });
  });
}

const exists = (file: string) => access(file).then(() => true, () => false);

async function storedState(dirs: ProfileDirs): Promise<string | undefined> {
  return (JSON.parse(await readFile(path.join(dirs.configDir, "config.json"), "utf8")) as { nowState?: string }).nowState;
}

/** Files below a folder; none when it does not exist. */
async function filesBelow(folder: string): Promise<number> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).length;
}

type KillCase = [label: string, killAt: KillPoint, afterKill: { exe: boolean; nextStart: string }];

describe.concurrent("a first install killed while the package is unpacked or placed", () => {
  test.for<KillCase>([
    ["while 7-Zip unpacks", { name: "unpacking" }, { exe: false, nextStart: "downloadingCancel" }],
    ["halfway through the placing", { name: "placed", when: "half" }, { exe: false, nextStart: "downloadingCancel" }],
    ["once the executable is placed", { name: "placed", when: "all" }, { exe: true, nextStart: "downloaded" }],
  ])("%s", async ([label, killAt, afterKill]) => {
    const host: DevHost = await startContentHost({ root: demo.hostRoot });
    servers.push(host);
    const proxy: CountingProxy = await countingProxy(host.url);
    servers.push(proxy);
    const dirs = await freshProfile(proxy.url, bin);
    const root = path.dirname(dirs.configDir);
    const common = { ...dirs, echoUrl: host.echoUrl, logDir: path.join(root, "logs"), killRecord: path.join(root, "killed-at.json") };
    const branchFolder = path.join(dirs.installDir, BRANCH);
    const packageFolder = path.join(branchFolder, PACKAGE_FOLDER);
    const archive = path.join(packageFolder, VERSION, "Onyr.7z");
    const gameFolder = path.join(branchFolder, TOP_FOLDER);

    const killed = await runHarness({ ...common, killAt });
    expect(killed.signal, killed.stderr).toBe("SIGKILL");
    const record = JSON.parse(await readFile(common.killRecord, "utf8")) as { name: string; unpacked?: number; done?: number; total?: number };
    expect(record.name).toBe(killAt.name);
    const fetchedInKillRun = proxy.bytesFromHost;
    expect(fetchedInKillRun).toBeGreaterThanOrEqual(demo.packageBytes);

    // Left on disk: the whole package and its mark, nothing of the engine's resume state, no
    // executable unless it was the last file placed.
    expect((await stat(archive)).size).toBe(demo.packageBytes);
    expect(JSON.parse(await readFile(archive + ".whole", "utf8"))).toEqual({ size: demo.packageBytes });
    expect(await exists(archive + ".aria2")).toBe(false);
    expect(await exists(path.join(gameFolder, GAME_EXE))).toBe(afterKill.exe);
    expect(await storedState(dirs)).toBe("decompression");
    // Every file the launcher moved is in the game folder, and nothing else.
    expect(await filesBelow(gameFolder)).toBe(record.done ?? 0);
    if (killAt.name === "unpacking") expect(record.unpacked).toBeGreaterThan(0);

    // The next start offers Resume (or Start, for a complete game); Resume unpacks the package on
    // disk and fetches none of it.
    proxy.reset();
    host.clearRequests();
    const next = await runHarness(common);
    expect(next.code, next.stderr).toBe(0);
    expect(next.lines[0]).toMatchObject({ event: "checked", state: afterKill.nextStart });
    if (afterKill.nextStart === "downloadingCancel") expect(next.lines.at(-1)).toMatchObject({ event: "installed", opened: [] });
    const packageRequests = host.requests().filter((request) => request.path === demo.packagePath);
    expect(packageRequests).toEqual([]);
    const fetchedInNextRun = proxy.bytesFromHost;
    expect(fetchedInNextRun).toBeLessThan(demo.packageBytes / 100);

    expect(await storedState(dirs)).toBe("downloaded");
    expect(await differencesFromList(gameFolder, demo.md5list)).toEqual([]);
    expect(await exists(packageFolder)).toBe(false);

    console.log(
      `[first-install kill ${label}] ${killAt.name}${record.done !== undefined ? ` ${record.done}/${record.total} files` : ` (${record.unpacked} files unpacked)`}; ` +
        `fetched in the kill run ${fetchedInKillRun} B (package ${demo.packageBytes} B), in the next run ${fetchedInNextRun} B, package requests ${packageRequests.length}`,
    );
    await removeAll(root);
  });
});
