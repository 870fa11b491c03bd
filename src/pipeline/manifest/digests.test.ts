/*
 * Checks MD5 digests made by pools of worker threads, and the digest of a list file, against the
 * system's `md5sum` command. The plain cases send real files from one temporary folder through a
 * shared pool of four threads. The scheduling cases build small pools whose threads stop on a file
 * until the test releases it through shared memory, so the files read at once and the grouping of
 * waiting files into jobs can be stated exactly. Those tests keep one order: ask, wait until the
 * gate shows the files held, check or ask more, let go, close.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DIGEST_JOB_BYTES, DIGEST_JOB_FILES, DigestError, DigestPool, type FileDigest, THREAD_WORTH_BYTES } from "../../common/digest-pool.ts";
import { fileDigest, listDigest } from "./digests.ts";
import { tempFolder } from "./fixture-tree.ts";

let root: string;
const pool = new DigestPool(4);

beforeAll(async () => {
  root = await tempFolder();
  await writeFile(path.join(root, "empty"), "");
  await writeFile(path.join(root, "short.txt"), "abc\n");
  // The odd 17 bytes leave a partial last piece for any power-of-two read size above one byte.
  await writeFile(path.join(root, "several chunks.bin"), randomBytes(3 * 1024 * 1024 + 17));
  await writeFile(path.join(root, "ünïcode-名前.dat"), randomBytes(4096));
  await mkdir(path.join(root, "folder"));
});

afterAll(async () => {
  // The pool closes before the folder goes, so no thread is still reading a file that is being
  // removed.
  await pool.close();
  await rm(root, { recursive: true, force: true });
});

function md5sum(file: string): string {
  // The command prints the 32 hex digits first and the file name after them. A name with a
  // backslash or a line break would put an escape mark in front and shift the digits, so test
  // files need names without either.
  return execFileSync("md5sum", ["-b", file], { encoding: "utf8" }).slice(0, 32);
}

describe("file digest", () => {
  test.each(["empty", "short.txt", "several chunks.bin", "ünïcode-名前.dat"])("of %s equals md5sum's", async (name) => {
    const file = path.join(root, name);
    const expected = md5sum(file);
    expect(await fileDigest(file, pool)).toBe(expected);
    // Without a second argument the digest goes through the process-wide shared pool, so both ways
    // in must agree.
    expect(await fileDigest(file)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{32}$/);
  });

  test("reports the size it digested", async () => {
    expect(await pool.digest(path.join(root, "several chunks.bin"))).toMatchObject({ size: 3 * 1024 * 1024 + 17 });
  });

  test.each([
    ["a missing file", "missing", "ENOENT"],
    ["a folder", "folder", "ENOTFILE"],
  ])("fails for %s with the path in the message", async (_name, relative, code) => {
    const file = path.join(root, relative);
    // Catching turns the rejection into a value whose class, code and message can each be checked.
    // Had the call succeeded, the value would be a string and the class check would fail.
    const error = await fileDigest(file, pool).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DigestError);
    expect((error as DigestError).code).toBe(code);
    expect((error as DigestError).message).toContain(file);
    // The thread that failed goes on serving.
    expect(await fileDigest(path.join(root, "short.txt"), pool)).toBe(md5sum(path.join(root, "short.txt")));
  });

  test("answers every one of many digests asked at once", async () => {
    const names = ["empty", "short.txt", "several chunks.bin", "ünïcode-名前.dat"];
    // The four names repeat ten times, so empty, tiny and large files are in flight together and
    // small ones can finish out of turn. The answers must still come back in the order asked.
    const files = Array.from({ length: 40 }, (_, i) => path.join(root, names[i % names.length]!));
    const digests = await Promise.all(files.map((file) => fileDigest(file, pool)));
    expect(digests).toEqual(files.map(md5sum));
  });

  test("a closed pool refuses work", async () => {
    const closed = new DigestPool(1);
    await closed.close();
    await expect(closed.digest(path.join(root, "short.txt"))).rejects.toThrow(/closed/);
  });

  test.each([0, -1, 1.5])("a pool of %d threads is refused", (size) => {
    // The constructor itself throws, and its message must contain the refused number, such as
    // "1.5".
    expect(() => new DigestPool(size)).toThrow(String(size));
  });
});

describe("a digest reads without writing", () => {
  test("the file's access time stays as it was", async () => {
    // Written after its last read: an ordinary read would give it a new access time.
    const file = path.join(root, "read later.bin");
    await writeFile(file, randomBytes(10_000));
    // The first date is the access time and the second the modification time. An access time older
    // than the modification time is what makes a `relatime` mount update it on an ordinary read.
    await utimes(file, new Date("2026-01-01T00:00:00Z"), new Date("2026-06-01T00:00:00Z"));
    await pool.digest(file);
    expect((await stat(file)).atime.toISOString()).toBe("2026-01-01T00:00:00.000Z");
  });

  test("another owner's file is still read", async () => {
    // Only the owner may read without setting the access time; anyone else reads the usual way.
    const shared = await mkdtemp(path.join(os.tmpdir(), "korvane-owned-"));
    try {
      // `mkdtemp` makes a folder that only its owner can enter, so the other user could not reach
      // the file without this.
      await chmod(shared, 0o755);
      const file = path.join(shared, "owned by root.bin");
      await writeFile(file, randomBytes(5000), { mode: 0o644 });
      const worker = fileURLToPath(new URL("../../common/digest-worker.mjs", import.meta.url));
      // The worker is driven by hand in a child process, because the reading has to happen under
      // another user id. The paths go in through `JSON.stringify` so that they become valid string
      // literals, and the explicit exit is needed because a live worker keeps its process running.
      // `runuser` itself works only for root.
      const script = `const { Worker } = require("node:worker_threads");
        const w = new Worker(${JSON.stringify(worker)});
        w.on("message", (m) => { if (m.kind === "digests") { console.log(JSON.stringify(m.digests)); process.exit(0); } });
        w.postMessage({ id: 1, kind: "digests", files: [${JSON.stringify(file)}], progressBytes: 0 });`;
      const stdout = execFileSync("runuser", ["-u", "nobody", "--", process.execPath, "-e", script], { encoding: "utf8" });
      expect(JSON.parse(stdout)).toEqual([expect.objectContaining({ md5: md5sum(file), size: 5000 })]);
    } finally {
      await rm(shared, { recursive: true, force: true });
    }
  });
});

describe("several files in one job", () => {
  test("answers each file's digest and size in their order", async () => {
    // "short.txt" stands in the list twice: a repeated file gets an answer at each of its places.
    const names = ["several chunks.bin", "empty", "short.txt", "ünïcode-名前.dat", "short.txt"];
    const files = names.map((name) => path.join(root, name));
    const digests = await pool.digestFiles(files);
    expect(digests.map((digest) => digest.md5)).toEqual(files.map(md5sum));
    expect(digests[0]?.size).toBe(3 * 1024 * 1024 + 17);
    expect(await pool.digestFiles([])).toEqual([]);
  });

  test.each([
    ["a missing file", "missing", "ENOENT"],
    ["a folder", "folder", "ENOTFILE"],
  ])("fails naming %s among them, and the thread goes on serving", async (_name, relative, code) => {
    const bad = path.join(root, relative);
    // The bad file stands between two good ones, so the error has to name the file that failed and
    // not just the first or last of the job.
    const error = await pool.digestFiles([path.join(root, "short.txt"), bad, path.join(root, "empty")]).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DigestError);
    expect((error as DigestError).file).toBe(bad);
    expect((error as DigestError).code).toBe(code);
    expect(await pool.digestFiles([path.join(root, "empty")])).toMatchObject([{ size: 0 }]);
  });
});

// Digest threads held on chosen files by a thread module that opens "<n>.held" only when the test
// lets it: the test sees exactly which files are being read at any moment.
const HELD_THREAD = new URL("./testing/held-digest-thread.mjs", import.meta.url);
/**
 * Slots of the gate: a counter of changes, the files being read now, the most read at once, and
 * from slot 3 on one state per file. A file's state is 1 while a thread is held on it and 2 once
 * the test has let it go.
 */
