// An interrupted first install: the launcher quits, or is killed together with aria2c, in the middle
// of the package. The next start downloads on from the bytes on disk instead of from zero.
import { afterAll, beforeAll, describe, test } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { startContentHost, type ContentHost as DevHost } from "../../tools/host/content-host.ts";
import { PACKAGE_FOLDER } from "../../src/common/address-texts.ts";
import { alive } from "../../src/pipeline/engine/testing/engine-bin.ts";
import { BRANCH, differencesFromList, freshProfile, MiB, programFolder, publishDemo, removeAll, tempDir, TOP_FOLDER, VERSION, waitFor, countingProxy, type CountingProxy, type ProfileDirs, type PublishedDemo } from "./first-install-kit.ts";

const HARNESS = fileURLToPath(new URL("./pipeline-harness.ts", import.meta.url));
const PROJECT = fileURLToPath(new URL("../..", import.meta.url));

let work: string;
let demo: PublishedDemo;
let bin: string;
const harnesses: Harness[] = [];
const servers: { close(): Promise<void> }[] = [];
const folders: string[] = [];

beforeAll(async () => {
  work = await tempDir("first-install-resume");
  demo = await publishDemo(work, 16 * MiB);
  bin = await programFolder();
});

afterAll(async () => {
  for (const harness of harnesses) harness.killAll();
  for (const server of servers.reverse()) await server.close();
  await removeAll(work, bin, ...folders);
});

/** A content host of the case's own, seen through a proxy that counts the bytes it sends. */
async function hostAndProxy(): Promise<{ host: DevHost; proxy: CountingProxy }> {
  const host = await startContentHost({ root: demo.hostRoot });
  servers.push(host);
  const proxy = await countingProxy(host.url);
  servers.push(proxy);
  return { host, proxy };
}

interface Line {
  event: string;
  state?: string;
  pid?: number | null;
  report?: { progress: number; down: number };
}

class Harness {
  readonly lines: Line[] = [];
  readonly exited: Promise<number | null>;
  readonly child: ChildProcess;
  enginePid: number | undefined;

  constructor(options: ProfileDirs & { echoUrl: string; speed?: number }) {
    const logDir = path.join(path.dirname(options.configDir), "logs");
    this.child = spawn(process.execPath, ["--import", "tsx", HARNESS, JSON.stringify({ ...options, logDir })], {
      cwd: PROJECT,
      stdio: ["pipe", "pipe", "inherit"],
    });
    readline.createInterface({ input: this.child.stdout! }).on("line", (text) => {
      const line = JSON.parse(text) as Line;
      if (line.event === "engine" && line.pid) this.enginePid = line.pid;
      this.lines.push(line);
    });
    this.exited = new Promise((resolve) => this.child.once("exit", (code) => resolve(code)));
    harnesses.push(this);
  }

  line(event: string, timeoutMs = 20_000): Promise<Line> {
    return waitFor(`the harness line ${event}`, () => this.lines.find((l) => l.event === event), timeoutMs);
  }

  progressAtLeast(percent: number): Promise<Line> {
    return waitFor(`progress of ${percent}%`, () => this.lines.find((l) => l.event === "progress" && (l.report?.progress ?? 0) >= percent), 30_000);
  }

  killAll(): void {
    for (const pid of [this.child.pid, this.enginePid]) if (alive(pid)) process.kill(pid as number, "SIGKILL");
  }
}

async function profile(hostUrl: string): Promise<ProfileDirs> {
  const dirs = await freshProfile(hostUrl, bin);
  folders.push(path.dirname(dirs.configDir));
  return dirs;
}

async function storedState(dirs: ProfileDirs): Promise<string | undefined> {
  return (JSON.parse(await readFile(path.join(dirs.configDir, "config.json"), "utf8")) as { nowState?: string }).nowState;
}

const archiveOf = (dirs: ProfileDirs) => path.join(dirs.installDir, BRANCH, PACKAGE_FOLDER, VERSION, "Onyr.7z");

/** Where the package requests start; NaN for one without a range. */
function resumeOffsets(host: DevHost): number[] {
  return host
    .requests()
    .filter((r) => r.path === demo.packagePath && r.method === "GET")
    .map((r) => Number(/^bytes=(\d+)-/.exec(r.range ?? "")?.[1] ?? Number.NaN));
}

