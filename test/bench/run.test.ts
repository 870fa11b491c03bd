// The benchmark runner behind `npm run bench`: it exists, finds every benchmark folder, and refuses
// a name that is none.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, test } from "vitest";
import { findBenches } from "../../bench/run.ts";

/**
 * Checks the benchmark runner in three ways. The npm script's text is searched for the file it
 * starts, findBenches is called directly on a temporary tree and on the real bench folder, and the
 * runner is spawned as a child process to see how it exits.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const dirs: string[] = [];

afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

describe("npm run bench", () => {
  test("names a runner that exists", () => {
    const script = (JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")) as { scripts: Record<string, string> }).scripts.bench!;
    // Captures the first word after "tsx ": "tsx bench/run.ts --only plan" gives "bench/run.ts". A
    // flag placed before the file would be captured instead, and the existence check would fail.
    const file = /\btsx (\S+)/.exec(script)?.[1];
    expect(file).toBeDefined();
    expect(existsSync(path.join(repoRoot, file!))).toBe(true);
  });

  test("finds every folder with a main.ts, in name order, and nothing else", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "korvane-benches-"));
    dirs.push(root);
    // Created out of name order, so the sorted result can't come from creation order alone.
    for (const [name, main] of [["update", true], ["a-scan", true], ["notes", false], ["publish", true]] as const) {
      await mkdir(path.join(root, name), { recursive: true });
      if (main) await writeFile(path.join(root, name, "main.ts"), "");
      else await writeFile(path.join(root, name, "README.md"), "");
    }
    // A main.ts directly in the root belongs to no benchmark folder and must add nothing to the
    // result.
    await writeFile(path.join(root, "main.ts"), "");
    expect(findBenches(root)).toEqual(["a-scan", "publish", "update"]);
  });

  test("the project's own benchmarks are all found", () => {
    expect(findBenches(path.join(repoRoot, "bench"))).toEqual(expect.arrayContaining(["first-install", "plan", "publish", "repair-scan"]));
  });

  test("refuses a benchmark name that is none, naming those there are", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", "bench/run.ts", "--only", "no-such-bench"], { cwd: repoRoot, encoding: "utf8" });
    // Node exits with 1 on an uncaught error, so 2 tells a deliberate refusal from a crash.
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/no benchmark named no-such-bench; there are .*publish/);
  });
});
