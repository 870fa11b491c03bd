// Benchmark: the launcher's whole first install (download of the package and its extraction) of a
// package of more than 1 GiB from the content host on loopback, against aria2c and 7zz run by hand
// on the same package in the same run, with the connection settings the launcher gives aria2c.
// Prints the ratio of the two times.
//
//   npx tsx bench/first-install/main.ts [--quick]
//
// The game (about 1.1 GiB) and its published package are generated once under .cache/first-install/
// (with --quick about 320 MiB under .cache/first-install-quick/).
import { spawn } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startContentHost } from "../../tools/host/content-host.ts";
import { generateDemoGame } from "../../tools/demo-game/generate.ts";
import { publish } from "../../tools/publish/publish.ts";
import { PACKAGE_FOLDER } from "../../src/common/address-texts.ts";
import { pollUntil } from "../../src/base/poll-until.ts";
import { median, spread } from "../shared/figures.ts";
import { BRANCH, clickDownload, composePipeline, differencesFromList, freshProfile, programFolder, removeAll, TOP_FOLDER, VERSION, waitFor } from "../../test/e2e/first-install-kit.ts";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const quick = process.argv.includes("--quick");
const cacheDir = path.join(projectRoot, ".cache", quick ? "first-install-quick" : "first-install");
const versionsDir = path.join(cacheDir, "versions");
const hostRoot = path.join(cacheDir, "host");
const runsDir = path.join(cacheDir, "runs");
const markerFile = path.join(cacheDir, "complete.json");
const ROUNDS = quick ? 3 : 5;
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
// Large incompressible assets, as a game's data files are; the tiny demo game around them.
const LAYOUT = { largeFiles: quick ? 5 : 17, largeBytes: 64 * MiB, compressionLevel: 1 };
const MIN_PACKAGE_BYTES = quick ? 256 * MiB : GiB;
/** What the launcher's engine configuration sets for a package download. */
const ARIA2_OPTIONS = ["--max-connection-per-server=4", "--split=4", "--min-split-size=16M", "--file-allocation=none", "--continue=true", "--allow-overwrite=true", "--auto-file-renaming=false", "--console-log-level=warn", "--summary-interval=0"];

async function generate(): Promise<{ packageFile: string; packageBytes: number; md5list: string }> {
  const packageFile = path.join(hostRoot, BRANCH, VERSION, "Onyr.7z");
  const expected = JSON.stringify(LAYOUT);
  if (existsSync(markerFile) && JSON.parse(readFileSync(markerFile, "utf8")).layout === expected && existsSync(packageFile)) {
    return { packageFile, packageBytes: statSync(packageFile).size, md5list: readFileSync(path.join(hostRoot, BRANCH, "latest", "md5list.txt"), "utf8") };
  }
  console.log(`generating and publishing the game in ${cacheDir} (once) ...`);
  rmSync(cacheDir, { recursive: true, force: true });
  await generateDemoGame({ out: versionsDir, versions: [VERSION], tiny: true });
  const data = path.join(versionsDir, VERSION, "Onyr_Data", "StreamingAssets", "Bundles");
  mkdirSync(data, { recursive: true });
  const buffer = Buffer.allocUnsafe(LAYOUT.largeBytes);
  for (let i = 0; i < LAYOUT.largeFiles; i++) {
    randomFillSync(buffer);
    writeFileSync(path.join(data, `bundle_${String(i).padStart(2, "0")}.pak`), buffer);
  }
  await publish({ versionsDir, out: hostRoot, branch: BRANCH, label: "Release", compressionLevel: LAYOUT.compressionLevel });
  // The whole files of the host layout are not needed for a first install.
  rmSync(versionsDir, { recursive: true, force: true });
  writeFileSync(markerFile, JSON.stringify({ layout: expected }));
  return generate();
}

