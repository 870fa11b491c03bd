// Benchmark: game updates with many small files, from the content host on loopback.
//  (a) An update of 20,000 files fetched whole, through the launcher's core (its update check, the
//      player's confirm, downloads, verification and finalize, to the "updated" notice), against
//      the machine's `aria2c -i` on the same list from the same host with the best settings found by
//      hand (64 downloads at once), then `md5sum -c`. Median of alternating rounds with the min and
//      max of the per-round ratios. Beside them, the same aria2c taking the list over its WebSocket
//      RPC with nothing else done (engine-over-rpc.ts), then `md5sum -c`: the floor of any launcher
//      that drives that engine as this one does; and the launcher's own aria2c build by `-i`.
//  (b) An update and a repair of 50,000 files: the core's peak resident memory (VmHWM of its
//      process) against the same core at rest (started, installation checked); both must finish.
//
//   npx tsx bench/update/main.ts [--files N] [--big N] [--rounds N] [--no-big] [--no-update] [--no-repair] [--quick]
//
// Each game (two versions of N random files of 1-6 KiB, every file changed) is published once under
// .cache/update-<N>/. --quick: 2,000 and 5,000 files, 3 rounds.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startContentHost, type ContentHost } from "../../tools/host/content-host.ts";
import { publish } from "../../tools/publish/publish.ts";
import { PACKAGE_TOP_FOLDER } from "../../src/common/address-texts.ts";
import { parseMd5List } from "../../src/common/formats/md5list.ts";
import { BRANCH, publishedFilesFolder, publishedListsFolder } from "../../test/e2e/update-rig.ts";
import { median, prng, spread } from "../shared/figures.ts";
import type { CoreRunArgs, CoreRunResult } from "./core-run.ts";
import { fetchOverRpc } from "./engine-over-rpc.ts";
import { launcherEngine, programOnPath } from "../../src/pipeline/engine/testing/engine-bin.ts";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const CORE_RUN = fileURLToPath(new URL("./core-run.ts", import.meta.url));
const argv = process.argv.slice(2);
const quick = argv.includes("--quick");
function numberArg(name: string, fallback: number): number {
  const at = argv.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(argv[at + 1]);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`expected a whole number after ${name}, got ${JSON.stringify(argv[at + 1])}`);
  return value;
}
const FILES = numberArg("--files", quick ? 2_000 : 20_000);
const BIG_FILES = numberArg("--big", quick ? 5_000 : 50_000);
const ROUNDS = numberArg("--rounds", quick ? 3 : 5);
const runsDir = path.join(projectRoot, ".cache", "update-runs");
const OLD = "1.0.0";
const NEW = "1.0.1";
/** The best settings found by hand for many small files. */
const ARIA2_OPTIONS = [
  "--max-concurrent-downloads=64",
  "--auto-save-interval=0",
  "--max-connection-per-server=4",
  "--split=4",
  "--min-split-size=16M",
  "--file-allocation=none",
  "--continue=true",
  "--allow-overwrite=true",
  "--auto-file-renaming=false",
  "--console-log-level=warn",
  "--summary-interval=0",
  "--show-console-readout=false",
];
const LAYOUT = { folders: 50, minBytes: 1024, maxBytes: 6 * 1024 };

interface Game {
  files: number;
  hostRoot: string;
  /** The changed files of the new version: path and digest. */
  changed: { filePath: string; md5: string }[];
}