const [CHANGES, NOW, MOST, FIRST_FILE] = [0, 1, 2, 3];

function heldPool(size: number, files: number, onJob?: (files: readonly string[]) => void, startWaitMs?: number): { pool: DigestPool; gate: Int32Array } {
  // Shared memory lets the test and the threads see the same slots, which all start at 0. Eight
  // files need 3 + 8 = 11 slots, or 44 bytes.
  const gate = new Int32Array(new SharedArrayBuffer((FIRST_FILE + files) * Int32Array.BYTES_PER_ELEMENT));
  return { pool: new DigestPool({ size, idleMs: 0, startWaitMs, thread: { module: HELD_THREAD, data: gate }, onJob }), gate };
}

async function heldFiles(folder: string, count: number): Promise<string[]> {
  // The call is not recursive: the parent must exist and the folder must be new, so each test
  // needs a folder name of its own.
  await mkdir(folder);
  const files = Array.from({ length: count }, (_, n) => path.join(folder, `${n}.held`));
  // Each file has its own text and so its own digest, which makes an answer given to the wrong
  // file show up.
  await Promise.all(files.map((file, n) => writeFile(file, `file ${n}\n`)));
  return files;
}

// Node has had it since 16; the compiler's library names it only from ES2024.
const waitAsync = (Atomics as typeof Atomics & { waitAsync(array: Int32Array, index: number, value: number): { value: Promise<string> | string } }).waitAsync;