/**
 * The bytes from the start of the file that an aria2 control file records as done: its complete
 * pieces up to the first missing one. (Format: version, extension, info hash, piece length, total
 * length, upload length, bit field; big-endian, the first piece in the highest bit.)
 */
function savedPrefix(control: Buffer): number {
  if (control.readUInt16BE(0) !== 1) throw new Error(`an aria2 control file of version ${control.readUInt16BE(0)}`);
  let at = 6;
  at += 4 + control.readUInt32BE(at);
  const pieceLength = control.readUInt32BE(at);
  const totalLength = Number(control.readBigUInt64BE(at + 4));
  at += 4 + 8 + 8;
  const bitfieldLength = control.readUInt32BE(at);
  const bitfield = control.subarray(at + 4, at + 4 + bitfieldLength);
  let pieces = 0;
  while (pieces < bitfieldLength * 8 && (bitfield[pieces >> 3]! & (0x80 >> (pieces & 7))) !== 0) pieces++;
  return Math.min(totalLength, pieces * pieceLength);
}

describe.concurrent("an interrupted first install", () => {
  // How much is fetched twice depends on when aria2c last saved its resume state (every second, or
  // at its exit), which a loaded machine delays: the bound is what that saved state records.
  // Two launcher runs, a download and an unpacking: their steps' own bounds add up to more than the
  // default test time, which a loaded machine reaches.
  test.for([
    ["the launcher quits", "quit"],
    ["the launcher and aria2c are killed together", "kill"],
  ] as const)("%s: the next start continues the package", { timeout: 180_000 }, async ([, how], { expect }) => {
    const { host, proxy } = await hostAndProxy();
    const dirs = await profile(proxy.url);
    // Slow enough that the interruption lands in the middle, and that a second of unsaved
    // progress is a small part of it.
    const first = new Harness({ ...dirs, echoUrl: host.echoUrl, speed: 2 * MiB });
    await first.line("engine");
    await first.progressAtLeast(45);
    const enginePid = first.enginePid;
    expect(alive(enginePid)).toBe(true);
    if (how === "quit") {
      first.child.stdin!.write("quit\n");
      expect((await first.line("quit")).state).toBe("downloadingCancel");
      expect(await first.exited).toBe(0);
      expect(await storedState(dirs)).toBe("downloadingCancel");
    } else {
      first.killAll();
      await first.exited;
      expect(await storedState(dirs)).toBe("downloading");
    }
    // The engine stops with its launcher; its resume state is on disk beside the archive.
    await waitFor("the engine to be gone", () => !alive(enginePid), 15_000);
    const kept = (await stat(archiveOf(dirs))).size;
    expect(kept).toBeGreaterThan(demo.packageBytes * 0.25);
    expect(kept).toBeLessThan(demo.packageBytes);
    const saved = savedPrefix(await readFile(archiveOf(dirs) + ".aria2"));
    expect(saved).toBeLessThanOrEqual(kept);

    const firstRunBytes = proxy.bytesFromHost;
    proxy.reset();
    host.clearRequests();
    const second = new Harness({ ...dirs, echoUrl: host.echoUrl });
    // The installation check of the next start: no game on disk yet.
    expect((await second.line("checked")).state).toBe("unDown");
    await second.line("installed", 40_000);
    expect(await second.exited).toBe(0);
    expect(await storedState(dirs)).toBe("downloaded");
    expect(await differencesFromList(path.join(dirs.installDir, BRANCH, TOP_FOLDER), demo.md5list)).toEqual([]);

    // The engine's first request carries no range (it learns the size from it and drops it); every
    // transfer after it continues from the resume state.
    const offsets = resumeOffsets(host);
    expect(offsets.filter(Number.isNaN).length).toBeLessThanOrEqual(1);
    const ranged = offsets.filter((offset) => !Number.isNaN(offset));
    expect(ranged.length).toBeGreaterThan(0);
    const resumedAt = Math.min(...ranged);
    expect(resumedAt).toBeGreaterThan(0);
    expect(resumedAt).toBeLessThanOrEqual(kept);
    // Nothing the saved state counts as done is fetched again: only what the first run wrote after
    // its last save (kept − saved) can be fetched twice.
    expect(resumedAt).toBeGreaterThanOrEqual(saved);
    // And on the wire the second run cost well under a fresh download, opening request included.
    expect(proxy.bytesFromHost).toBeLessThan(demo.packageBytes);
    expect(firstRunBytes).toBeGreaterThanOrEqual(kept);
  });
});