/** Two versions of `files` random files, every one changed, published once. */
async function generate(files: number): Promise<Game> {
  const cacheDir = path.join(projectRoot, ".cache", `update-${files}`);
  const hostRoot = path.join(cacheDir, "host");
  const marker = path.join(cacheDir, "complete.json");
  const expected = JSON.stringify({ files, ...LAYOUT });
  if (!existsSync(marker) || readFileSync(marker, "utf8") !== expected) {
    console.log(`generating and publishing ${files} files in two versions in ${cacheDir} (once) ...`);
    rmSync(cacheDir, { recursive: true, force: true });
    const versionsDir = path.join(cacheDir, "versions");
    const random = prng(files);
    for (const version of [OLD, NEW]) {
      mkdirSync(path.join(versionsDir, version), { recursive: true });
      // The same small program in both versions.
      writeFileSync(path.join(versionsDir, version, "Onyr.exe"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
      for (let i = 0; i < files; i++) {
        const file = path.join(versionsDir, version, "Onyr_Data", `d${String(i % LAYOUT.folders).padStart(2, "0")}`, `f${i}.dat`);
        if (i < LAYOUT.folders) mkdirSync(path.dirname(file), { recursive: true });
        // Random bytes: no patch is smaller than the file, so every file is fetched whole.
        writeFileSync(file, randomBytes(LAYOUT.minBytes + Math.floor(random() * (LAYOUT.maxBytes - LAYOUT.minBytes))));
      }
    }
    const started = performance.now();
    await publish({ versionsDir, out: hostRoot, branch: BRANCH, label: "Release", compressionLevel: 0 });
    console.log(`  published in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    rmSync(versionsDir, { recursive: true, force: true });
    writeFileSync(marker, expected);
  }
  const list = (version: string) => parseMd5List(readFileSync(path.join(publishedListsFolder(hostRoot, version), "md5list.txt"), "utf8"), "md5list").lines;
  const before = list(OLD);
  const after = list(NEW);
  const changed = [...after.values()].filter((line) => before.get(line.filePath)?.md5 !== line.md5).map((line) => ({ filePath: line.filePath, md5: line.md5 }));
  const patched = [...after.values()].filter((line) => line.patchMd5 !== "").length;
  if (changed.length !== files || patched !== 0) throw new Error(`expected ${files} changed files without patches, the lists have ${changed.length} changed and ${patched} patched`);
  return { files, hostRoot, changed };
}

function runProgram(program: string, args: string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited with ${code}`))));
  });
}

const encodedPath = (filePath: string) => filePath.split("/").map(encodeURIComponent).join("/");

/**
 * One by-hand run in a fresh folder: `bring` fetches the changed files into `downloads` and answers
 * the milliseconds it took; md5sum -c on them is timed after it. The folder goes afterwards.
 */
