// The patch workers with the real xdelta3 and the project's applier: many patches per started
// worker, names passed as they are, and a failure that is one job's own.
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { XdeltaError } from "../../src/common/patch-program.ts";
import { PatchWorkers } from "./patch-workers.ts";

/**
 * Makes patches through PatchWorkers from random file pairs and proves them by applying each patch
 * and comparing digests with the new file. Each test creates its own workers in the shared
 * variable, which afterEach closes, so no shell outlives its test even when an expectation fails.
 * All files lie in one temporary folder that is removed at the end.
 */
const HPATCHZ = fileURLToPath(new URL("../hpatchz/hpatchz", import.meta.url));
const md5 = (data: Buffer) => createHash("md5").update(data).digest("hex");

let dir: string;
let workers: PatchWorkers | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "korvane-patch-workers-"));
});

afterEach(async () => {
  // Closing twice is fine: the second close finds no workers left and resolves at once.
  await workers?.close();
  workers = undefined;
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Pair {
  oldFile: string;
  newFile: string;
  patchFile: string;
  oldData: Buffer;
  newData: Buffer;
}

async function pair(folder: string, name: string): Promise<Pair> {
  await mkdir(folder, { recursive: true });
  const oldData = randomBytes(8192);
  // The new file is the old one with 100 random bytes inserted at offset 4000, so it is 8292 bytes
  // long and shares all 8192 old bytes.
  const newData = Buffer.concat([oldData.subarray(0, 4000), randomBytes(100), oldData.subarray(4000)]);
  const p = { oldFile: path.join(folder, `${name}.old`), newFile: path.join(folder, `${name}.new`), patchFile: path.join(folder, `${name}.hdiff`), oldData, newData };
  await writeFile(p.oldFile, oldData);
  await writeFile(p.newFile, newData);
  return p;
}

/** The bytes the applier makes from the old file and the patch. */
async function applied(p: Pair): Promise<Buffer> {
  const out = `${p.patchFile}.out`;
  const run = spawnSync(HPATCHZ, ["-s", "-C-no", "-f", p.oldFile, p.patchFile, out], { encoding: "utf8" });
  // Checked before the output is read, so a failing applier shows its own message rather than a
  // missing file.
  expect(run.stderr).toBe("");
  return readFile(out);
}

const make = (w: PatchWorkers, p: Pair) => w.make(p.oldFile, p.oldData.length, p.newFile, p.patchFile, { size: p.newData.length, md5: md5(p.newData) });

describe("patch workers", () => {
  test("make many patches in no more processes than workers", async () => {
    // An xdelta3 first on PATH that notes which process started it, then runs the real one.
    const shim = path.join(dir, "shim");
    await mkdir(shim, { recursive: true });
    // Looked up before PATH changes; afterwards the lookup would find the shim, which would then
    // start itself endlessly.
    const real = spawnSync("sh", ["-c", "command -v xdelta3"], { encoding: "utf8" }).stdout.trim();
    const parents = path.join(dir, "parents.txt");
    // $PPID is the worker shell that started the shim, and exec hands the arguments and the exit
    // code through unchanged.
    await writeFile(path.join(shim, "xdelta3"), `#!/bin/sh\necho "$PPID" >> '${parents}'\nexec '${real}' "$@"\n`);
    await chmod(path.join(shim, "xdelta3"), 0o755);
    const savedPath = process.env.PATH;
    let pairs: Pair[];
    // Must be set before the first make: the workers are spawned when jobs are dispatched, and
    // they inherit PATH at that moment.
    process.env.PATH = `${shim}${path.delimiter}${savedPath ?? ""}`;
    try {
      workers = new PatchWorkers(2);
      pairs = await Promise.all(Array.from({ length: 24 }, (_, i) => pair(path.join(dir, "many"), `f${i}`)));
      // All 24 jobs are queued together: two start at once and the other 22 wait until a worker is
      // idle.
      await Promise.all(pairs.map((p) => make(workers!, p)));
      const started = (await readFile(parents, "utf8")).trim().split("\n");
      expect(started).toHaveLength(24);
      // 24 lines show that every patch went through the shim; at most two distinct parents show
      // that the shells were reused.
      expect(new Set(started).size).toBeLessThanOrEqual(2);
    } finally {
      process.env.PATH = savedPath;
    }
    for (const p of pairs) expect(md5(await applied(p))).toBe(md5(p.newData));
  });

  test.each([
    ["spaces and quotes", `a "b" 'c'`],
    ["shell syntax", "$(touch pwned) `id` ; | & *"],
    ["a leading dash", "-f"],
    ["a backslash", "x\\n y"],
    ["non-ASCII", "Données_ü_日本"],
  ])("take a name with %s as it is", async (_, name) => {
    workers = new PatchWorkers(1);
    // The outer folder keeps only the name's ASCII letters ("-f" gives "f"), but the name itself
    // is used again as a subfolder, so it is tried in both folder and file position.
    const p = await pair(path.join(dir, "names", name.replace(/[^a-z]/gi, "") || "x", name), name);
    await make(workers, p);
    expect(md5(await applied(p))).toBe(md5(p.newData));
    expect(spawnSync("sh", ["-c", "ls pwned 2>/dev/null"], { cwd: path.dirname(p.oldFile) }).status).not.toBe(0);
  });

  test("a name with a line feed still gets its patch", async () => {
    workers = new PatchWorkers(1);
    // Jobs are sent one argument per line, so make hands this path to makePatch instead of a
    // worker.
    const p = await pair(path.join(dir, "line\nfeed"), "x");
    await make(workers, p);
    expect(md5(await applied(p))).toBe(md5(p.newData));
  });

  test("a failed patch fails with xdelta3's reason, and the next one is still made", async () => {
    workers = new PatchWorkers(1);
    const good = await pair(path.join(dir, "failure"), "good");
    // Only the path is replaced; the old data stays, so make still has a size to pass and the
    // failure comes from xdelta3 itself.
    const bad = { ...(await pair(path.join(dir, "failure"), "bad")), oldFile: path.join(dir, "failure", "missing.old") };
    // With a single worker the bad job runs first and the good one waits behind it, so its success
    // shows that the worker survives a failure.
    const [badResult, goodResult] = await Promise.allSettled([make(workers, bad), make(workers, good)]);
    expect(goodResult.status).toBe("fulfilled");
    expect(badResult.status).toBe("rejected");
    const error = (badResult as PromiseRejectedResult).reason as XdeltaError;
    expect(error).toBeInstanceOf(XdeltaError);
    expect(error.exitCode).not.toBe(0);
    // The patch name comes from the job's context, the missing file's name from xdelta3's error
    // output, which the worker merges into its answer.
    expect(error.message).toMatch(/^making the patch .*bad\.hdiff: xdelta3 exited with code \d+: .*missing\.old/);
    expect(md5(await applied(good))).toBe(md5(good.newData));
  });

  test("once closed, refuse new patches", async () => {
    workers = new PatchWorkers(1);
    // No job was given, so no shell was started; close only has to set the flag that make checks
    // before queueing.
    await workers.close();
    const p = await pair(path.join(dir, "closed"), "x");
    await expect(make(workers, p)).rejects.toThrow(/closed/);
  });
});
