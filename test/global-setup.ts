// Builds the interface once before a test run when dist/ui is missing or older than its sources, so the
// interface tests never drive pages built from code that has since changed. It is built beside dist/ui
// and then moved into place, so that a core serving the old build never sees a half-written one.
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { processAlive } from "../src/base/process-alive.ts";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
export const builtUiDir = path.join(repoRoot, "dist", "ui");
const BUILT_MARK = path.join(builtUiDir, "index.html");
/** What the build reads: the interface, the contract and the version it shows, the build's own settings. */
const SOURCES = ["src/ui", "src/protocol.ts", "package.json", "package-lock.json", "vite.config.ts"];
// Other test runs in the same tree (another terminal) build at the same time: one at a time.
const BUILD_LOCK = path.join(repoRoot, "node_modules", ".cache", "korvane-ui-build.lock");
/** "1": build dist/ui afresh whatever its age. */
export const REBUILD_ENV = "KORVANE_UI_REBUILD";

/** The newest modification time below a file or folder, 0 when it is absent. */
async function newestMtime(target: string): Promise<number> {
  const info = await stat(target).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(target);
  const times = await Promise.all(entries.map((entry) => newestMtime(path.join(target, entry))));
  return Math.max(info.mtimeMs, ...times);
}

/** Whether dist/ui was built after the last change to its sources. */
export async function builtUiIsFresh(): Promise<boolean> {
  const built = await stat(BUILT_MARK).catch(() => null);
  if (!built) return false;
  const newest = Math.max(...(await Promise.all(SOURCES.map((source) => newestMtime(path.join(repoRoot, source))))));
  return built.mtimeMs >= newest;
}

/** One build at a time across test runs; a lock whose process is gone is taken over. */
async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  await mkdir(path.dirname(BUILD_LOCK), { recursive: true });
  const until = Date.now() + 240_000;
  for (;;) {
    try {
      await mkdir(BUILD_LOCK);
      await writeFile(path.join(BUILD_LOCK, "pid"), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = Number(await readFile(path.join(BUILD_LOCK, "pid"), "utf8").catch(() => "0"));
      const age = Date.now() - ((await stat(BUILD_LOCK).catch(() => null))?.mtimeMs ?? Date.now());
      // A holder that is gone, or one that never wrote its id, does not hold it any more.
      if ((holder > 0 && !processAlive(holder)) || (holder === 0 && age > 10_000)) await rm(BUILD_LOCK, { recursive: true, force: true });
      if (Date.now() > until) throw new Error(`gave up waiting for the interface build lock ${BUILD_LOCK}`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    await rm(BUILD_LOCK, { recursive: true, force: true });
  }
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(" ")} ended with ${code}:\n${output}`))));
  });
}

export default async function buildUiWhenStale(): Promise<void> {
  const forced = process.env[REBUILD_ENV] === "1";
  if (!forced && (await builtUiIsFresh())) return;
  await withBuildLock(async () => {
    // Another run may have built it while this one waited for the lock.
    if (!forced && (await builtUiIsFresh())) return;
    const started = new Date();
    const fresh = `${builtUiDir}.build-${process.pid}`;
    const old = `${builtUiDir}.old-${process.pid}`;
    await run(process.execPath, [path.join(repoRoot, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "error", "--outDir", fresh, "--emptyOutDir"]);
    // The build counts from when it began: a source saved while it ran makes it stale.
    await utimes(path.join(fresh, "index.html"), started, started);
    await rename(builtUiDir, old).catch(() => {});
    await rename(fresh, builtUiDir);
    await rm(old, { recursive: true, force: true });
  });
}