async function fetchAndCheck(game: Game, name: string, bring: (downloads: string, dir: string) => Promise<number>): Promise<number> {
  const dir = path.join(runsDir, name);
  rmSync(dir, { recursive: true, force: true });
  const downloads = path.join(dir, "files");
  mkdirSync(downloads, { recursive: true });
  const sums = path.join(dir, "sums.md5");
  writeFileSync(sums, game.changed.map((f) => `${f.md5}  ${f.filePath}\n`).join(""));
  try {
    const fetchMs = await bring(downloads, dir);
    const started = performance.now();
    await runProgram("md5sum", ["-c", "--quiet", sums], downloads);
    return fetchMs + performance.now() - started;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const changedUri = (host: ContentHost, filePath: string) => `${host.url}/${BRANCH}/${NEW}/files/${encodedPath(filePath)}`;

/** `aria2c` (by default the machine's) on the list of changed files, then md5sum -c on what it fetched. */
function byHand(game: Game, host: ContentHost, round: number, aria2c = "aria2c"): Promise<number> {
  return fetchAndCheck(game, `hand-${round}`, async (downloads, dir) => {
    const input = path.join(dir, "input.txt");
    writeFileSync(input, game.changed.map((f) => `${changedUri(host, f.filePath)}\n  out=${f.filePath}\n`).join(""));
    await runProgram("sync", []);
    const started = performance.now();
    await runProgram(aria2c, [...ARIA2_OPTIONS, "-d", downloads, "-i", input]);
    return performance.now() - started;
  });
}

/** The same list taken by aria2c over its RPC with nothing else done, then md5sum -c. */
function overRpc(game: Game, host: ContentHost, round: number): Promise<number> {
  return fetchAndCheck(game, `rpc-${round}`, async (downloads) => {
    const tasks = game.changed.map((f) => ({ uri: changedUri(host, f.filePath), dir: path.join(downloads, path.dirname(f.filePath)) }));
    await runProgram("sync", []);
    return fetchOverRpc(ARIA2_OPTIONS, tasks);
  });
}

/** A fresh launcher profile whose game folder holds version `filesOf` under the lists of `listsOf`. */
async function profile(game: Game, name: string, filesOf: string, listsOf: string): Promise<string> {
  const dir = path.join(runsDir, name);
  rmSync(dir, { recursive: true, force: true });
  const gameFolder = path.join(dir, "install", BRANCH, PACKAGE_TOP_FOLDER);
  mkdirSync(gameFolder, { recursive: true });
  await runProgram("cp", ["-rL", "--", `${publishedFilesFolder(game.hostRoot, filesOf)}/.`, gameFolder]);
  for (const list of ["md5list.txt", "verlist.txt"]) await runProgram("cp", ["--", path.join(publishedListsFolder(game.hostRoot, listsOf), list), gameFolder]);
  // A player's game files were written long before an update: on the disk, not pending in the cache.
  // Replacing a file that is on the disk frees its blocks (about 0.7 s more per 20,000 files here).
  await runProgram("sync", []);
  return dir;
}

/** The peak resident memory (VmHWM, KiB) of the aria2c processes that `pid` has started, read every 200 ms. */
function watchEngine(pid: number): { stop(): number } {
  let peak = 0;
  const read = (file: string) => {
    try {
      return readFileSync(file, "utf8");
    } catch {
      return "";
    }
  };
  const timer = setInterval(() => {
    for (const task of read(`/proc/${pid}/task/${pid}/children`).split(" ").filter(Boolean)) {
      if (read(`/proc/${task}/comm`).trim() !== "aria2c") continue;
      const kib = Number(/^VmHWM:\s+(\d+) kB/m.exec(read(`/proc/${task}/status`))?.[1] ?? 0);
      peak = Math.max(peak, kib);
    }
  }, 200);
  return {
    stop: () => {
      clearInterval(timer);
      return peak;
    },
  };
}

/** One core in its own process: an update (or repair) from start to its ending notice. */
function coreRun(args: CoreRunArgs, cpuProf?: string): Promise<CoreRunResult & { enginePeakKiB: number }> {
  return new Promise((resolve, reject) => {
    // BENCH_CORE_FLAGS: more Node options for the core's process, to study it (such as --trace-gc).
    const extra = (process.env.BENCH_CORE_FLAGS ?? "").split(" ").filter(Boolean);
    const node = ["--import", "tsx", ...extra, ...(cpuProf ? ["--cpu-prof", `--cpu-prof-dir=${cpuProf}`] : []), CORE_RUN, JSON.stringify(args)];
    const child = spawn(process.execPath, node, { cwd: projectRoot, stdio: ["ignore", "pipe", "pipe"] });
    const engine = child.pid ? watchEngine(child.pid) : { stop: () => 0 };
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err = (err + chunk).slice(-8000)));
    child.on("error", reject);
    child.on("close", (code, signal) => {
      const enginePeakKiB = engine.stop();
      const line = out.trim().split("\n").pop() ?? "";
      if (process.env.BENCH_CORE_OUT) writeFileSync(process.env.BENCH_CORE_OUT, out);
      if (code !== 0 || !line) return reject(new Error(`the core exited with ${signal ?? code}: ${err.trim()}`));
      resolve({ ...(JSON.parse(line) as CoreRunResult), enginePeakKiB });
    });
  });
}