/** Waits until `done` holds of the gate, waking at each change a thread makes. */
async function gateReaches(gate: Int32Array, done: () => boolean): Promise<void> {
  for (;;) {
    // The counter is read before the condition is checked. A change landing between the two makes
    // the wait return at once as "not-equal", where reading the counter afterwards could miss that
    // change and sleep on.
    const seen = Atomics.load(gate, CHANGES);
    if (done()) return;
    await waitAsync(gate, CHANGES, seen).value;
  }
}

function letGo(gate: Int32Array, n: number): void {
  // The state is stored before the wake-up; a thread woken first could read the old value and go
  // back to waiting.
  Atomics.store(gate, FIRST_FILE + n, 2);
  Atomics.notify(gate, FIRST_FILE + n);
}

const heldNow = (gate: Int32Array, count: number) => Array.from({ length: count }, (_, n) => n).filter((n) => Atomics.load(gate, FIRST_FILE + n) === 1);

describe("walks", () => {
  test("run beside the digests and take none of their threads", async () => {
    const files = await heldFiles(path.join(root, "walk-held"), 1);
    const { pool: one, gate } = heldPool(1, 1);
    try {
      const held = one.digest(files[0]!);
      // The pool's one digest thread is in its file until the walk is done.
      await gateReaches(gate, () => heldNow(gate, 1).length === 1);
      const found = await one.walk(path.join(root));
      expect(found.map((file) => file.filePath)).toContain("short.txt");
      // The walk has answered while file 0 is still held, so it cannot have used the only digest
      // thread.
      expect(heldNow(gate, 1)).toEqual([0]);
      letGo(gate, 0);
      expect((await held).md5).toBe(md5sum(files[0]!));
    } finally {
      // Repeated here so that a failed expectation above does not leave the thread held while the
      // pool closes.
      letGo(gate, 0);
      await one.close();
    }
  });
});

describe("the pool reads no more files at once than it has threads", () => {
  test("three threads, eight files", async () => {
    const files = await heldFiles(path.join(root, "held"), 8);
    const { pool: small, gate } = heldPool(3, files.length);
    try {
      const results = Promise.all(files.map((file) => small.digest(file)));
      // Each file let go makes room for the next: three are read at once while three are left.
      for (let released = 0; released < files.length; released++) {
        // With eight files the count is 3 for the first six rounds (8 - 5 = 3), then 2, then 1.
        // Letting a file go lowers the held count at once, so an early round gets past its wait
        // only when the next file has really been taken up.
        const expected = Math.min(3, files.length - released);
        await gateReaches(gate, () => heldNow(gate, files.length).length === expected);
        // A thread reads one file at a time, and a pool starts its threads as it hands out work.
        expect(small.threadCount).toBeLessThanOrEqual(3);
        letGo(gate, heldNow(gate, files.length)[0]!);
      }
      expect((await results).map((digest) => digest.md5)).toEqual(files.map(md5sum));
      // The highest count shows that three threads did work side by side; the limit alone would
      // also hold for a pool that read one file at a time.
      expect(Atomics.load(gate, MOST)).toBe(3);
      expect(Atomics.load(gate, NOW)).toBe(0);
    } finally {
      for (let n = 0; n < files.length; n++) letGo(gate, n);
      await small.close();
    }
  });
});

