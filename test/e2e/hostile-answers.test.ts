// Hostile answers of a real HTTP server to the launcher's own reads of the host: the update feed
// and the branch list. Each ends in the failure its reader names, and the core's memory stays
// bounded while it reads (an endless body is given up at its cap, a deep document never parsed).
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { silentLog } from "../../src/base/log.ts";
import { BRANCH_LIST_FILE, HOST_TEST_PATH, UPDATE_FEED_FILE } from "../../src/common/address-texts.ts";
import { HttpService } from "../../src/common/http-client.ts";
import { FeedError } from "../../src/common/formats/update-feed.ts";
import { ContentHost } from "../../src/remote/content-host.ts";
import { createUpdateClient } from "../../src/updater/client/client.ts";

/**
 * 86 base64 characters and two padding signs decode to 64 bytes, the length of a SHA-512 digest,
 * so the digest has the right size.
 */
const SHA = `${"A".repeat(86)}==`;
/**
 * Stands at the end of the deep and alias documents, so that what comes before it is the reason
 * for their refusal.
 */
const VALID_FEED = `version: 9.0.0\nfiles:\n  - url: Korvane_9.0.0.tar.gz\n    sha512: ${SHA}\n    size: 10\n`;
/** Growth of the resident set a bounded read stays far below; an unbounded one passes it within a second. */
const MEMORY_BOUND = 200 * 1024 * 1024;

/**
 * "endless" is a marker, not text to send: the server answers it with a stream that has no end.
 */
type Body = string | "endless";
let server: Server;
let base: string;
let root: string;
/**
 * Keyed by request path without its leading slash. A case sets its entry before it reads; a path
 * with no entry gets a 404.
 */
const bodies = new Map<string, Body>();

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "korvane-hostile-"));
  server = createServer((request, response) => {
    const name = new URL(request.url ?? "/", "http://x").pathname.slice(1);
    if (name === HOST_TEST_PATH) return void response.end("ok");
    const body = bodies.get(name);
    if (body === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": "text/plain" });
    if (body !== "endless") return void response.end(body);
    // Sends as fast as the reader takes it, until the reader hangs up.
    const chunk = Buffer.alloc(256 * 1024, "[");
    // write returns false once the response's buffer is full, and the loop then waits for drain.
    // The server shares the process with the reader under test, so chunks queued without that wait
    // would count towards the memory being measured.
    const pump = () => {
      while (!response.destroyed && response.write(chunk));
      if (!response.destroyed) response.once("drain", pump);
    };
    response.on("close", () => response.removeAllListeners("drain"));
    pump();
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to end, so they are cut first; one left open could hold up
  // the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/**
 * Compares the resident set before and after the run, so a peak that is released in between goes
 * unseen. global.gc exists only when node runs with --expose-gc; otherwise the collection is
 * skipped.
 */
async function withinMemoryBound(run: () => Promise<unknown>): Promise<unknown> {
  global.gc?.();
  const before = process.memoryUsage().rss;
  // A rejection becomes a value here, so the memory check also runs for a read that fails, which
  // is what the cases expect.
  const outcome = await run().then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  expect(process.memoryUsage().rss - before).toBeLessThan(MEMORY_BOUND);
  return outcome;
}

/**
 * The count decides which limit is hit: 100,000 bracket pairs take 200,000 bytes and pass the
 * 65536 cap, while 10,000 take 20,000 and 10,000 maps 50,000, so those reach the nesting check.
 */
const deep = (open: string, close: string, n: number) => `x: ${open.repeat(n)}${close.repeat(n)}\n${VALID_FEED}`;
/**
 * Ten lines, a to j, each list naming the one before nine times. Fully expanded, a holds 9 items,
 * b 81 and j 9^10, about 3.5 billion, from under a kilobyte of text.
 */
const aliasBomb = ["a: &a [x, x, x, x, x, x, x, x, x]", ...Array.from({ length: 9 }, (_, i) => `${String.fromCharCode(98 + i)}: &${String.fromCharCode(98 + i)} [${Array(9).fill(`*${String.fromCharCode(97 + i)}`).join(", ")}]`), VALID_FEED].join("\n");

describe("hostile update feeds", () => {
  test.each<[string, Body, RegExp]>([
    ["100,000 nested brackets before a valid feed", deep("[", "]", 100_000), /(runs past|declares \d+ bytes, more than) the 65536 bytes/],
    ["10,000 nested brackets within the size cap", deep("[", "]", 10_000), /nests deeper than 16 levels/],
    ["10,000 nested maps within the size cap", deep("{a: ", "}", 10_000), /nests deeper than 16 levels/],
    ["a block sequence indented 30,000 deep", `${"- ".repeat(30_000)}x\n`, /indented deeper than 64 columns/],
    ["an endless body", "endless", /runs past the 65536 bytes allowed/],
    ["an alias bomb", aliasBomb, /no YAML: .*alias/i],
    ["a huge scalar", `version: 9.0.0\nnote: "${"x".repeat(10 * 1024 * 1024)}"\n`, /(runs past|declares \d+ bytes, more than) the 65536 bytes/],
    ["wrong types", "version: [9]\nfiles: {url: 3}\n", /not usable: version: .*files/],
    ["a document that is a bare text", "just words", /not usable/],
  ])("%s", async (_, body, failure) => {
    bodies.set(UPDATE_FEED_FILE, body);
    const client = createUpdateClient({ currentVersion: "1.0.0", appDir: path.join(root, "app"), cacheDir: path.join(root, "cache"), relaunch: () => {}, quit: () => {}, platform: "linux" });
    const errors: Error[] = [];
    client.on("error", (error) => void errors.push(error));
    client.setFeedURL(base);
    const outcome = (await withinMemoryBound(() => client.checkForUpdates())) as { error?: unknown };
    expect(outcome.error).toBeInstanceOf(FeedError);
    expect((outcome.error as Error).message).toMatch(failure);
    // The update client's error event carries it to the updater's error rule.
    expect(errors).toEqual([outcome.error]);
  });
});

describe("hostile branch lists", () => {
  // The 30,000 brackets stay below the size cap, so that case fails on its name and not on its
  // length.
  test.each<[string, Body, RegExp]>([
    ["an endless body", "endless", /runs past the 65536 bytes allowed/],
    ["a huge single entry", `release=${"x".repeat(10 * 1024 * 1024)}`, /(runs past|declares \d+ bytes, more than) the 65536 bytes/],
    ["deep brackets as a branch name", `${"[".repeat(30_000)}=x`, /names no usable branch/],
    ["entries that are no branch names", "../../etc=x|a b=c|=d", /names no usable branch/],
  ])("%s", async (_, body, failure) => {
    bodies.set(BRANCH_LIST_FILE, body);
    const record = { branch: "release" };
    const remote = new ContentHost({
      http: new HttpService(() => 1, 5000),
      log: silentLog,
      configFilePath: path.join(root, "config.json"),
      record: () => record,
      setBranch: async () => {},
      locale: () => "en",
      addressEchoUrl: `${base}/echo`,
      env: { KORVANE_HOST_ADDRESS: base },
    });
    const outcome = (await withinMemoryBound(() => remote.loadBranchList())) as { error?: unknown };
    expect((outcome.error as Error | undefined)?.message).toMatch(failure);
    // A refused answer leaves no partial entries behind in the list.
    expect(remote.branchList).toEqual([]);
  });
});
