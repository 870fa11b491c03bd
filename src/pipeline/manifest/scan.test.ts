/*
 * Runs the scan on real folders in the system's temporary folder and checks which files it finds,
 * how many digests run at once, how small files are grouped into jobs, what progress it reports
 * and when its threads end. Most tests share one digest pool; those that watch jobs or threads
 * make their own and close it themselves. Where the order or number of digests matters, a wrapper
 * around the pool's digester records the calls and leaves the real digesting to the pool.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ScanProgress } from "../../protocol.ts";
import { DIGEST_JOB_BYTES, DIGEST_JOB_FILES, DigestError, DigestPool, type FileDigest, type FileDigester } from "../../common/digest-pool.ts";
import { md5Hex } from "./digests.ts";
import { pollUntil } from "../../base/poll-until.ts";
import { tempFolder, writeTree } from "./fixture-tree.ts";
import { leftOutSkips, SCAN_MAX_IN_FLIGHT, scanGameFolder } from "./scan.ts";

const pool = new DigestPool(4);
/**
 * Folders to remove at the end; one made without `gameFolder` has to be added by hand, as
 * `outside` is.
 */
const roots: string[] = [];

async function gameFolder(files: Record<string, string | Uint8Array>): Promise<string> {
  const root = await tempFolder();
  roots.push(root);
  await writeTree(root, files);
  return root;
}