describe("threads are started as the work waiting is worth them", () => {
  test("small files wait for the running thread; many bytes start the others at once", async () => {
    const files = await heldFiles(path.join(root, "worth"), 4);
    // No thread is started for having waited: only the bytes waiting count.
    const { pool: three, gate } = heldPool(3, files.length, undefined, 3_600_000);
    try {
      const first = three.digest(files[0]!);
      await gateReaches(gate, () => heldNow(gate, files.length).length === 1);
      // The sizes are what the caller states, not what is on disk. Twenty bytes are too few to
      // start a second thread, and the count can be checked right after the call because threads
      // are started within it.
      const small = three.digestFiles(files.slice(1, 3), { sizes: [10, 10] });
      expect(three.threadCount).toBe(1);
      // Twice the worth of one thread starts two more, which brings the pool to its full size of
      // three.
      const large = three.digestFiles(files.slice(3), { sizes: [2 * THREAD_WORTH_BYTES] });
      expect(three.threadCount).toBe(3);
      await gateReaches(gate, () => heldNow(gate, files.length).length === 3);
      // A file is let go once it is held: the last one is read when a thread is free.
      for (const n of heldNow(gate, files.length)) letGo(gate, n);
      await gateReaches(gate, () => heldNow(gate, files.length).length === 1);
      letGo(gate, heldNow(gate, files.length)[0]!);
      expect([await first, ...(await small), ...(await large)].map((digest) => digest.md5)).toEqual(files.map(md5sum));
    } finally {
      for (let n = 0; n < files.length; n++) letGo(gate, n);
      await three.close();
    }
  });
});

