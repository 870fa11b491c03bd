/*
 * Runs `DownloadChecks` on real files in a temporary folder, with digests taken by a real pool.
 * Most tests report a file, may let its early digest land, may change the file, and then ask for
 * the digest as finalize would. Wrappers around the pool record reads or jobs, which shows whether
 * an early digest was reused. The pool and folder are shared, so tests use file names of their own
 * and a new `DownloadChecks`.
 */
import { appendFile, chmod, mkdtemp, rm, stat, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DigestPool, md5Hex } from "../manifest/index.ts";
import { DownloadChecks, EARLY_FLUSH_BYTES } from "./download-checks.ts";

const pool = new DigestPool(2);
let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "korvane-download-checks-"));
});

afterAll(async () => {
  // The pool goes first, so that no digest is still reading when the folder is removed.
  await pool.close();
  await rm(root, { recursive: true, force: true });
});

describe("digests taken as downloads complete", () => {
  // The permission bits come only with a digest that was reused: the status read to trust it has them.
  test.each([
    ["reported once, unchanged: finalize reuses the digest", 1, undefined, 1, true],
    ["reported twice: still one read", 2, undefined, 1, true],
    ["never reported: read at finalize", 0, undefined, 1, false],
    ["changed after it was reported: read again", 1, "more bytes", 2, false],
  ] as const)("%s", async (label, reports, change, reads, bitsKnown) => {
    const file = path.join(root, `${label.replace(/\W+/g, "-")}.bin`);
    await writeFile(file, "downloaded");
    const read: string[] = [];
    // Without `digestEach`, a group is digested file by file through `digest`, so the early read
    // and any read by `check` both land in `read`.
    const checks = new DownloadChecks(() => ({ digest: (name) => (read.push(name), pool.digest(name)) }));
    for (let i = 0; i < reports; i++) checks.onTaskComplete(file);
    if (change) {
      // Let the early digest land first, then change the file (a later time, whatever the clock).
      await checks.settled();
      await appendFile(file, change);
      // The append already takes the size from 10 to 20 bytes; the later time makes the file
      // differ in both values that are compared.
      const later = new Date(Date.now() + 60_000);
      await utimes(file, later, later);
    }
    // A mode change touches neither size nor modification time, so the early digest still holds,
    // and the answer must carry the bits as they are at `check`.
    await chmod(file, 0o640);
    const bits = (await stat(file)).mode & 0o7777;
    // A small file is left for finalize's flush.
    expect(await checks.check(file)).toEqual({ md5: md5Hex(`downloaded${change ?? ""}`), mode: bitsKnown ? bits : undefined, ...(bitsKnown && { synced: false }) });
    expect(read).toHaveLength(reads);
    expect(checks.pending).toBe(0);
  });

  test("a large whole file is flushed after its early digest; changed since, or a patch, it is not taken as flushed", async () => {
    // Exactly the threshold, the smallest size that is flushed early.
    const bytes = Buffer.alloc(EARLY_FLUSH_BYTES, 3);
    const [kept, changed] = ["large.bin", "large, changed.bin"].map((name) => path.join(root, name)) as [string, string];
    await writeFile(kept, bytes);
    await writeFile(changed, bytes);
    const checks = new DownloadChecks(() => pool);
    checks.onTaskComplete(kept);
    checks.onTaskComplete(changed);
    // This waits for the digests only; a flush still running is awaited inside `check`.
    await checks.settled();
    const later = new Date(Date.now() + 60_000);
    await utimes(changed, later, later);
    expect(await checks.check(kept)).toEqual(expect.objectContaining({ md5: md5Hex(bytes), synced: true }));
    // Same bytes and size, but a moved time is enough to drop the early digest. The file is read
    // directly, and that answer has no mode or flush state.
    expect(await checks.check(changed)).toEqual({ md5: md5Hex(bytes) });
    // A patch is applied and deleted: not worth flushing.
    const patches = new DownloadChecks(() => pool, () => false);
    patches.onTaskComplete(kept);
    await patches.settled();
    expect(await patches.check(kept)).toEqual(expect.objectContaining({ md5: md5Hex(bytes), synced: false }));
  });

  test("a file that is gone at finalize fails there, as without the early digest", async () => {
    const file = path.join(root, "gone.bin");
    await writeFile(file, "x");
    const checks = new DownloadChecks(() => pool);
    checks.onTaskComplete(file);
    await rm(file);
    // Whether the early digest failed or landed before the removal, `digestOf` ends in a direct
    // read, and that read rejects.
    await expect(checks.digestOf(file)).rejects.toThrow();
  });
});

describe("many reports", () => {
  test("are digested in jobs of many files, a few jobs at a time, each file once", async () => {
    const files = await Promise.all(
      Array.from({ length: 200 }, async (_, index) => {
        const file = path.join(root, `many-${index}.bin`);
        await writeFile(file, `file ${index}`);
        return file;
      }),
    );
    const jobs: number[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    const recording = new DigestPool({ size: 4, onJob: (job) => jobs.push(job.length) });
    const checks = new DownloadChecks(() => ({
      digest: (name) => recording.digest(name),
      // Offering `digestEach` selects the grouped path, where one call carries up to 64 files.
      digestEach: async (names, options) => {
        mostInFlight = Math.max(mostInFlight, ++inFlight);
        try {
          // The `await` keeps the `finally` from running until the job has ended; a bare return
          // would lower the count at once and hide overlapping jobs.
          return await recording.digestEach(names, options);
        } finally {
          inFlight--;
        }
      },
    }));
    try {
      for (const file of files) checks.onTaskComplete(file);
      const digests = await Promise.all(files.map((file) => checks.digestOf(file)));
      expect(digests).toEqual(files.map((_, index) => md5Hex(`file ${index}`)));
      // 200 files make three full groups and a rest: 3 * 64 + 8. The 64th and 128th reports each
      // send a job, and the other files wait until one of those two ends.
      expect(jobs).toEqual([64, 64, 64, 8]);
      expect(mostInFlight).toBeLessThanOrEqual(2);
      expect(checks.pending).toBe(0);
    } finally {
      await recording.close();
    }
  });
});

describe("an early digest that is not the listed one", () => {
  test.each([
    ["matches the list: answered without a second read", "downloaded", 1],
    ["differs from the list: read again before it is answered", "something else", 2],
  ] as const)("%s", async (label, listed, reads) => {
    const file = path.join(root, `early-${label.replace(/\W+/g, "-")}.bin`);
    await writeFile(file, "downloaded");
    const read: string[] = [];
    const checks = new DownloadChecks(() => ({ digest: (name) => (read.push(name), pool.digest(name)) }));
    checks.onTaskComplete(file);
    await checks.settled();
    // The file holds the same bytes in both rows, so the answer is its real digest even when the
    // list names another. `expected` only decides whether the early digest is believed without a
    // second read.
    expect(await checks.digestOf(file, md5Hex(listed))).toBe(md5Hex("downloaded"));
    expect(read).toHaveLength(reads);
  });
});
