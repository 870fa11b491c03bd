/*
 * Checks how a download address becomes a file name, and how that name joins a target folder in
 * the options of one download. The tables pair addresses with the expected name, or with part of
 * the refusal message. Nothing is fetched or written, so the hosts and folders need not exist.
 */
import { describe, expect, test } from "vitest";
import path from "node:path";
import os from "node:os";
import { addUriOptions, fileNameOf } from "./download-entry.ts";
import { EngineError } from "./engine-error.ts";

describe("file name from the address", () => {
  test.each([
    ["http://cdn.example/Onyr_1.0.3.7z?md5=0123", "Onyr_1.0.3.7z"],
    ["https://cdn.example/a/b/Data/level%201.dat_md5_abc", "level 1.dat_md5_abc"],
    ["http://127.0.0.1:8080/x/y.hdiff#part", "y.hdiff"],
  ])("%s → %s", (uri, name) => {
    expect(fileNameOf(uri)).toBe(name);
  });

  // The last path component is cut out before decoding, so `..%2F..%2Fevil.exe` arrives whole,
  // decodes to `../../evil.exe` and is refused for its slashes. `%2E%2E` is already resolved as a
  // parent step by the URL parser, which leaves an empty name.
  test.each([
    ["not an address", "expected a download address"],
    ["file:///etc/passwd", "expected an http, https or ftp address"],
    ["http://cdn.example/dir/", "does not end in a usable file name"],
    ["http://cdn.example/dir/..%2F..%2Fevil.exe", "does not end in a usable file name"],
    ["http://cdn.example/dir/a%5Cb.exe", "does not end in a usable file name"],
    ["http://cdn.example/dir/%2E%2E", "does not end in a usable file name"],
    ["http://cdn.example/dir/%E0%A4%A", "malformed file name"],
  ])("%s is refused", (uri, message) => {
    expect(() => fileNameOf(uri)).toThrow(EngineError);
    expect(() => fileNameOf(uri)).toThrow(message);
  });
});

describe("addUri options", () => {
  const dir = path.join(os.tmpdir(), "target");

  test("carry the folder and the name taken from the address", () => {
    expect(addUriOptions({ uri: "http://h/p/f.bin?md5=1", dir })).toEqual({ dir, out: "f.bin" });
  });

  // The number 42 stands for a caller that bypasses the types, hence the cast below.
  test.each([["relative/folder"], [""], [42]])("a target folder %j is refused", (bad) => {
    expect(() => addUriOptions({ uri: "http://h/f.bin", dir: bad as string })).toThrow(/expected an absolute target folder, got/);
  });
});