// One thread, held on a file while the callers ask: every job after it is formed from what waits.
describe("jobs formed from the files every caller asked for", () => {
  let folder: string;
  let good: string[];
  beforeAll(async () => {
    folder = path.join(root, "jobs");
    await mkdir(folder);
    good = await Promise.all(
      Array.from({ length: 80 }, async (_, n) => {
        const file = path.join(folder, `good-${n}`);
        await writeFile(file, `good ${n}\n`);
        return file;
      }),
    );
    // Nothing writes to this pipe, so a plain blocking open for reading would wait for a writer
    // and hang the thread.
    execFileSync("mkfifo", [path.join(folder, "fifo")]);
  });

  /** Runs `ask` while the one thread is held, then answers the jobs formed after the held one. */
  async function jobsOf<T>(ask: (pool: DigestPool) => T): Promise<{ jobs: string[][]; asked: Awaited<T> }> {
    // The random suffix gives each call a new folder, since `heldFiles` fails on one that exists.
    const [held] = await heldFiles(path.join(folder, `held-${Math.random().toString(36).slice(2)}`), 1);
    const jobs: string[][] = [];
    const { pool: one, gate } = heldPool(1, 1, (files) => jobs.push([...files]));
    try {
      const first = one.digest(held!);
      await gateReaches(gate, () => heldNow(gate, 1).length === 1);
      // The request is started but not awaited: its files cannot be read before the thread is let
      // go, so waiting here would never end. `ask` must therefore queue its work before it
      // returns.
      const asked = ask(one);
      letGo(gate, 0);
      await first;
      const answered = await asked;
      // The first job is the held file itself, which the callers did not ask for.
      return { jobs: jobs.slice(1), asked: answered };
    } finally {
      letGo(gate, 0);
      await one.close();
    }
  }

  // An error is shown by its code, so a list of mixed answers can be compared in one step.
  const md5sOf = (digests: readonly (FileDigest | DigestError)[]) => digests.map((digest) => (digest instanceof DigestError ? digest.code : digest.md5));

  test("the files of two callers go in one job, each answered to its own caller", async () => {
    const { jobs, asked } = await jobsOf((one) => Promise.all([one.digestFiles(good.slice(0, 3)), one.digestEach(good.slice(3, 5)), one.digest(good[5]!)]));
    // Three, two and one file from three different calls make one job of six, in the order of the
    // calls.
    expect(jobs).toEqual([good.slice(0, 6)]);
    const [first, second, third] = asked;
    expect(first.map((digest) => digest.md5)).toEqual(good.slice(0, 3).map(md5sum));
    expect(md5sOf(second)).toEqual(good.slice(3, 5).map(md5sum));
    expect(third.md5).toBe(md5sum(good[5]!));
  });

  test.each([
    ["a missing file", "missing", "ENOENT"],
    ["a folder", ".", "ENOTFILE"],
    ["a FIFO", "fifo", "ENOTFILE"],
  ])("%s among good ones fails only its own answer", async (_name, relative, code) => {
    const bad = path.join(folder, relative);
    const { jobs, asked } = await jobsOf((one) =>
      Promise.all([
        one.digestEach([good[0]!, bad, good[1]!]),
        one.digestFiles([good[2]!, bad]).catch((caught: unknown) => caught),
        one.digestFiles([good[3]!, good[4]!]),
      ]),
    );
    // The bad file appears twice because two callers asked for it: requests for the same path are
    // not merged.
    expect(jobs).toEqual([[good[0], bad, good[1], good[2], bad, good[3], good[4]]]);
    // `digestEach` puts the error in the place of the bad file and still answers the others, while
    // `digestFiles` rejects as a whole. The third caller shares the job but not the failure.
    const [each, failed, other] = asked;
    expect(md5sOf(each)).toEqual([md5sum(good[0]!), code, md5sum(good[1]!)]);
    expect((each[1] as DigestError).file).toBe(bad);
    expect(failed).toBeInstanceOf(DigestError);
    expect(failed).toMatchObject({ file: bad, code });
    expect(other.map((digest) => digest.md5)).toEqual([md5sum(good[3]!), md5sum(good[4]!)]);
  });

  const MiB = 1024 * 1024;
  // The last column is the number of files in each job, written out, so a change to the job limits
  // needs new numbers here. In the byte case three files of 1 MiB fit together, but a fourth of 2
  // MiB would make 5 MiB and starts a new job. The 5 MiB file then goes alone, and the single byte
  // after it gets its own job. These sizes are only stated; the files hold a few bytes.
  test.each<[string, number, { sizes?: number[]; jobFiles?: number }, number[]]>([
    [`at most ${DIGEST_JOB_FILES} files a job`, 70, {}, [32, 32, 6]],
    ["a background caller's larger jobs", 80, { jobFiles: 64 }, [64, 16]],
    [`at most ${DIGEST_JOB_BYTES} bytes a job, a larger file alone`, 6, { sizes: [MiB, MiB, MiB, 2 * MiB, 5 * MiB, 1] }, [3, 1, 1, 1]],
  ])("%s", async (_name, count, options, sizes) => {
    const { jobs, asked } = await jobsOf((one) => one.digestFiles(good.slice(0, count), options));
    expect(jobs.map((job) => job.length)).toEqual(sizes);
    // Joined together, the jobs give the asked files in their order, with none lost or read twice.
    expect(jobs.flat()).toEqual(good.slice(0, count));
    expect(asked.map((digest) => digest.md5)).toEqual(good.slice(0, count).map(md5sum));
  });

  test("a caller that gives up leaves its files unread, and the others are answered", async () => {
    const stop = new AbortController();
    const { jobs, asked } = await jobsOf((one) => {
      const given = one.digestFiles(good.slice(0, 40), { signal: stop.signal }).catch((caught: unknown) => caught);
      const other = one.digestFiles(good.slice(40, 42));
      // The abort comes while the thread is still held, so none of the forty files has been handed
      // out and they can drop out of the queue whole.
      stop.abort(new Error("given up"));
      return Promise.all([given, other]);
    });
    expect(jobs).toEqual([good.slice(40, 42)]);
    expect(asked[0]).toMatchObject({ message: "given up" });
    expect(asked[1].map((digest) => digest.md5)).toEqual(good.slice(40, 42).map(md5sum));
  });

  test("closing the pool fails each waiting file on its own", async () => {
    const { pool: one, gate } = heldPool(1, 1);
    const [held] = await heldFiles(path.join(folder, "held-close"), 1);
    // The handler is attached at once because the rejection may arrive before the test gets to
    // await it.
    const first = one.digest(held!).catch((caught: unknown) => caught);
    await gateReaches(gate, () => heldNow(gate, 1).length === 1);
    const each = one.digestEach(good.slice(0, 2));
    // Not awaited yet, since the thread is still held on its file. The file being read ends in an
    // error too, although it is let go right after.
    const closing = one.close();
    letGo(gate, 0);
    await closing;
    expect(await first).toBeInstanceOf(DigestError);
    expect((await each).map((answer) => (answer as DigestError).file)).toEqual(good.slice(0, 2));
  });
});

describe("list digest", () => {
  test("of a list file equals md5sum's", async () => {
    expect(await listDigest(path.join(root, "short.txt"))).toBe(md5sum(path.join(root, "short.txt")));
  });

  // The paths are functions because the table is built before `beforeAll` has set `root`.
  test.each([
    ["an empty path", () => ""],
    ["a missing file", () => path.join(root, "missing")],
    ["a folder", () => path.join(root, "folder")],
  ])("is the empty text for %s", async (_name, file) => {
    expect(await listDigest(file())).toBe("");
  });

  test("follows a link to a list, as reading the list would", async () => {
    const link = path.join(root, "link.txt");
    // `stat` and `readFile` both follow links, so the link counts as a regular file and gives its
    // target's digest.
    await symlink(path.join(root, "short.txt"), link);
    expect(await listDigest(link)).toBe(md5sum(path.join(root, "short.txt")));
  });
});
