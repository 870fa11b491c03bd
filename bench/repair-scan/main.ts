// Benchmark: the repair scan of a large game folder against md5sum over the same files with the same
// parallelism, warm cache, in one run; and the whole repair comparison (list read, scan, plan files
// written) against the same reference. The reference is fair: the file list is shuffled and each
// md5sum process takes a few files, so the large files spread over the processes. Each figure is the
// median of alternating pairs (reference, launcher) with the min and max of the pair ratios.
//
//   npx tsx bench/repair-scan/main.ts
//
// The folder (about 2.1 GiB in 20,032 files) is generated once under .cache/repair-scan/.
import { spawn } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defaultDigestThreads, DIGEST_JOB_FILES, DigestPool } from "../../src/common/digest-pool.ts";
import { SCAN_MAX_IN_FLIGHT, scanGameFolder } from "../../src/pipeline/manifest/scan.ts";
import { compareForRepair } from "../../src/pipeline/manifest/repair-comparison.ts";
import { median, prng } from "../shared/figures.ts";
import { silentLog } from "../../src/base/log.ts";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const cacheDir = path.join(projectRoot, ".cache", "repair-scan");
const gameDir = path.join(cacheDir, "game");
const markerFile = path.join(cacheDir, "complete.json");
const ROUNDS = 7;
/** Files per md5sum process: small enough that the 32 large files land in many processes. */
const FILES_PER_PROCESS = 16;
const GiB = 1024 * 1024 * 1024;

// Many small and middle-sized files, as game data folders have, and a few large archives.
const LAYOUT = { folders: 40, subfolders: 10, smallFiles: 20_000, largeFiles: 32, largeBytes: 16 * 1024 * 1024, minSmall: 1024, maxSmall: 176 * 1024 };

function generate(): { files: number; bytes: number } {
  const expected = JSON.stringify(LAYOUT);
  if (existsSync(markerFile)) {
    const marker = JSON.parse(readFileSync(markerFile, "utf8")) as { layout: string; files: number; bytes: number };
    if (marker.layout === expected) return marker;
  }
  console.log(`generating the game folder in ${gameDir} (once) ...`);
  rmSync(cacheDir, { recursive: true, force: true });
  const random = prng(20240611);
  const buffer = Buffer.allocUnsafe(LAYOUT.largeBytes);
  let files = 0;
  let bytes = 0;
  const write = (relative: string, size: number) => {
    const file = path.join(gameDir, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    const content = buffer.subarray(0, size);
    randomFillSync(content);
    writeFileSync(file, content);
    files++;
    bytes += size;
  };
  write("Onyr.exe", 4 * 1024 * 1024);
  for (let i = 0; i < LAYOUT.smallFiles; i++) {
    const folder = `d${String(i % LAYOUT.folders).padStart(2, "0")}/s${String(Math.floor(i / LAYOUT.folders) % LAYOUT.subfolders)}`;
    const size = LAYOUT.minSmall + Math.floor(random() * (LAYOUT.maxSmall - LAYOUT.minSmall));
    write(`Onyr_Data/${folder}/${i % 7 === 0 ? "." : ""}f${i}.dat`, size);
  }
  for (let i = 0; i < LAYOUT.largeFiles; i++) write(`Onyr_Data/archives/a${i}.pak`, LAYOUT.largeBytes);
  const marker = { layout: expected, files, bytes };
  writeFileSync(markerFile, JSON.stringify(marker));
  return marker;
}

/** md5sum over every game file, shuffled, `SCAN_MAX_IN_FLIGHT` processes at once; answers the file → digest map. */
function md5sumAll(folder: string): Promise<{ ms: number; digests: Map<string, string> }> {
  const script = `find "$1" -path "$1/temp" -prune -o -type f -print0 | shuf -z | xargs -0 -P ${SCAN_MAX_IN_FLIGHT} -n ${FILES_PER_PROCESS} md5sum -b`;
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn("bash", ["-c", script, "md5sum-bench", folder], { stdio: ["ignore", "pipe", "inherit"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      const ms = performance.now() - started;
      if (code !== 0) return reject(new Error(`md5sum pipeline exited with code ${code}`));
      const digests = new Map<string, string>();
      for (const line of Buffer.concat(chunks).toString("utf8").split("\n")) {
        if (line.length > 34) digests.set(line.slice(34), line.slice(0, 32));
      }
      resolve({ ms, digests });
    });
  });
}

