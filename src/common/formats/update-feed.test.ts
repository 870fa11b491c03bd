/*
 * Runs hand-written feed texts, and one written by formatUpdateFeed, through parseUpdateFeed, and
 * checks either the release it returns or the error it throws. Nothing is fetched: the feed
 * address only serves as the base for relative package URLs and as part of error texts. The digest
 * test is the one that touches the disk, in a temporary folder of its own.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { FeedError, formatUpdateFeed, parseUpdateFeed, sha512Base64 } from "./update-feed.ts";

/**
 * 64 digest bytes are 512 bits, which take 86 base64 characters and two of padding, so this passes
 * the schema's pattern.
 */
const SHA = `${"A".repeat(86)}==`;
const FEED = "http://127.0.0.1:9/download/latest.yml";

describe("update feed", () => {
  test("the publisher's feed is read with the package beside the feed", () => {
    // The written text also carries path, a top-level sha512 and releaseDate; the schema drops
    // them, so the exact comparison below sees five fields.
    const text = formatUpdateFeed({ version: "1.2.0", fileName: "Korvane_1.2.0.tar.gz", size: 1234, sha512: SHA }, new Date(0));
    expect(parseUpdateFeed(text, FEED)).toEqual({
      version: "1.2.0",
      fileName: "Korvane_1.2.0.tar.gz",
      address: "http://127.0.0.1:9/download/Korvane_1.2.0.tar.gz",
      sha512: SHA,
      size: 1234,
    });
  });

  test("an absolute package address is kept", () => {
    // The address keeps its %20 while the file name is decoded, and a space is allowed in a plain
    // name.
    const text = `version: 2.0.0\nfiles:\n  - url: https://cdn.example/pkgs/Korvane%202.0.0.7z\n    sha512: ${SHA}\n    size: 5\n`;
    expect(parseUpdateFeed(text, FEED)).toMatchObject({ fileName: "Korvane 2.0.0.7z", address: "https://cdn.example/pkgs/Korvane%202.0.0.7z" });
  });

  // Size and shape are checked before YAML, then schema, version, address and name. Nine "[{"
  // pairs open 18 levels, so the 17th bracket is refused; forty "- " make 80 columns, refused at
  // the 65th.
  test.each([
    ["no YAML", "version: [", /no YAML/],
    ["no files", "version: 1.2.0\n", /files/],
    ["no semantic version", `version: "1.2"\nfiles: [{url: a.7z, sha512: "${SHA}", size: 1}]`, /semantic version: "1.2"/],
    ["no size", `version: 1.2.0\nfiles: [{url: a.7z, sha512: "${SHA}"}]`, /size/],
    ["zero size", `version: 1.2.0\nfiles: [{url: a.7z, sha512: "${SHA}", size: 0}]`, /size/],
    ["a hex digest", `version: 1.2.0\nfiles: [{url: a.7z, sha512: "${"ab".repeat(64)}", size: 1}]`, /base64 SHA-512/],
    ["a path escape", `version: 1.2.0\nfiles: [{url: "..%2F..%2Fevil.7z", sha512: "${SHA}", size: 1}]`, /plain file name/],
    ["a name ending in a folder", `version: 1.2.0\nfiles: [{url: "pkgs/", sha512: "${SHA}", size: 1}]`, /plain file name/],
    ["another scheme", `version: 1.2.0\nfiles: [{url: "file:///etc/a.7z", sha512: "${SHA}", size: 1}]`, /outside http/],
    // The parser is never reached by these: its recursion and scanner would give out first.
    ["200 kB of nested brackets", `x: ${"[".repeat(100_000)}${"]".repeat(100_000)}\n`, /holds more than the 65536 bytes/],
    ["nesting past the limit", `x: ${"[{".repeat(9)}${"}]".repeat(9)}\n`, /nests deeper than 16 levels/],
    ["indentation past the limit", `${"- ".repeat(40)}x\n`, /indented deeper than 64 columns/],
  ])("refused: %s", (_, text, message) => {
    expect(() => parseUpdateFeed(text, FEED)).toThrow(FeedError);
    expect(() => parseUpdateFeed(text, FEED)).toThrow(message);
  });
});

describe("package digest", () => {
  test.runIf(process.platform !== "win32")("is the feed's form for a file, and refuses what is no regular file without waiting on it", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "korvane-feed-"));
    try {
      const file = path.join(dir, "Korvane-1.0.1.exe");
      await writeFile(file, "package bytes");
      expect(await sha512Base64(file)).toBe(createHash("sha512").update("package bytes").digest("base64"));
      const fifo = path.join(dir, "fifo");
      // No process writes to this pipe, so an ordinary blocking open for reading would wait
      // forever.
      execFileSync("mkfifo", [fifo]);
      await expect(sha512Base64(fifo)).rejects.toThrow(/not a regular file/);
      await expect(sha512Base64(dir)).rejects.toThrow(/not a regular file/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