function runProgram(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited with ${code}`))));
  });
}

async function byHand(packageUrl: string, round: number): Promise<number> {
  const dir = path.join(runsDir, `hand-${round}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const started = performance.now();
  await runProgram("aria2c", [...ARIA2_OPTIONS, "-d", path.join(dir, "package"), packageUrl]);
  await runProgram("7zz", ["x", "-t7z", "-y", "-aoa", "-bso0", "-bsp0", `-o${dir}`, "--", path.join(dir, "package", "Onyr.7z")]);
  const ms = performance.now() - started;
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

async function launcher(host: { url: string; echoUrl: string }, bin: string, md5list: string, check: boolean): Promise<number> {
  const profile = await freshProfile(host.url, bin);
  const pipeline = composePipeline({ ...profile, echoUrl: host.echoUrl });
  try {
    await pipeline.gameState.readConfig(true, false);
    const started = performance.now();
    await clickDownload(pipeline);
    // A short pause between looks, so the wait adds next to nothing to the time.
    await pollUntil(() => pipeline.config.record.nowState === "downloaded" || (pipeline.opened().length > 0 && "failed"), { what: "the installed game", timeoutMs: 10 * 60_000, intervalMs: 5 });
    const ms = performance.now() - started;
    if (pipeline.config.record.nowState !== "downloaded") throw new Error(`the install failed: ${pipeline.opened().join(", ")}`);
    const branchFolder = path.join(profile.installDir, BRANCH);
    await waitFor("the package folder to go", () => !existsSync(path.join(branchFolder, PACKAGE_FOLDER)), 60_000);
    if (check) {
      const wrong = await differencesFromList(path.join(branchFolder, TOP_FOLDER), md5list);
      if (wrong.length) throw new Error(`the installed game differs from its list: ${wrong.slice(0, 3).join("; ")}`);
    }
    return ms;
  } finally {
    await pipeline.close();
    await removeAll(path.dirname(profile.configDir));
  }
}


async function main(): Promise<void> {
  const { packageBytes, md5list } = await generate();
  if (packageBytes < MIN_PACKAGE_BYTES) throw new Error(`the package is too small: ${packageBytes} bytes`);
  const host = await startContentHost({ root: hostRoot });
  const bin = await programFolder();
  const packageUrl = `${host.url}/${BRANCH}/${VERSION}/Onyr.7z`;
  console.log(`package: ${(packageBytes / GiB).toFixed(2)} GiB at ${packageUrl}; ${ROUNDS} rounds each, alternating`);
  try {
    // A first round of each warms the page cache and checks the launcher's result.
    await byHand(packageUrl, 0);
    await launcher(host, bin, md5list, true);
    const handMs: number[] = [];
    const launcherMs: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // Alternate which side goes first, so neither always meets the other's leftovers.
      if (round % 2) {
        handMs.push(await byHand(packageUrl, round));
        launcherMs.push(await launcher(host, bin, md5list, false));
      } else {
        launcherMs.push(await launcher(host, bin, md5list, false));
        handMs.push(await byHand(packageUrl, round));
      }
    }
    const hand = median(handMs);
    const ours = median(launcherMs);
    const rate = (ms: number) => `${(packageBytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
    console.log(`by hand (aria2c ${ARIA2_OPTIONS.slice(0, 3).join(" ")}, then 7zz x): median ${hand.toFixed(0)} ms (${rate(hand)}), rounds ${handMs.map((v) => v.toFixed(0)).join(" ")}`);
    console.log(`launcher (start-download request to downloaded): median ${ours.toFixed(0)} ms (${rate(ours)}), rounds ${launcherMs.map((v) => v.toFixed(0)).join(" ")}`);
    console.log(`ratio launcher / aria2c + 7zz by hand: ${spread(launcherMs.map((v, i) => v / handMs[i]!))} (goal ≤ 1.03; 1.00 = as fast as by hand)`);
  } finally {
    await host.close();
    await removeAll(bin, runsDir);
  }
}

await main();