async function launcher(game: Game, host: ContentHost, round: number, cpuProf?: string): Promise<CoreRunResult> {
  const dir = await profile(game, `launcher-${round}`, OLD, OLD);
  try {
    const result = await coreRun({ dir, hostUrl: host.url, echoUrl: host.echoUrl, action: "update" }, cpuProf);
    if (result.end !== "updated" || result.version !== NEW) throw new Error(`the update ended with ${result.end}, version ${result.version}`);
    return result;
  } finally {
    // BENCH_KEEP_LOG=<folder>: the core's log of each run is kept there, to see where its time goes.
    if (process.env.BENCH_KEEP_LOG) cpSync(path.join(dir, "log"), path.join(process.env.BENCH_KEEP_LOG, `launcher-${round}`), { recursive: true });
    // The run's engine may still be winding down in its staging folder.
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;

async function timed(game: Game): Promise<void> {
  const host = await startContentHost({ root: game.hostRoot });
  try {
    console.log(`(a) ${game.files}-file whole update, ${ROUNDS} alternating rounds; aria2c ${ARIA2_OPTIONS.slice(0, 3).join(" ")} -i, then md5sum -c`);
    // The references run the machine's aria2c; the launcher runs its own build (native/aria2) where set-up made it.
    console.log(`  engines: references ${realpathSync(programOnPath("aria2c"))}, launcher ${realpathSync(launcherEngine())}`);
    // A first round of each warms the page cache and checks the launcher's result.
    await byHand(game, host, 0);
    await overRpc(game, host, 0);
    await launcher(game, host, 0, process.env.BENCH_CPU_PROF);
    const hand: number[] = [];
    const rpc: number[] = [];
    const ours: number[] = [];
    // The launcher's own build by hand: it syncs no finished file, and nothing is renamed into place.
    const ownEngine = launcherEngine();
    const ownHand: number[] = [];
    const contenders = [
      async (round: number) => hand.push(await byHand(game, host, round)),
      async (round: number) => rpc.push(await overRpc(game, host, round)),
      async (round: number) => ours.push((await launcher(game, host, round)).ms),
      async (round: number) => ownHand.push(await byHand(game, host, round, ownEngine)),
    ];
    // Each round runs the contenders in the other order from the round before.
    for (let round = 1; round <= ROUNDS; round++) {
      for (const run of round % 2 ? contenders : [...contenders].reverse()) await run(round);
    }
    const rounds = (values: number[]) => `median ${median(values).toFixed(0)} ms, rounds ${values.map((v) => v.toFixed(0)).join(" ")}`;
    console.log(`  aria2c -i + md5sum -c: ${rounds(hand)}`);
    console.log(`  aria2c over its RPC, nothing else done, + md5sum -c: ${rounds(rpc)}`);
    console.log(`  launcher (update check to "updated"): ${rounds(ours)}`);
    console.log(`  ratio ${game.files}-file update, launcher / aria2c -i + md5sum -c: ${spread(ours.map((v, i) => v / hand[i]!))} (goal ≤ 1.10)`);
    console.log(`  ratio aria2c over its RPC / aria2c -i: ${spread(rpc.map((v, i) => v / hand[i]!))}; launcher / aria2c over its RPC: ${spread(ours.map((v, i) => v / rpc[i]!))}`);
    console.log(`  the launcher's aria2c -i (no sync of finished files, nothing renamed into place) + md5sum -c: ${rounds(ownHand)}; launcher / it: ${spread(ours.map((v, i) => v / ownHand[i]!))}`);
  } finally {
    await host.close();
  }
}

async function memory(game: Game, action: "update" | "repair"): Promise<void> {
  const host = await startContentHost({ root: game.hostRoot });
  // A repair of a game whose every file is the old version's under the new version's lists.
  const dir = await profile(game, `big-${action}`, OLD, action === "update" ? OLD : NEW);
  try {
    const result = await coreRun({ dir, hostUrl: host.url, echoUrl: host.echoUrl, action });
    const wanted = action === "update" ? "updated" : "repaired";
    if (result.end !== wanted) throw new Error(`the ${action} ended with ${result.end}`);
    console.log(`(b) ${game.files}-file ${action}: finished ("${result.end}") in ${(result.ms / 1000).toFixed(1)} s; core at rest ${mib(result.restKiB)}, peak (VmHWM) ${mib(result.peakKiB)}`);
    console.log(`  ratio ${game.files}-file ${action} peak / core at rest: ${(result.peakKiB / result.restKiB).toFixed(2)} (peak ${mib(result.peakKiB)}; goals ≤ 2.5 and ≤ 400 MB); aria2c's peak (VmHWM) ${mib(result.enginePeakKiB)} (goal ≤ 150 MiB)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await host.close();
  }
}

async function main(): Promise<void> {
  mkdirSync(runsDir, { recursive: true });
  try {
    if (!argv.includes("--no-timed")) await timed(await generate(FILES));
    if (!argv.includes("--no-big")) {
      const big = await generate(BIG_FILES);
      if (!argv.includes("--no-update")) await memory(big, "update");
      if (!argv.includes("--no-repair")) await memory(big, "repair");
    }
  } finally {
    rmSync(runsDir, { recursive: true, force: true });
  }
}

await main();
