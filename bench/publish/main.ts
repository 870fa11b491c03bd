// Benchmark: the publisher adding a version with 10,000 edited files on top of a published one,
// against the same work done by hand in the same run: md5sum of the new files, one xdelta3 per pair
// and md5sum of the patches, each with one process per core, and 7zz building the package at the
// publisher's level beside them. Prints the ratio (median of alternating pairs, with min and max).
//
//   npx tsx bench/publish/main.ts [--quick]
//
// The versions and the host with the first one published are generated once under .cache/publish/
// (.cache/publish-quick/ with --quick: 2,000 files, 3 pairs).
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { generateDemoGame } from "../../tools/demo-game/generate.ts";
import { publish } from "../../tools/publish/publish.ts";
import { median, prng, spread } from "../shared/figures.ts";
import { MIN_SOURCE_WINDOW } from "../../src/common/patch-program.ts";

const quick = process.argv.includes("--quick");
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const cacheDir = path.join(projectRoot, ".cache", quick ? "publish-quick" : "publish");
const versionsDir = path.join(cacheDir, "versions");
const baseHost = path.join(cacheDir, "base-host");
const runsDir = path.join(cacheDir, "runs");
const markerFile = path.join(cacheDir, "complete.json");
const ROUNDS = quick ? 3 : 5;
const CORES = os.availableParallelism();
/** The publisher's compression level. */
const LEVEL = 5;
const BRANCH = "release";
const [OLD, NEW] = ["1.0.0", "1.0.1"];
// Asset files of 2 to 48 KiB, half of each random and half text, every one edited in the new version.
const LAYOUT = { files: quick ? 2000 : 10_000, folders: 100, minBytes: 2048, maxBytes: 48 * 1024 };

const assetPath = (i: number) => `Onyr_Data/Assets/d${String(i % LAYOUT.folders).padStart(3, "0")}/asset_${i}.bytes`;

async function generate(): Promise<void> {
  const expected = JSON.stringify(LAYOUT);
  if (existsSync(markerFile) && JSON.parse(readFileSync(markerFile, "utf8")).layout === expected) return;
  console.log(`generating ${LAYOUT.files} files in two versions and publishing the first in ${cacheDir} (once) ...`);
  rmSync(cacheDir, { recursive: true, force: true });
  await generateDemoGame({ out: versionsDir, versions: [OLD, NEW], tiny: true });
  const random = prng(20240612);
  const bytes = (n: number) => randomBytes(n);
  for (let i = 0; i < LAYOUT.files; i++) {
    const size = LAYOUT.minBytes + Math.floor(random() * (LAYOUT.maxBytes - LAYOUT.minBytes));
    const text = Buffer.from(`asset ${i} `.repeat(Math.ceil(size / 2 / 8))).subarray(0, size - Math.floor(size / 2));
    const oldData = Buffer.concat([bytes(Math.floor(size / 2)), text]);
    const at = Math.floor(random() * (size - 64));
    const newData = Buffer.concat([oldData.subarray(0, at), bytes(32), oldData.subarray(at + 16)]);
    for (const [version, data] of [[OLD, oldData], [NEW, newData]] as const) {
      const file = path.join(versionsDir, version, ...assetPath(i).split("/"));
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, data);
    }
  }
  // The first version alone, published once; each round adds the second on a copy of it.
  const oldOnly = path.join(cacheDir, "old-only");
  await run("cp", ["-a", path.join(versionsDir, OLD), path.join(oldOnly, OLD)], { mkdir: oldOnly });
  await publish({ versionsDir: oldOnly, out: baseHost, branch: BRANCH, compressionLevel: LEVEL });
  rmSync(oldOnly, { recursive: true, force: true });
  writeFileSync(markerFile, JSON.stringify({ layout: expected }));
}