async function scanOnce(folder: string): Promise<{ ms: number; digests: Map<string, string> }> {
  const started = performance.now();
  // A fresh pool each round, so starting (and ending) the threads is part of the time.
  const pool = new DigestPool();
  let events = 0;
  try {
    const found = await scanGameFolder(folder, { pool, onProgress: () => void events++ });
    const ms = performance.now() - started;
    return { ms, digests: new Map([...found.values()].map((file) => [file.proFilePath, file.md5])) };
  } finally {
    await pool.close();
  }
}

/** The whole repair comparison against the staged list: one file differs, so one is fetched. */
async function repairOnce(folder: string): Promise<{ ms: number; fetched: number }> {
  const started = performance.now();
  const pool = new DigestPool();
  try {
    const plan = await compareForRepair({ gameFolder: folder, targetVersion: "1.0.0", log: silentLog, pool, onProgress: () => {} });
    return { ms: performance.now() - started, fetched: plan.fetchList.length };
  } finally {
    await pool.close();
  }
}

/** The staged target list of the repair: every file as md5sum found it, one of them listed with another digest. */
function stageList(folder: string, digests: Map<string, string>, sizes: Map<string, number>): void {
  const lines: string[] = [];
  let first = true;
  for (const [file, md5] of digests) {
    const relative = path.relative(folder, file).split(path.sep).join("/");
    lines.push(`${first ? "0".repeat(32) : md5},${sizes.get(file) ?? 0},${relative}`);
    first = false;
  }
  mkdirSync(path.join(folder, "temp"), { recursive: true });
  writeFileSync(path.join(folder, "temp", "md5list.txt"), lines.join("\n") + "\n");
}


interface Pairs {
  reference: number[];
  ours: number[];
}

async function alternate(ours: () => Promise<number>): Promise<Pairs> {
  const pairs: Pairs = { reference: [], ours: [] };
  for (let round = 0; round < ROUNDS; round++) {
    pairs.reference.push((await md5sumAll(gameDir)).ms);
    pairs.ours.push(await ours());
  }
  return pairs;
}

function report(label: string, pairs: Pairs, bytes: number): void {
  const ratios = pairs.ours.map((ms, index) => ms / (pairs.reference[index] as number));
  const rate = (ms: number) => `${(bytes / (1024 * 1024) / (ms / 1000)).toFixed(0)} MiB/s`;
  const reference = median(pairs.reference);
  const ours = median(pairs.ours);
  console.log(`${label}: median ${ours.toFixed(0)} ms (${rate(ours)}) against md5sum ${reference.toFixed(0)} ms (${rate(reference)})`);
  console.log(`  ratio ${label} / fair md5sum: median ${median(ratios).toFixed(2)}, min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)} over ${ratios.length} alternating pairs`);
}

async function main(): Promise<void> {
  const { files, bytes } = generate();
  if (files < 20_000 || bytes < 2 * GiB) throw new Error(`the generated folder is too small: ${files} files, ${bytes} bytes`);
  console.log(`game folder: ${files} files, ${(bytes / GiB).toFixed(2)} GiB; ${SCAN_MAX_IN_FLIGHT} jobs in flight (up to ${DIGEST_JOB_FILES} small files each), digest threads ${defaultDigestThreads()}; md5sum: shuffled list, ${FILES_PER_PROCESS} files per process`);

  // Warm the cache and check that both sides agree on every digest.
  const reference = await md5sumAll(gameDir);
  const ours = await scanOnce(gameDir);
  if (reference.digests.size !== files || ours.digests.size !== files) {
    throw new Error(`expected ${files} digests, md5sum gave ${reference.digests.size}, the scan ${ours.digests.size}`);
  }
  for (const [file, md5] of reference.digests) {
    if (ours.digests.get(file) !== md5) throw new Error(`digests differ for ${file}: md5sum ${md5}, scan ${ours.digests.get(file)}`);
  }
  const sizes = new Map([...reference.digests.keys()].map((file) => [file, statSync(file).size]));
  stageList(gameDir, new Map([...reference.digests].sort(([a], [b]) => a.localeCompare(b))), sizes);
  const check = await repairOnce(gameDir);
  if (check.fetched !== 1) throw new Error(`expected the repair to fetch 1 file, it plans ${check.fetched}`);

  report("repair scan", await alternate(async () => (await scanOnce(gameDir)).ms), bytes);
  report("whole repair comparison", await alternate(async () => (await repairOnce(gameDir)).ms), bytes);
}

await main();
