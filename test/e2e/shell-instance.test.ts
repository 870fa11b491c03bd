// The single-instance lock between real launcher processes: a second start is refused and tells the
// first; a lock left by a killed copy is taken over; quitting by signal and relaunching let go of it.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { LOCK_FILE } from "../../src/platform/browser/shell.ts";
import { repoRoot, tempDir, waitFor } from "./shell-harness.ts";

// A launcher reduced to its shell: takes the lock, reports through its output and a journal file.
const PROBE = `
import { appendFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createBrowserPlatform } from ${JSON.stringify(path.join(repoRoot, "src/platform/browser/index.ts"))};
const [dataDir, mode] = process.argv.slice(2);
const journal = (line) => appendFileSync(path.join(dataDir, "journal.txt"), line + "\\n");
const counter = path.join(dataDir, "starts.txt");
const start = (existsSync(counter) ? Number(readFileSync(counter, "utf8")) : 0) + 1;
writeFileSync(counter, String(start));
const shell = createBrowserPlatform({ port: 0, dataDir, uiDir: dataDir, display: "none", print: () => {} });
const app = shell.platform.app;
app.onSecondInstance(() => { console.log("second-instance"); journal("second-instance"); });
app.onBeforeQuit(() => journal("before-quit " + start));
const held = await app.requestSingleInstanceLock();
console.log(held ? "held" : "refused");
journal((held ? "held " : "refused ") + start);
if (!held) app.quit();
else {
  await app.whenReady();
  if (mode === "relaunch" && start === 1) { app.relaunch(); app.quit(); }
  else if (mode === "relaunch") app.quit();
}
`;

/**
 * Holds just the probe script. Each test makes a data directory of its own, because the lock, the
 * start counter and the journal live there and must begin empty.
 */
let dir: string;
let probe: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  dir = await tempDir("instance");
  // The .mts ending makes the script an ES module, which its top-level await needs.
  probe = path.join(dir, "probe.mts");
  await writeFile(probe, PROBE);
});

afterEach(() => {
  // splice empties the list for the next test while handing over its content. A child ended by a
  // signal has a null exitCode but a signalCode, so only both being null means that it still runs.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

afterAll(() => rm(dir, { recursive: true, force: true }));

interface Probe {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/**
 * Runs in the repository root so that Node can find tsx. The default mode matches no branch of the
 * script, so a copy that holds the lock stays until it is killed. Both output streams end up in
 * one string.
 */
function startProbe(dataDir: string, mode = "stay"): Probe {
  const child = spawn(process.execPath, ["--import", "tsx", probe, dataDir, mode], { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Registered right after the spawn so that a quick exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function journal(dataDir: string): Promise<string[]> {
  // A journal not yet written gives an empty list, and the filter drops the empty piece after the
  // last line break.
  return (await readFile(path.join(dataDir, "journal.txt"), "utf8").catch(() => "")).split("\n").filter(Boolean);
}

describe("a second start", () => {
  test("is refused, ends by itself, and the first copy hears of it", async () => {
    const dataDir = await tempDir("instance-data");
    const first = startProbe(dataDir);
    // Without this wait either copy could win the lock.
    await waitFor(() => first.output().includes("held"), "the first copy to hold the lock", 20_000);
    const second = startProbe(dataDir);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("refused");
    await waitFor(() => first.output().includes("second-instance"), "the first copy to hear of the second", 10_000);
    expect(first.child.exitCode).toBeNull();
    first.child.kill("SIGKILL");
    await first.exited;
    await rm(dataDir, { recursive: true, force: true });
  });

  test("after the holder was killed outright, finds its lock stale and takes it", async () => {
    const dataDir = await tempDir("instance-data");
    const first = startProbe(dataDir);
    await waitFor(() => first.output().includes("held"), "the first copy to hold the lock", 20_000);
    first.child.kill("SIGKILL");
    await first.exited;
    // SIGKILL cannot be caught, so nothing removed the file. This is the precondition for the
    // takeover below.
    expect(existsSync(path.join(dataDir, LOCK_FILE))).toBe(true);
    const next = startProbe(dataDir);
    await waitFor(() => next.output().includes("held"), "the next copy to take the lock", 20_000);
    next.child.kill("SIGTERM");
    // Exit code 0 shows that the copy handled the signal; an unhandled SIGTERM would give null.
    expect(await next.exited).toBe(0);
    await rm(dataDir, { recursive: true, force: true });
  });
});

describe("quitting", () => {
  test("by SIGTERM runs the before-quit hooks and leaves no lock behind", async () => {
    const dataDir = await tempDir("instance-data");
    const copy = startProbe(dataDir);
    await waitFor(() => copy.output().includes("held"), "the copy to hold the lock", 20_000);
    copy.child.kill("SIGTERM");
    expect(await copy.exited).toBe(0);
    expect(await journal(dataDir)).toEqual(["held 1", "before-quit 1"]);
    expect(existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);
    await rm(dataDir, { recursive: true, force: true });
  });

  test("after relaunch starts a new copy once this one has let go of the lock", async () => {
    const dataDir = await tempDir("instance-data");
    const copy = startProbe(dataDir, "relaunch");
    expect(await copy.exited).toBe(0);
    // The relaunched copy is not a child of this test, so its output and exit cannot be watched
    // and the journal has to tell.
    await waitFor(async () => (await journal(dataDir)).includes("before-quit 2"), "the relaunched copy to run and quit", 20_000);
    // The number is the start count from starts.txt. "held 2" after "before-quit 1" shows that the
    // new copy got the lock only after the old one had begun to quit.
    expect(await journal(dataDir)).toEqual(["held 1", "before-quit 1", "held 2", "before-quit 2"]);
    // The last journal line comes from a before-quit hook, when the lock may still be there, so
    // the directory is removed only after the lock has gone.
    await waitFor(() => !existsSync(path.join(dataDir, LOCK_FILE)), "the relaunched copy to let go of the lock");
    await rm(dataDir, { recursive: true, force: true });
  });
});
