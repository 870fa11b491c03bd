// Benchmark: the core's resting memory over a soak of update and repair cycles, from the content
// host on loopback. One core process runs N cycles (an update of every file, then a repair of a few
// damaged files); after each it rests (two full collections) and its resident memory and heap are
// read. The figures are given per third of the soak; the first third is the reference, and the ratio
// of the last third to it shows whether the resting memory still grows or has levelled off.
//
//   npx tsx bench/soak/main.ts [--files N] [--cycles N] [--snapshots] [--quick]
//
// The game (two versions of N random files of 1-6 KiB) is published once under .cache/soak-<N>/.
// --snapshots: heap snapshots after the first, the middle and the last cycle, in the run's folder
// (kept); compare the middle one with the last, when the code has been compiled.
// --quick: 500 files, 9 cycles.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { startContentHost } from "../../tools/host/content-host.ts";
import { publish } from "../../tools/publish/publish.ts";
import { BRANCH } from "../../test/e2e/update-rig.ts";
import { prng } from "../shared/figures.ts";
import type { SoakArgs, SoakSample } from "./soak-core.ts";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const SOAK_CORE = fileURLToPath(new URL("./soak-core.ts", import.meta.url));
const argv = process.argv.slice(2);
const quick = argv.includes("--quick");
function numberArg(name: string, fallback: number): number {
  const at = argv.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(argv[at + 1]);
  if (!Number.isSafeInteger(value) || value < 3) throw new Error(`expected a whole number of at least 3 after ${name}, got ${JSON.stringify(argv[at + 1])}`);
  return value;
}
const FILES = numberArg("--files", quick ? 500 : 2_000);
const CYCLES = numberArg("--cycles", quick ? 9 : 60);
const OLD = "1.0.0";
const NEW = "1.0.1";
const LAYOUT = { folders: 20, minBytes: 1024, maxBytes: 6 * 1024 };

/** Two versions of `files` random files, every one changed, published once. */
async function generate(files: number): Promise<{ hostRoot: string; someFiles: string[] }> {
  const cacheDir = path.join(projectRoot, ".cache", `soak-${files}`);
  const hostRoot = path.join(cacheDir, "host");
  const marker = path.join(cacheDir, "complete.json");
  const expected = JSON.stringify({ files, ...LAYOUT });
  const fileOf = (i: number) => `Onyr_Data/d${String(i % LAYOUT.folders).padStart(2, "0")}/f${i}.dat`;
  if (!existsSync(marker) || readFileSync(marker, "utf8") !== expected) {
    console.log(`generating and publishing ${files} files in two versions in ${cacheDir} (once) ...`);
    rmSync(cacheDir, { recursive: true, force: true });
    const versionsDir = path.join(cacheDir, "versions");
    const random = prng(files);
    for (const version of [OLD, NEW]) {
      mkdirSync(path.join(versionsDir, version), { recursive: true });
      writeFileSync(path.join(versionsDir, version, "Onyr.exe"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
      for (let i = 0; i < files; i++) {
        const file = path.join(versionsDir, version, ...fileOf(i).split("/"));
        if (i < LAYOUT.folders) mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, randomBytes(LAYOUT.minBytes + Math.floor(random() * (LAYOUT.maxBytes - LAYOUT.minBytes))));
      }
    }
    await publish({ versionsDir, out: hostRoot, branch: BRANCH, label: "Release", compressionLevel: 0 });
    rmSync(versionsDir, { recursive: true, force: true });
    writeFileSync(marker, expected);
  }
  return { hostRoot, someFiles: [0, 1, 2, 3, 4].map((i) => fileOf(Math.floor((i * files) / 5))) };
}

function runSoak(args: SoakArgs, onSample: (sample: SoakSample) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", SOAK_CORE, JSON.stringify(args)], { cwd: projectRoot, stdio: ["ignore", "pipe", "pipe"] });
    let err = "";
    let done = false;
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err = (err + chunk).slice(-8000)));
    readline.createInterface({ input: child.stdout }).on("line", (line) => {
      const parsed = JSON.parse(line) as SoakSample | { done: true };
      if ("done" in parsed) done = true;
      else onSample(parsed);
    });
    child.on("error", reject);
    child.on("close", (code, signal) => (code === 0 && done ? resolve() : reject(new Error(`the soak core exited with ${signal ?? code}: ${err.trim()}`))));
  });
}

const mib = (kib: number) => (kib / 1024).toFixed(1);
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

async function main(): Promise<void> {
  const game = await generate(FILES);
  const host = await startContentHost({ root: game.hostRoot });
  // A folder of the run's own, so that runs side by side do not meet.
  mkdirSync(path.join(projectRoot, ".cache"), { recursive: true });
  const dir = mkdtempSync(path.join(projectRoot, ".cache", "soak-run-"));
  const samples: SoakSample[] = [];
  const started = performance.now();
  console.log(`soak: ${CYCLES} cycles of an update of ${FILES} files and a repair of ${game.someFiles.length}`);
  try {
    await runSoak(
      { dir, hostRoot: game.hostRoot, hostUrl: host.url, echoUrl: host.echoUrl, oldVersion: OLD, newVersion: NEW, cycles: CYCLES, damaged: game.someFiles, snapshots: argv.includes("--snapshots") },
      (sample) => {
        samples.push(sample);
        if (sample.update !== "updated" || sample.repair !== "repaired") throw new Error(`cycle ${sample.cycle} ended with ${sample.update} and ${sample.repair}`);
        console.log(`  cycle ${sample.cycle}: rss ${mib(sample.rssKiB)} MiB, heap ${mib(sample.heapUsedKiB)} MiB, external ${mib(sample.externalKiB)} MiB, threads ${sample.threads}, handles ${sample.handles}`);
      },
    );
  } finally {
    await host.close();
    if (argv.includes("--snapshots")) console.log(`heap snapshots in ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
  const third = Math.floor(samples.length / 3);
  const thirds = [samples.slice(0, third), samples.slice(third, 2 * third), samples.slice(2 * third)];
  console.log(`\n${samples.length} cycles in ${((performance.now() - started) / 1000).toFixed(0)} s; resting memory per third (mean):`);
  thirds.forEach((part, i) => {
    console.log(`  third ${i + 1}: rss ${mib(mean(part.map((s) => s.rssKiB)))} MiB, heap ${mib(mean(part.map((s) => s.heapUsedKiB)))} MiB, threads ${Math.max(...part.map((s) => s.threads))}, handles ${Math.max(...part.map((s) => s.handles))}`);
  });
  const [first, , last] = thirds.map((part) => ({ rss: mean(part.map((s) => s.rssKiB)), heap: mean(part.map((s) => s.heapUsedKiB)) })) as [{ rss: number; heap: number }, unknown, { rss: number; heap: number }];
  console.log(`resting rss ratio, last third / first third: ${(last.rss / first.rss).toFixed(3)}`);
  console.log(`resting heap ratio, last third / first third: ${(last.heap / first.heap).toFixed(3)}`);
}

await main();