function run(program: string, args: string[], options: { cwd?: string; mkdir?: string } = {}): Promise<void> {
  if (options.mkdir) mkdirSync(options.mkdir, { recursive: true });
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd: options.cwd, stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited with ${code}`))));
  });
}

/**
 * The same work by hand, as an operator gets the same output: md5sum of the new files, xdelta3 per
 * pair and md5sum of the patches, each on every core, with 7zz packing the new version beside them.
 */
async function byHand(round: number): Promise<{ ms: number; withoutPackageMs: number }> {
  const work = path.join(runsDir, `hand-${round}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const oldFiles = path.join(baseHost, BRANCH, OLD, "files");
  const newVersion = path.join(versionsDir, NEW);
  // Every asset is below the smallest source window, so one -B fits every pair.
  const script = `set -e
cd "$1"
find . -type f -print | while IFS= read -r f; do
  [ -f "$3/$f" ] || continue
  mkdir -p "$2/patches/$(dirname "$f")"
  printf '%s\\0%s\\0%s\\0' "$3/$f" "$f" "$2/patches/$f.hdiff"
done > "$2/pairs"`;
  await run("bash", ["-c", script, "prepare", newVersion, work, oldFiles]);
  // Listing the pairs is not timed: it stands for the operator's own list.
  const started = performance.now();
  const timed = `set -e
cd "$1"
find . -type f -print0 | xargs -0 -P ${CORES} -n 64 md5sum -b > "$2/new.md5"
xargs -0 -P ${CORES} -n 3 xdelta3 -S -e -n -D -R -f -B ${MIN_SOURCE_WINDOW} -s < "$2/pairs"
find "$2/patches" -type f -print0 | xargs -0 -P ${CORES} -n 64 md5sum -b > "$2/patches.md5"`;
  let withoutPackageMs = 0;
  await Promise.all([
    run("bash", ["-c", timed, "by-hand", newVersion, work]).then(() => (withoutPackageMs = performance.now() - started)),
    run("7zz", ["a", "-t7z", `-mx=${LEVEL}`, "-bd", "-bso0", "-bsp0", "-y", path.join(work, "Onyr.7z"), "--", "."], { cwd: newVersion }),
  ]);
  const ms = performance.now() - started;
  rmSync(work, { recursive: true, force: true });
  return { ms, withoutPackageMs };
}

/** The publisher's command, as an operator runs it, on a fresh copy of the host with the first version. */
async function publisher(round: number): Promise<number> {
  const host = path.join(runsDir, `host-${round}`);
  rmSync(host, { recursive: true, force: true });
  await run("cp", ["-a", "--reflink=auto", baseHost, host], { mkdir: runsDir });
  const started = performance.now();
  await run(process.execPath, ["--import", "tsx", path.join(projectRoot, "tools/publish/main.ts"), "--versions", versionsDir, "--out", host, "--branch", BRANCH], { cwd: projectRoot });
  const ms = performance.now() - started;
  const verlist = readFileSync(path.join(host, BRANCH, "latest", "verlist.txt"), "utf8");
  if (!verlist.startsWith(`${NEW},`)) throw new Error(`the publisher did not publish ${NEW}: ${verlist}`);
  const patches = readFileSync(path.join(host, BRANCH, NEW, "lists", "md5list.txt"), "utf8").split("\n").filter((line) => line.split(",").length === 5).length;
  if (patches < LAYOUT.files) throw new Error(`expected at least ${LAYOUT.files} patches, the list has ${patches}`);
  rmSync(host, { recursive: true, force: true });
  return ms;
}


async function main(): Promise<void> {
  await generate();
  console.log(`${LAYOUT.files} edited files on ${CORES} cores; ${ROUNDS} alternating pairs after one warm-up each`);
  try {
    await byHand(0);
    await publisher(0);
    const hand: Array<{ ms: number; withoutPackageMs: number }> = [];
    const ours: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // Alternate which side goes first, so neither always meets the other's leftovers.
      if (round % 2) {
        hand.push(await byHand(round));
        ours.push(await publisher(round));
      } else {
        ours.push(await publisher(round));
        hand.push(await byHand(round));
      }
    }
    const ms = (values: number[]) => `median ${median(values).toFixed(0)} ms, rounds ${values.map((v) => v.toFixed(0)).join(" ")}`;
    console.log(`by hand (md5sum, xdelta3, md5sum with xargs -P ${CORES}; 7zz a -mx=${LEVEL} beside them): ${ms(hand.map((h) => h.ms))}`);
    console.log(`by hand, the part without the package:       ${ms(hand.map((h) => h.withoutPackageMs))}`);
    console.log(`publisher (content:publish command):          ${ms(ours)}`);
    console.log(`ratio publisher / xdelta3 + md5sum + 7zz by hand: ${spread(ours.map((v, i) => v / hand[i]!.ms))} (goal ≤ 1.20)`);
    console.log(`ratio publisher / the part without the package: ${spread(ours.map((v, i) => v / hand[i]!.withoutPackageMs))}`);
  } finally {
    rmSync(runsDir, { recursive: true, force: true });
  }
}

await main();
