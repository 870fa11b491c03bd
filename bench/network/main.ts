// Benchmark: updates over emulated real links, between two network namespaces (the content host in
// one, the player in the other, vde_switch and wirefilter between them; see links.sh), against
// aria2c run by hand with the best settings found (64 downloads at once) then md5sum -c, in
// alternating pairs in one run. Links:
//   (a) 40 ms round trip ± 5 ms, 200 Mbit/s      (b) 120 ms round trip, 50 Mbit/s, 0.5 % loss
// On each: a first install (the package downloaded and unpacked, against aria2c then 7zz x), an
// update of N files of 2-256 KiB fetched whole, and on both the time from the end of a 20 s cut of
// the link to the first bytes that reach the player again, for the launcher and for aria2c.
// The round trip under load (TCP connects while the launcher runs) is printed beside the ratios.
//
//   npm run bench -- --only network      (needs root)
//   npx tsx bench/network/main.ts [--files N] [--rounds N] [--links a,b] [--work install|update] [--no-cut] [--quick]
//
// --quick: 1,000 files, 2 rounds. The games are generated and published once under .cache/network-<N>/
// and .cache/network-install-<MiB>/.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { publish } from "../../tools/publish/publish.ts";
import { generateDemoGame } from "../../tools/demo-game/generate.ts";
import { PACKAGE_TOP_FOLDER } from "../../src/common/address-texts.ts";
import { parseMd5List } from "../../src/common/formats/md5list.ts";
import { BRANCH, publishedFilesFolder, publishedListsFolder } from "../../test/e2e/update-rig.ts";
import { median, prng, spread } from "../shared/figures.ts";
import type { CoreRunResult } from "../update/core-run.ts";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const LINKS_SH = fileURLToPath(new URL("./links.sh", import.meta.url));
const SERVE = fileURLToPath(new URL("./serve.ts", import.meta.url));
const CORE_RUN = fileURLToPath(new URL("../update/core-run.ts", import.meta.url));
const argv = process.argv.slice(2);
const quick = argv.includes("--quick");
function arg(name: string): string | undefined {
  const at = argv.indexOf(name);
  return at < 0 ? undefined : argv[at + 1];
}
function numberArg(name: string, fallback: number): number {
  const text = arg(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`expected a whole number after ${name}, got ${JSON.stringify(text)}`);
  return value;
}
const FILES = numberArg("--files", quick ? 1_000 : 5_000);
const ROUNDS = numberArg("--rounds", quick ? 2 : 3);
const OLD = "1.0.0";
const NEW = "1.0.1";
const HOST_IP = "10.77.0.1";
const CUT_S = 20;

interface Link {
  name: string;
  what: string;
  /** One way: wirefilter delays each direction. */
  delayMs: number;
  jitterMs: number;
  bytesPerSecond: number;
  lossPercent: number;
  queueBytes: number;
  /** The first install's package: about 20 s at the line rate. */
  packageMiB: number;
}
const LINKS: Record<string, Link> = {
  a: { name: "a", what: "40 ms ± 5 ms, 200 Mbit/s", delayMs: 20, jitterMs: 2.5, bytesPerSecond: 25_000_000, lossPercent: 0, queueBytes: 1_000_000, packageMiB: 500 },
  b: { name: "b", what: "120 ms, 50 Mbit/s, 0.5 % loss", delayMs: 60, jitterMs: 0, bytesPerSecond: 6_250_000, lossPercent: 0.5, queueBytes: 750_000, packageMiB: 124 },
};
/** The best settings found by hand for many small files. */
const ARIA2_BEST = ["-j64", "--auto-save-interval=0", "--max-connection-per-server=4", "--split=4", "--min-split-size=16M", "--file-allocation=none", "--auto-file-renaming=false", "--allow-overwrite=true", "--console-log-level=warn", "--summary-interval=0", "--show-console-readout=false"];

/** The best settings found by hand for one large package: more connections ride out the loss. */
const ARIA2_PACKAGE_BEST = ["--max-connection-per-server=16", "--split=16", "--min-split-size=8M", "--file-allocation=none", "--auto-file-renaming=false", "--allow-overwrite=true", "--console-log-level=warn", "--summary-interval=0", "--show-console-readout=false"];

interface Package {
  hostRoot: string;
  /** Its address below the host's. */
  urlPath: string;
  bytes: number;
}

interface Game {
  hostRoot: string;
  changed: { filePath: string; md5: string }[];
  bytes: number;
}

