/*
 * Checks how outside paths are mapped below a root folder, by comparing the result with an
 * expected file or with undefined for a refusal. The tables cover accepted paths, refused ones,
 * and plain text paths with decoding switched off. No file needs to exist, since the mapping works
 * on text alone.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import { resolveBelow } from "./safe-path.ts";

/**
 * Resolved first because on Windows the result gains a drive letter, which the expected paths must
 * share.
 */
const root = path.resolve("/srv/ui");

describe("resolveBelow", () => {
  // Two dots are refused only as a whole segment, so "..a" and "b.." pass.
  test.each([
    { relative: "index.html", expected: path.join(root, "index.html") },
    { relative: "/index.html", expected: path.join(root, "index.html") },
    { relative: "assets/app.js", expected: path.join(root, "assets", "app.js") },
    { relative: "assets//app.js", expected: path.join(root, "assets", "app.js") },
    { relative: "", expected: root },
    { relative: "a%20b.png", expected: path.join(root, "a b.png") },
    { relative: "..a/b..", expected: path.join(root, "..a", "b..") },
  ])("maps $relative below the folder", ({ relative, expected }) => {
    expect(resolveBelow(root, relative)).toBe(expected);
  });

  // Splitting comes before decoding: "..%2fsecret" is one segment that decodes to "../secret" and
  // is refused as a name, never taken as two steps.
  test.each([
    ["a parent step", "../secret"],
    ["a parent step further down", "assets/../../secret"],
    ["an encoded slash", "..%2fsecret"],
    ["encoded dots", "%2e%2e/secret"],
    ["an encoded backslash", "a%5c..%5csecret"],
    ["a raw backslash", "a\\..\\secret"],
    ["an encoded NUL", "a%00b"],
    ["a broken escape", "%E0%A4%A"],
    ["a drive", "C:%5cWindows"],
    ["a data stream", "file.txt:stream"],
    ["a dot segment", "a/./b"],
  ])("refuses %s: %s", (_name, relative) => {
    expect(resolveBelow(root, relative)).toBeUndefined();
  });

  // "100%.txt" would be a broken escape with decoding on.
  test.each([
    ["a percent is plain text", "100%.txt", path.join(root, "100%.txt")],
    ["an escape stays as written", "a%2fb", path.join(root, "a%2fb")],
    ["a parent step is still refused", "a/../b", undefined],
    ["NUL is still refused", "a\0b", undefined],
  ])("without decoding, %s", (_name, relative, expected) => {
    expect(resolveBelow(root, relative, { decode: false })).toBe(expected);
  });
});
