// The built interface (dist/ui) that the core serves: built when it is missing or older than its
// sources, by the test run's global setup and by the demo alike. It is built beside its place and
// then moved in, so that a core serving the old build never sees a half-written one; one build at a
// time runs in a checkout (another terminal may start one too).
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { processAlive } from "../../src/base/process-alive.ts";

/** What the build reads: the interface, the contract and the version it shows, the build's own settings. */
export const UI_SOURCES = ["src/ui", "src/protocol.ts", "package.json", "package-lock.json", "vite.config.ts"];
/** "1": build dist/ui afresh whatever its age. */
export const REBUILD_ENV = "KORVANE_UI_REBUILD";

export interface UiBuildOptions {
  repoRoot: string;
  /** Where the build goes; dist/ui of the checkout when absent. */
  outDir?: string;
  /** The sources whose age counts, relative to repoRoot. */
  sources?: readonly string[];
  force?: boolean;
  log?: (line: string) => void;
}

export function builtUiDirOf(repoRoot: string): string {
  return path.join(repoRoot, "dist", "ui");
}

/** The newest modification time below a file or folder, 0 when it is absent. */
async function newestMtime(target: string): Promise<number> {
  const info = await stat(target).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(target);
  const times = await Promise.all(entries.map((entry) => newestMtime(path.join(target, entry))));
  return Math.max(info.mtimeMs, ...times);
}

/** Whether the build was made after the last change to its sources. */
export async function builtUiIsFresh(options: Pick<UiBuildOptions, "repoRoot" | "outDir" | "sources">): Promise<boolean> {
  const outDir = options.outDir ?? builtUiDirOf(options.repoRoot);
  const built = await stat(path.join(outDir, "index.html")).catch(() => null);
  if (!built) return false;
  const sources = options.sources ?? UI_SOURCES;
  const newest = Math.max(0, ...(await Promise.all(sources.map((source) => newestMtime(path.join(options.repoRoot, source))))));
  return built.mtimeMs >= newest;
}

/** One build at a time across runs; a lock whose process is gone is taken over. */
async function withBuildLock<T>(lock: string, work: () => Promise<T>): Promise<T> {
  await mkdir(path.dirname(lock), { recursive: true });
  const until = Date.now() + 240_000;
  for (;;) {
    try {
      await mkdir(lock);
      await writeFile(path.join(lock, "pid"), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = Number(await readFile(path.join(lock, "pid"), "utf8").catch(() => "0"));
      const age = Date.now() - ((await stat(lock).catch(() => null))?.mtimeMs ?? Date.now());
      // A holder that is gone, or one that never wrote its id, does not hold it any more.
      if ((holder > 0 && !processAlive(holder)) || (holder === 0 && age > 10_000)) await rm(lock, { recursive: true, force: true });
      if (Date.now() > until) throw new Error(`gave up waiting for the interface build lock ${lock}`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

function run(cwd: string, command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(" ")} ended with ${code}:\n${output}`))));
  });
}

/** Builds the interface when it is missing or stale; true when it built. */
export async function buildUiWhenStale(options: UiBuildOptions): Promise<boolean> {
  const { repoRoot } = options;
  const outDir = options.outDir ?? builtUiDirOf(repoRoot);
  const forced = options.force ?? process.env[REBUILD_ENV] === "1";
  if (!forced && (await builtUiIsFresh(options))) return false;
  const lock = path.join(repoRoot, "node_modules", ".cache", "korvane-ui-build.lock");
  return withBuildLock(lock, async () => {
    // Another run may have built it while this one waited for the lock.
    if (!forced && (await builtUiIsFresh(options))) return false;
    options.log?.(`building the interface into ${outDir}`);
    const started = new Date();
    const fresh = `${outDir}.build-${process.pid}`;
    const old = `${outDir}.old-${process.pid}`;
    await run(repoRoot, process.execPath, [path.join(repoRoot, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "error", "--outDir", fresh, "--emptyOutDir"]);
    // The build counts from when it began: a source saved while it ran makes it stale.
    await utimes(path.join(fresh, "index.html"), started, started);
    await rename(outDir, old).catch(() => {});
    await rename(fresh, outDir);
    await rm(old, { recursive: true, force: true });
    return true;
  });
}
