/*
 * Exercises the single-instance lock against real files in a temporary directory and real HTTP
 * servers on the loopback address. The lock tests replace the process number, the liveness check,
 * the server start and the notification through injected dependencies, so no second process is
 * needed. The notification tests call the real request code instead. Each test gets its own
 * directory, removed afterwards, so no lock file carries over.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { acquireInstanceLock, notifyHolder, type LockHolder } from "./instance-lock.ts";
import { INSTANCE_HEADER } from "./server.ts";

let dir: string;
let lockPath: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "korvane-lock-"));
  // The "nested" folder does not exist yet, so taking the lock also has to create the parent
  // directory.
  lockPath = path.join(dir, "nested", "instance.lock");
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * By default a lock naming another pid counts as alive and answering, so it wins. A takeover needs
 * a different `isAlive` or `notify`, a file that does not parse, or pid 1000 itself.
 */
const deps = (overrides: Partial<Parameters<typeof acquireInstanceLock>[1]> = {}) => ({
  start: async () => 4242,
  secret: "s3cret",
  pid: 1000,
  isAlive: () => true,
  notify: async () => true,
  ...overrides,
});

describe("acquireInstanceLock", () => {
  test("takes a free lock: the file names the process, its port and the secret, for its owner only", async () => {
    let started = 0;
    const result = await acquireInstanceLock(lockPath, deps({ start: async () => (started++, 4242) }));
    expect(result.held).toBe(true);
    expect(started).toBe(1);
    expect(JSON.parse(await readFile(lockPath, "utf8"))).toEqual({ pid: 1000, port: 4242, secret: "s3cret" });
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner alone.
    expect((await stat(lockPath)).mode & 0o777).toBe(0o600);
  });

  test("steps back from a live holder that answers, after telling it, and starts nothing", async () => {
    const holder: LockHolder = { pid: 77, port: 5555, secret: "theirs" };
    // The holder's file is written by the same function, so its format is the real one; pid 77
    // differs from the default 1000 and is not taken for our own.
    await acquireInstanceLock(lockPath, deps({ pid: holder.pid, start: async () => holder.port, secret: holder.secret }));
    const told: LockHolder[] = [];
    let started = false;
    const result = await acquireInstanceLock(lockPath, deps({ start: async () => ((started = true), 1), notify: async (h) => (told.push(h), true) }));
    expect(result).toEqual({ held: false, holder });
    expect(told).toEqual([holder]);
    expect(started).toBe(false);
  });

  test.each([
    { case: "its process is gone", content: JSON.stringify({ pid: 77, port: 5555, secret: "x" }), alive: false, answers: true },
    { case: "its process lives but does not answer (a reused process number)", content: JSON.stringify({ pid: 77, port: 5555, secret: "x" }), alive: true, answers: false },
    { case: "it names this very process (a container's fixed pid)", content: JSON.stringify({ pid: 1000, port: 5555, secret: "x" }), alive: true, answers: true },
    { case: "it is not a lock of ours", content: "garbage", alive: true, answers: true },
    { case: "it is empty", content: "", alive: true, answers: true },
  ])("takes over a stale lock: $case", async ({ content, alive, answers }) => {
    // This first lock creates the nested folder; without it the write below would fail.
    await acquireInstanceLock(lockPath, deps());
    await writeFile(lockPath, content);
    // For the pid 1000 case both answers are true, so only the comparison with our own pid makes
    // the lock stale.
    const result = await acquireInstanceLock(lockPath, deps({ isAlive: () => alive, notify: async () => answers }));
    expect(result.held).toBe(true);
    expect(JSON.parse(await readFile(lockPath, "utf8"))).toMatchObject({ pid: 1000 });
  });

  test("release removes only its own lock", async () => {
    const first = await acquireInstanceLock(lockPath, deps());
    if (!first.held) throw new Error("expected the lock");
    // Release compares the whole file text with what it wrote, so this content makes it leave the
    // file alone.
    await writeFile(lockPath, JSON.stringify({ pid: 2000, port: 1, secret: "later copy" }));
    await first.release();
    expect(JSON.parse(await readFile(lockPath, "utf8"))).toMatchObject({ pid: 2000 });
    // The file still names pid 2000, which must count as dead here or the default `notify` would
    // let it keep the lock.
    const second = await acquireInstanceLock(lockPath, deps({ isAlive: () => false }));
    if (!second.held) throw new Error("expected the lock");
    await second.release();
    await expect(stat(lockPath)).rejects.toThrow(/ENOENT/);
  });
});

describe("notifyHolder", () => {
  test.each([
    { case: "the holder's server accepts the secret", accept: true, expected: true },
    { case: "the holder's server refuses it", accept: false, expected: false },
  ])("answers $expected when $case", async ({ accept, expected }) => {
    const seen: unknown[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.headers[INSTANCE_HEADER]);
      // Only 204 counts as acceptance; a 403 is an answer too, yet gives false.
      res.writeHead(accept ? 204 : 403);
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    expect(await notifyHolder({ pid: 1, port, secret: "abc" })).toBe(expected);
    expect(seen).toEqual(["abc"]);
    await new Promise((resolve) => server.close(resolve));
  });

  test("answers false when nothing listens", async () => {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    // Closing the server frees a port that was just valid, so the request fails with a connection
    // error, which resolves to false instead of rejecting.
    await new Promise((resolve) => server.close(resolve));
    expect(await notifyHolder({ pid: 1, port, secret: "abc" })).toBe(false);
  });
});