afterAll(async () => {
  // The threads are closed before the folders they read from are removed.
  await pool.close();
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

describe("scan of a game folder", () => {
  let root: string;
  let outside: string;
  beforeAll(async () => {
    // The left-out names come with near misses: "Onyr_Data/cvsx" only begins like the left-out
    // folder, and "sub/temp/x" and "sub/md5list.txt" carry left-out names below the top. Those
    // three must be found.
    root = await gameFolder({
      "Onyr.exe": "exe",
      ".dotfile": "dot",
      ".dotfolder/inner.txt": "inner",
      "empty.txt": "",
      "a/b/c/deep.bin": "deep",
      "a/b/empty-in-folder": "",
      "Onyr_Data/cvs/versions.db": "left out",
      "Onyr_Data/cvs/sub/more.db": "left out",
      "Onyr_Data/cvsx/kept.txt": "kept",
      "Onyr_Data/level0": "level",
      "temp/1.0.1/Onyr.exe": "staged",
      "temp/md5list.txt": "staged list",
      "md5list.txt": "installed list",
      "verlist.txt": "installed version",
      "sub/md5list.txt": "a game file of that name",
      "sub/temp/x": "a game folder of that name",
    });
    await mkdir(path.join(root, "an-empty-folder"));
    outside = await tempFolder();
    roots.push(outside);
    await writeFile(path.join(outside, "victim.txt"), "outside");
    // Neither link may show up in the result. A repair deletes scanned files that the list does
    // not name, so a followed link would put files outside the game folder on the delete list.
    await symlink(outside, path.join(root, "linked-folder"));
    await symlink(path.join(outside, "victim.txt"), path.join(root, "linked-file.txt"));
  });

  test("finds every game file with its digest and size, and nothing else", async () => {
    const found = await scanGameFolder(root, { pool });
    // Sorted on both sides, so the test does not depend on the order in which the walk delivers
    // files.
    expect([...found.keys()].sort()).toEqual([
      ".dotfile",
      ".dotfolder/inner.txt",
      "Onyr.exe",
      "Onyr_Data/cvsx/kept.txt",
      "Onyr_Data/level0",
      "a/b/c/deep.bin",
      "a/b/empty-in-folder",
      "empty.txt",
      "sub/md5list.txt",
      "sub/temp/x",
    ]);
    expect(found.get("a/b/c/deep.bin")).toEqual({ md5: md5Hex("deep"), size: 4, filePath: "a/b/c/deep.bin", proFilePath: path.join(root, "a", "b", "c", "deep.bin") });
    expect(found.get("empty.txt")).toMatchObject({ md5: "d41d8cd98f00b204e9800998ecf8427e", size: 0 });
  });

  test("digests equal md5sum's", async () => {
    const found = await scanGameFolder(root, { pool });
    for (const file of found.values()) {
      // `md5sum` prints the digest first and the file name after it, so the first 32 characters
      // are the digest. It puts a backslash before the digest when the name holds one, which no
      // file in this tree does.
      expect(file.md5).toBe(execFileSync("md5sum", ["-b", file.proFilePath], { encoding: "utf8" }).slice(0, 32));
    }
  });

  test("a name with a backslash is keyed with a slash, but read at its real place", async () => {
    // `writeTree` splits at "/" only, so this makes one file directly in the folder, with the
    // backslash as part of its name.
    const folder = await gameFolder({ "data\\file.txt": "named with a backslash" });
    const found = await scanGameFolder(folder, { pool });
    expect([...found.keys()]).toEqual(["data/file.txt"]);
    expect(found.get("data/file.txt")?.proFilePath).toBe(path.join(folder, "data\\file.txt"));
  });

  test("an empty game folder scans to an empty map", async () => {
    const folder = await gameFolder({});
    const progress: ScanProgress[] = [];
    expect((await scanGameFolder(folder, { pool, onProgress: (p) => progress.push(p) })).size).toBe(0);
    expect(progress.at(-1)).toEqual({ files: 0, totalFiles: 0, bytes: 0, totalBytes: 0 });
  });

  // The folder is given as a function because this table is built before `beforeAll` has set
  // `root`.
  test.each([
    ["a missing folder", (r: string) => path.join(r, "missing"), /cannot scan .*missing.*ENOENT/],
    ["a relative folder", () => "relative/game", /expected an absolute game folder/],
  ])("fails for %s", async (_name, folder, message) => {
    await expect(scanGameFolder(folder(root), { pool })).rejects.toThrow(message);
  });
});

describe("left-out patterns", () => {
  test("become whole folders and single files", () => {
    expect(leftOutSkips()).toEqual({ folders: ["Onyr_Data/cvs", "temp"], files: ["md5list.txt", "verlist.txt"] });
  });

  test("only the two forms the walk knows are taken", () => {
    expect(() => leftOutSkips(["*.log"])).toThrow('"*.log"');
  });
});

/** The pool's own digests, held until enough of them are pending to show how many run at once. */
class CountingDigester implements FileDigester {
  inFlight = 0;
  maxInFlight = 0;
  calls = 0;
  constructor(
    private readonly real: FileDigester,
    private readonly failOn?: string,
  ) {}

  async digest(file: string, onBytes?: (bytes: number) => void): Promise<FileDigest> {
    this.calls++;
    this.inFlight++;
    // Taken right after the increment, so the peak includes the call that has just begun.
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      // The pause lets further calls begin before this one ends; tiny files could otherwise finish
      // too fast for the peak to reach the limit.
      await new Promise((resolve) => setTimeout(resolve, 2));
      if (file === this.failOn) throw new DigestError(file, "unreadable", "EIO");
      // The `await` is needed: without it `finally` would lower the count while the pool is still
      // reading the file.
      return await this.real.digest(file, onBytes);
    } finally {
      this.inFlight--;
    }
  }
}

describe("files in flight", () => {
  let root: string;
  beforeAll(async () => {
    const files: Record<string, string> = {};
    // The padding gives names such as "f/05.txt" and "f/07.txt", which the tests below look up.
    for (let i = 0; i < 60; i++) files[`f/${String(i).padStart(2, "0")}.txt`] = `file ${i}`;
    root = await gameFolder(files);
  });

  test(`never more than ${SCAN_MAX_IN_FLIGHT}, and that many when there is work`, async () => {
    const counting = new CountingDigester(pool);
    const found = await scanGameFolder(root, { pool, digester: counting });
    expect(found.size).toBe(60);
    // An exact match checks both halves of the title: a higher peak breaks the limit, a lower one
    // leaves slots unused.
    expect(counting.maxInFlight).toBe(SCAN_MAX_IN_FLIGHT);
    expect(found.get("f/07.txt")?.md5).toBe(md5Hex("file 7"));
  });

  test("one file that cannot be digested fails the scan and starts no further reads", async () => {
    const counting = new CountingDigester(pool, path.join(root, "f", "05.txt"));
    // The error is caught as a value so that several checks can look at it; a scan that succeeds
    // gives a map, which fails the first of them.
    const error = await scanGameFolder(root, { pool, digester: counting }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DigestError);
    expect((error as Error).message).toContain("05.txt");
    // Calls already under way when the file fails still count, so the test asks only that some of
    // the 60 were never begun.
    expect(counting.calls).toBeLessThan(60);
  });
});

describe("small files in jobs of several", () => {
  test(`at most ${DIGEST_JOB_FILES} files or ${DIGEST_JOB_BYTES} bytes a job, a larger file alone, ${SCAN_MAX_IN_FLIGHT} jobs at once`, async () => {
    const files: Record<string, string | Uint8Array> = {};
    // Spreads the files over four folders by remainder: file 7 goes to "d3", since 7 % 4 is 3.
    for (let i = 0; i < 400; i++) files[`d${i % 4}/f${i}`] = `small ${i}`;
    // One byte over the limit of a job, so each of the two large files must get a job to itself.
    const large = randomBytes(DIGEST_JOB_BYTES + 1);
    files["big/a.pak"] = large;
    files["big/b.pak"] = large;
    const root = await gameFolder(files);
    const jobs: string[][] = [];
    const recording = new DigestPool({ size: SCAN_MAX_IN_FLIGHT, onJob: (job) => jobs.push([...job]) });
    try {
      const found = await scanGameFolder(root, { pool: recording });
      expect(found.size).toBe(402);
      expect(found.get("d3/f7")?.md5).toBe(md5Hex("small 7"));
      expect(found.get("big/b.pak")).toMatchObject({ md5: md5Hex(large), size: large.length });
      // Comparing the sorted lists shows that each file was in exactly one job: a file left out or
      // digested twice would make them differ.
      expect(jobs.flat().sort()).toEqual([...found.values()].map((file) => file.proFilePath).sort());
      // 402 / 4 is 100.5, so at most 100 jobs may run, which means more than four files a job on
      // average.
      expect(jobs.length).toBeLessThan(402 / 4);
      expect(Math.max(...jobs.map((job) => job.length))).toBeLessThanOrEqual(DIGEST_JOB_FILES);
      for (const name of ["a.pak", "b.pak"]) expect(jobs).toContainEqual([path.join(root, "big", name)]);
      // Jobs run one to a thread.
      expect(recording.size).toBeLessThanOrEqual(SCAN_MAX_IN_FLIGHT);
    } finally {
      await recording.close();
    }
  });
});

describe("scan progress", () => {
  test("counts files and bytes up to the totals, ending exactly on them", async () => {
    const big = randomBytes(70 * 1024 * 1024);
    const root = await gameFolder({ "big.pak": big, "small/a": "a", "small/b": "bb", "small/empty": "" });
    const progress: ScanProgress[] = [];
    // An interval of 0 lets intermediate reports through. Each report is copied, so a later change
    // to the same object cannot alter what was recorded.
    const found = await scanGameFolder(root, { pool, onProgress: (p) => progress.push({ ...p }), progressIntervalMs: 0 });
    // The small files add 1, 2 and 0 bytes.
    const totalBytes = big.length + 3;
    expect(progress[0]).toEqual({ files: 0, totalFiles: 4, bytes: 0, totalBytes });
    expect(progress.at(-1)).toEqual({ files: 4, totalFiles: 4, bytes: totalBytes, totalBytes });
    for (let i = 1; i < progress.length; i++) {
      expect(progress[i]!.files).toBeGreaterThanOrEqual(progress[i - 1]!.files);
      expect(progress[i]!.bytes).toBeGreaterThanOrEqual(progress[i - 1]!.bytes);
    }
    // The large file reports the bytes read so far before it is done.
    expect(progress.some((p) => p.bytes >= 32 * 1024 * 1024 && p.bytes < totalBytes)).toBe(true);
    expect(found.get("big.pak")?.md5).toBe(md5Hex(big));
  });

  test("is throttled: a long interval leaves only the first and the last", async () => {
    const files: Record<string, string> = {};
    // Sizes run from 0 to 29 bytes, 435 in total, the figure expected below.
    for (let i = 0; i < 30; i++) files[`n${i}`] = "x".repeat(i);
    const root = await gameFolder(files);
    const progress: ScanProgress[] = [];
    await scanGameFolder(root, { pool, onProgress: (p) => progress.push({ ...p }), progressIntervalMs: 60_000 });
    expect(progress).toEqual([
      { files: 0, totalFiles: 30, bytes: 0, totalBytes: 435 },
      { files: 30, totalFiles: 30, bytes: 435, totalBytes: 435 },
    ]);
  });
});

describe("the scan and its digest threads", () => {
  test("digesting starts while the walk is still going on", async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 1200; i++) files[`d${i % 6}/f${i}`] = `content ${i}`;
    const root = await gameFolder(files);
    let walkEnded = false;
    const watched = {
      // The flag is set once the walk's promise has resolved, before the scan receives the result.
      walk: (...args: Parameters<DigestPool["walk"]>) => pool.walk(...args).then((found) => ((walkEnded = true), found)),
      endIdleThreads: () => pool.endIdleThreads(),
    } as DigestPool;
    let firstDigestDuringWalk: boolean | undefined;
    const digester: FileDigester = {
      digest: (file) => {
        // `??=` keeps the answer of the first call, even when it is false.
        firstDigestDuringWalk ??= !walkEnded;
        return pool.digest(file);
      },
    };
    const found = await scanGameFolder(root, { pool: watched, digester });
    expect(firstDigestDuringWalk).toBe(true);
    expect(found.size).toBe(1200);
    expect(found.get("d1/f7")?.md5).toBe(md5Hex("content 7"));
  });

  test("the threads are started with the work and ended after it", async () => {
    const root = await gameFolder({ "a.txt": "a", "b/c.txt": "c" });
    const own = new DigestPool({ size: 3, idleMs: 0 });
    try {
      expect(own.threadCount).toBe(0);
      const found = await scanGameFolder(root, { pool: own });
      expect(found.size).toBe(2);
      // With an idle time of 0 the threads end on their own, though not necessarily by the time
      // the scan returns, hence the polling.
      await pollUntil(() => own.threadCount === 0, { what: "the idle digest threads to end", timeoutMs: 30_000, intervalMs: 10 });
      // A later job starts them again.
      expect((await own.digest(path.join(root, "a.txt"))).md5).toBe(md5Hex("a"));
    } finally {
      await own.close();
    }
  });

  test("the scan's threads end with the scan, not after the idle time", async () => {
    const root = await gameFolder({ "a.txt": "a", "b/c.txt": "c", "b/d.txt": "d" });
    // With an idle time of one hour, a count of 0 straight after the scan can only mean that the
    // scan itself ended the threads.
    const own = new DigestPool({ size: 3, idleMs: 3_600_000 });
    try {
      expect((await scanGameFolder(root, { pool: own })).size).toBe(3);
      expect(own.threadCount).toBe(0);
      // A pool that digests on its own keeps its idle threads for the idle time.
      await own.digest(path.join(root, "a.txt"));
      // A single file needs one thread, and that thread is still there after its job.
      expect(own.threadCount).toBe(1);
    } finally {
      await own.close();
    }
  });
});