function sh(program: string, args: string[]): string {
  const result = spawnSync(program, args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${program} ${args.join(" ")} failed (${result.status}): ${result.stderr.trim()}`);
  return result.stdout;
}

function ensureTools(): void {
  const missing = ["vde_switch", "wirefilter", "nft", "ip", "curl"].filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
  if (missing.length === 0) return;
  console.log(`installing what the links need (${missing.join(", ")} missing): vde2 nftables iproute2 curl`);
  sh("apt-get", ["install", "-y", "-q", "vde2", "nftables", "iproute2", "curl"]);
}

/** Two versions of `files` random files of 2-256 KiB, every one changed (no patch is smaller), published once. */
async function generate(files: number): Promise<Game> {
  const cacheDir = path.join(projectRoot, ".cache", `network-${files}`);
  const hostRoot = path.join(cacheDir, "host");
  const marker = path.join(cacheDir, "complete.json");
  const expected = JSON.stringify({ files, min: 2048, max: 262144 });
  if (!existsSync(marker) || readFileSync(marker, "utf8") !== expected) {
    console.log(`generating and publishing ${files} files in two versions in ${cacheDir} (once) ...`);
    rmSync(cacheDir, { recursive: true, force: true });
    const versionsDir = path.join(cacheDir, "versions");
    const random = prng(files + 7);
    for (const version of [OLD, NEW]) {
      mkdirSync(path.join(versionsDir, version), { recursive: true });
      writeFileSync(path.join(versionsDir, version, "Onyr.exe"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
      for (let i = 0; i < files; i++) {
        const file = path.join(versionsDir, version, "Onyr_Data", `d${i % 40}`, `f${i}.dat`);
        if (i < 40) mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, randomBytes(2048 + Math.floor(random() * (262144 - 2048))));
      }
    }
    await publish({ versionsDir, out: hostRoot, branch: BRANCH, label: "Release", compressionLevel: 0 });
    rmSync(versionsDir, { recursive: true, force: true });
    writeFileSync(marker, expected);
  }
  const list = (version: string) => parseMd5List(readFileSync(path.join(publishedListsFolder(hostRoot, version), "md5list.txt"), "utf8"), "md5list").lines;
  const before = list(OLD);
  const changed = [...list(NEW).values()].filter((line) => before.get(line.filePath)?.md5 !== line.md5);
  return { hostRoot, changed: changed.map((line) => ({ filePath: line.filePath, md5: line.md5 })), bytes: changed.reduce((sum, line) => sum + Number(line.size), 0) };
}

/** One version of about `mib` MiB of incompressible files, published once with a stored (level 0) package. */
async function generatePackage(mib: number): Promise<Package> {
  const cacheDir = path.join(projectRoot, ".cache", `network-install-${mib}`);
  const hostRoot = path.join(cacheDir, "host");
  const marker = path.join(cacheDir, "complete.json");
  const urlPath = `${BRANCH}/${OLD}/Onyr.7z`;
  const packageFile = path.join(hostRoot, ...urlPath.split("/"));
  if (!existsSync(marker) || !existsSync(packageFile)) {
    console.log(`generating and publishing a game of ${mib} MiB in ${cacheDir} (once) ...`);
    rmSync(cacheDir, { recursive: true, force: true });
    const versionsDir = path.join(cacheDir, "versions");
    await generateDemoGame({ out: versionsDir, versions: [OLD], tiny: true });
    const data = path.join(versionsDir, OLD, "Onyr_Data", "StreamingAssets");
    mkdirSync(data, { recursive: true });
    const count = Math.ceil(mib / 32);
    for (let i = 0; i < count; i++) writeFileSync(path.join(data, `bundle_${i}.pak`), randomBytes(Math.floor((mib * 1048576) / count)));
    await publish({ versionsDir, out: hostRoot, branch: BRANCH, label: "Release", compressionLevel: 0 });
    rmSync(versionsDir, { recursive: true, force: true });
    writeFileSync(marker, "{}");
  }
  return { hostRoot, urlPath, bytes: statSync(packageFile).size };
}

/** The emulated link, its content host, and what is measured on it; `down` removes all of it. */
class Rig {
  readonly id = `kvn${process.pid % 100000}`;
  readonly dir = mkdtempSync(path.join(os.tmpdir(), "korvane-network-"));
  host: { url: string; echoUrl: string; origin: string } | undefined;
  #server: ReturnType<typeof spawn> | undefined;

  constructor(readonly link: Link) {}

  up(): void {
    const { delayMs, jitterMs, bytesPerSecond, lossPercent, queueBytes } = this.link;
    sh(LINKS_SH, ["up", this.id, path.join(this.dir, "link"), String(delayMs), String(jitterMs), String(bytesPerSecond), String(lossPercent), String(queueBytes)]);
  }

  /** Serves `hostRoot` in the host's namespace, in place of what it served before. */
  async serve(hostRoot: string): Promise<void> {
    await this.#stopServer();
    const server = spawn("ip", ["netns", "exec", `${this.id}-host`, process.execPath, "--import", "tsx", SERVE, hostRoot, HOST_IP], { cwd: projectRoot, stdio: ["ignore", "pipe", "inherit"] });
    this.#server = server;
    this.host = await new Promise((resolve, reject) => {
      let out = "";
      server.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
        out += chunk;
        if (out.includes("\n")) resolve(JSON.parse(out.split("\n")[0] as string));
      });
      server.once("close", (code) => reject(new Error(`the content host exited with ${code}`)));
    });
  }

  async #stopServer(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    if (!server || server.exitCode !== null || server.signalCode !== null) return;
    const closed = new Promise((resolve) => server.once("close", resolve));
    server.kill("SIGKILL");
    await closed;
  }

  down(): void {
    if (this.#server?.pid) this.#server.kill("SIGKILL");
    spawnSync(LINKS_SH, ["down", this.id, path.join(this.dir, "link")]);
    rmSync(this.dir, { recursive: true, force: true });
  }

  inPlayer(program: string, args: string[]): [string, string[]] {
    return ["ip", ["netns", "exec", `${this.id}-player`, program, ...args]];
  }

  /** Bytes the player's side of the link has received. */
  received(): number {
    const [info] = JSON.parse(sh("ip", ["-n", `${this.id}-player`, "-s", "-j", "link", "show", `${this.id}p0`])) as { stats64: { rx: { bytes: number } } }[];
    return info?.stats64.rx.bytes ?? 0;
  }

  /** One TCP connect to the host from the player's side, in ms. */
  connectMs(): number {
    const [program, args] = this.inPlayer("curl", ["-s", "-o", "/dev/null", "-m", "5", "-w", "%{time_connect}", `${this.host?.origin}/`]);
    return Number(spawnSync(program, args, { encoding: "utf8" }).stdout) * 1000;
  }

  cut(): void {
    sh(LINKS_SH, ["cut", this.id]);
  }

  restore(): void {
    sh(LINKS_SH, ["restore", this.id]);
  }
}

function run(program: string, args: string[], cwd?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err = (err + chunk).slice(-4000)));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`${program} ${args.slice(0, 4).join(" ")} … exited with ${code}: ${err.trim()}`))));
  });
}

const encodedPath = (filePath: string) => filePath.split("/").map(encodeURIComponent).join("/");

async function byHand(rig: Rig, game: Game): Promise<number> {
  const dir = path.join(rig.dir, "hand");
  rmSync(dir, { recursive: true, force: true });
  const files = path.join(dir, "files");
  mkdirSync(files, { recursive: true });
  writeFileSync(path.join(dir, "input.txt"), game.changed.map((f) => `${rig.host?.url}/${BRANCH}/${NEW}/files/${encodedPath(f.filePath)}\n  out=${f.filePath}\n`).join(""));
  writeFileSync(path.join(dir, "sums.md5"), game.changed.map((f) => `${f.md5}  ${f.filePath}\n`).join(""));
  await run("sync", []);
  const started = performance.now();
  await run(...rig.inPlayer("aria2c", [...ARIA2_BEST, "-d", files, "-i", path.join(dir, "input.txt")]));
  await run("md5sum", ["-c", "--quiet", path.join(dir, "sums.md5")], files);
  const ms = performance.now() - started;
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

let keptLogs = 0;

async function launcher(rig: Rig, game: Game): Promise<number> {
  const dir = path.join(rig.dir, "launcher");
  rmSync(dir, { recursive: true, force: true });
  const gameFolder = path.join(dir, "install", BRANCH, PACKAGE_TOP_FOLDER);
  mkdirSync(gameFolder, { recursive: true });
  await run("cp", ["-rL", "--", `${publishedFilesFolder(game.hostRoot, OLD)}/.`, gameFolder]);
  for (const list of ["md5list.txt", "verlist.txt"]) await run("cp", ["--", path.join(publishedListsFolder(game.hostRoot, OLD), list), gameFolder]);
  // A player's game files are on the disk, not pending in the cache: replacing those frees blocks.
  await run("sync", []);
  const args = JSON.stringify({ dir, hostUrl: rig.host?.url, echoUrl: rig.host?.echoUrl, action: "update" });
  const out = await run(...rig.inPlayer(process.execPath, ["--import", "tsx", CORE_RUN, args]));
  const result = JSON.parse(out.trim().split("\n").pop() ?? "{}") as CoreRunResult;
  if (result.end !== "updated" || result.version !== NEW) throw new Error(`the update ended with ${result.end}, version ${result.version} (log in ${dir})`);
  // BENCH_KEEP_LOG=<folder>: each run's core log is kept there, to see where its time goes.
  if (process.env.BENCH_KEEP_LOG) cpSync(path.join(dir, "log"), path.join(process.env.BENCH_KEEP_LOG, `launcher-${++keptLogs}`), { recursive: true });
  rmSync(dir, { recursive: true, force: true });
  return result.ms;
}

/** The package fetched by aria2c with its best settings, then unpacked by 7zz. */
async function installByHand(rig: Rig, pkg: Package): Promise<number> {
  const dir = path.join(rig.dir, "hand-install");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const started = performance.now();
  await run(...rig.inPlayer("aria2c", [...ARIA2_PACKAGE_BEST, "-d", path.join(dir, "package"), `${rig.host?.url}/${pkg.urlPath}`]));
  await run("7zz", ["x", "-t7z", "-y", "-aoa", "-bso0", "-bsp0", `-o${path.join(dir, "game")}`, "--", path.join(dir, "package", path.basename(pkg.urlPath))]);
  const ms = performance.now() - started;
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

/** The launcher's first install on a fresh machine, from the Download button to "downloaded". */
async function installLauncher(rig: Rig): Promise<number> {
  const dir = path.join(rig.dir, "launcher-install");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(path.join(dir, "install"), { recursive: true });
  const args = JSON.stringify({ dir, hostUrl: rig.host?.url, echoUrl: rig.host?.echoUrl, action: "install" });
  const out = await run(...rig.inPlayer(process.execPath, ["--import", "tsx", CORE_RUN, args]));
  const result = JSON.parse(out.trim().split("\n").pop() ?? "{}") as CoreRunResult;
  if (result.state !== "downloaded" || result.version !== OLD) throw new Error(`the first install ended with ${result.end}, state ${result.state}, version ${result.version} (log in ${dir})`);
  rmSync(dir, { recursive: true, force: true });
  return result.ms;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Connect times sampled once a second while `work` runs: the round trip under load. */
async function underLoad<T>(rig: Rig, work: Promise<T>): Promise<{ value: T; rtt: number[] }> {
  const rtt: number[] = [];
  let done = false;
  const sampling = (async () => {
    await sleep(1500);
    while (!done) {
      const ms = rig.connectMs();
      if (ms > 0) rtt.push(ms);
      await sleep(1000);
    }
  })();
  try {
    return { value: await work, rtt };
  } finally {
    done = true;
    await sampling;
  }
}

/**
 * A run with the link cut for 20 s once bytes flow: the seconds from the restore to the first 64 KiB
 * that reach the player again. The run must still end well.
 */
async function recovery(rig: Rig, work: () => Promise<number>): Promise<number> {
  const start = rig.received();
  const running = work();
  let failed: unknown;
  running.catch((error: unknown) => (failed = error));
  while (rig.received() - start < 4 * 1024 * 1024) {
    if (failed) throw failed;
    await sleep(100);
  }
  await sleep(2000);
  rig.cut();
  await sleep(CUT_S * 1000);
  const atRestore = rig.received();
  const restored = performance.now();
  rig.restore();
  let seconds = Number.NaN;
  while (performance.now() - restored < 60_000) {
    if (rig.received() - atRestore >= 64 * 1024) {
      seconds = (performance.now() - restored) / 1000;
      break;
    }
    await sleep(50);
  }
  await running;
  return seconds;
}

const mbit = (bytes: number, ms: number) => `${((bytes * 8) / (ms / 1000) / 1e6).toFixed(0)} Mbit/s`;

/** Alternating pairs of the reference and the launcher after a warm-up of each; the round trip sampled while the launcher runs. */
async function pairs(rig: Rig, what: string, bytes: number, goal: string, hand: { name: string; run: () => Promise<number> }, ours: { name: string; run: () => Promise<number> }): Promise<void> {
  await hand.run();
  await ours.run();
  const handMs: number[] = [];
  const oursMs: number[] = [];
  const rtt: number[] = [];
  const measureOurs = async () => {
    const { value, rtt: samples } = await underLoad(rig, ours.run());
    oursMs.push(value);
    rtt.push(...samples);
  };
  for (let round = 1; round <= ROUNDS; round++) {
    if (round % 2) {
      handMs.push(await hand.run());
      await measureOurs();
    } else {
      await measureOurs();
      handMs.push(await hand.run());
    }
  }
  const { name } = rig.link;
  console.log(`  ${hand.name}: median ${median(handMs).toFixed(0)} ms (${mbit(bytes, median(handMs))}), rounds ${handMs.map((v) => v.toFixed(0)).join(" ")}`);
  console.log(`  ${ours.name}: median ${median(oursMs).toFixed(0)} ms (${mbit(bytes, median(oursMs))}), rounds ${oursMs.map((v) => v.toFixed(0)).join(" ")}`);
  console.log(`  ratio (${name}) ${what}, launcher / ${hand.name}: ${spread(oursMs.map((v, i) => v / (handMs[i] as number)))} (goal ≤ ${goal}); round trip under load median ${rtt.length ? median(rtt).toFixed(0) : "?"} ms`);
}

async function onLink(link: Link, game: Game | undefined, pkg: Package | undefined): Promise<void> {
  const rig = new Rig(link);
  const stop = () => {
    rig.down();
    process.exit(130);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  const cut = !argv.includes("--no-cut");
  try {
    rig.up();
    if (pkg) {
      await rig.serve(pkg.hostRoot);
      const idle = median([rig.connectMs(), rig.connectMs(), rig.connectMs()]);
      console.log(`(${link.name}) ${link.what}: idle round trip ${idle.toFixed(0)} ms; first install of a ${(pkg.bytes / 1048576).toFixed(0)} MiB package, ${ROUNDS} alternating pairs`);
      const hand = { name: "aria2c -x16 -s16 then 7zz x", run: () => installByHand(rig, pkg) };
      await pairs(rig, "first install", pkg.bytes, "1.03", hand, { name: "launcher (Download to installed)", run: () => installLauncher(rig) });
      if (cut) {
        const ourRecovery = await recovery(rig, () => installLauncher(rig));
        const handRecovery = await recovery(rig, hand.run);
        console.log(`  ratio (${link.name}) first install, recovery after a ${CUT_S} s cut, first bytes after the link is back: launcher ${ourRecovery.toFixed(1)} s, aria2c -x16 ${handRecovery.toFixed(1)} s (goal ≤ 3 s); the launcher's install ended "downloaded"`);
      }
    }
    if (game) {
      await rig.serve(game.hostRoot);
      const idle = median([rig.connectMs(), rig.connectMs(), rig.connectMs()]);
      console.log(`(${link.name}) ${link.what}: idle round trip ${idle.toFixed(0)} ms; update of ${game.changed.length} files, ${(game.bytes / 1048576).toFixed(0)} MiB, ${ROUNDS} alternating pairs`);
      const hand = { name: `aria2c ${ARIA2_BEST[0]} -i + md5sum -c`, run: () => byHand(rig, game) };
      await pairs(rig, `${game.changed.length}-file update`, game.bytes, "1.10", hand, { name: 'launcher (update check to "updated")', run: () => launcher(rig, game) });
      if (cut) {
        const ourRecovery = await recovery(rig, () => launcher(rig, game));
        const handRecovery = await recovery(rig, hand.run);
        console.log(`  ratio (${link.name}) update, recovery after a ${CUT_S} s cut, first bytes after the link is back: launcher ${ourRecovery.toFixed(1)} s, aria2c ${ARIA2_BEST[0]} ${handRecovery.toFixed(1)} s (goal ≤ 3 s); the launcher's update ended "updated"`);
      }
    }
  } finally {
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
    rig.down();
  }
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log("network bench: needs root (it makes network namespaces, bridges and tap devices); not run");
    return;
  }
  const only = arg("--work");
  if (only !== undefined && only !== "install" && only !== "update") throw new Error(`expected --work install or --work update, got ${JSON.stringify(only)}`);
  const links = (arg("--links") ?? "a,b").split(",").map((name) => {
    const link = LINKS[name];
    if (!link) throw new Error(`unknown link ${JSON.stringify(name)}; expected a or b`);
    return link;
  });
  ensureTools();
  const game = only === "install" ? undefined : await generate(FILES);
  for (const link of links) await onLink(link, game, only === "update" ? undefined : await generatePackage(link.packageMiB));
}

await main();
