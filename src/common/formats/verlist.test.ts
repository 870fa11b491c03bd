/*
 * Feeds literal lines to the strict parser and to the lenient readers, and pins where they differ.
 * parseVerList refuses a malformed line with ManifestError, readRemoteVersion checks just the
 * first two fields, and versionOf and stepTotalsOf refuse nothing. The writer is checked by
 * reading its output back.
 */
import { describe, expect, test } from "vitest";
import { ManifestError } from "./list-fields.ts";
import { formatVerList, parseVerList, readRemoteVersion, stepTotalsOf, versionOf } from "./verlist.ts";

const A = "0123456789abcdef0123456789abcdef";

describe("verlist.txt", () => {
  const line = { version: "1.0.2", listDigest: A, history: ["1.0.0", "1.0.1", "1.0.2"], stepBytes: 1234, stepFiles: 5 };

  // For the Windows line end, replace removes the line feed and trim the carriage return left
  // behind it.
  test.each([
    ["a bare line", `1.0.2,${A},1.0.0|1.0.1|1.0.2,1234,5`],
    ["a line feed at the end", `1.0.2,${A},1.0.0|1.0.1|1.0.2,1234,5\n`],
    ["a Windows line end", `1.0.2,${A},1.0.0|1.0.1|1.0.2,1234,5\r\n`],
  ])("reads %s", (_name, text) => {
    expect(parseVerList(text, "verlist.txt")).toEqual(line);
    expect(versionOf(text)).toBe("1.0.2");
  });

  test("formatVerList writes what parseVerList reads", () => {
    expect(formatVerList(line)).toBe(`1.0.2,${A},1.0.0|1.0.1|1.0.2,1234,5`);
    expect(parseVerList(formatVerList(line), "v")).toEqual(line);
    // An empty history field must give an empty list; splitting "" on "|" would give one empty
    // version instead.
    expect(parseVerList(`1.0.0,${A},,0,0`, "v").history).toEqual([]);
  });

  // Fields left off take the defaults "" and "0", so they pass the same checks as written ones.
  test.each([
    ["the version and digest only", `1.0.2,${A}`, { history: [], stepBytes: 0, stepFiles: 0 }],
    ["the same with a line feed", `1.0.2,${A}\n`, { history: [], stepBytes: 0, stepFiles: 0 }],
    ["a history without step totals", `1.0.2,${A},1.0.1|1.0.2`, { history: ["1.0.1", "1.0.2"], stepBytes: 0, stepFiles: 0 }],
  ])("reads a line with fields left off the end: %s", (_name, text, rest) => {
    expect(parseVerList(text, "verlist.txt")).toEqual({ version: "1.0.2", listDigest: A, ...rest });
  });

  // An empty text still splits into one empty field, hence "1 fields". The field count is checked
  // first and then the fields from left to right, so each row is valid up to the fault it names.
  // In the separator row the error shows the version through JSON.stringify, which doubles the
  // backslash, so the pattern matches two.
  test.each([
    ["an empty file", "", /1 fields/],
    ["the version alone", "1.0.2", /1 fields/],
    ["step bytes without step files", `1.0.2,${A},1.0.2,1`, /step bytes without the step files/],
    ["six fields", `1.0.2,${A},1.0.2,1,1,x`, /6 fields/],
    ["a bad list digest", `1.0.2,nope,1.0.2,1,1`, /list digest "nope"/],
    ["a version that climbs folders", `..,${A},1.0.2,1,1`, /version "\.\."/],
    ["a version with a slash", `1.0/../x,${A},1.0.2,1,1`, /version/],
    ["a history version with a separator", `1.0.2,${A},1.0.0|a\\b,1,1`, /history version "a\\\\b"/],
    ["bad step bytes", `1.0.2,${A},1.0.2,x,1`, /step bytes "x"/],
    ["bad step files", `1.0.2,${A},1.0.2,1,-1`, /step files "-1"/],
  ])("refuses %s with a clear error", (_name, text, message) => {
    expect(() => parseVerList(text, "/game/verlist.txt")).toThrow(ManifestError);
    // The same text is parsed again because the first check pins the error's class and this one
    // its wording.
    expect(() => parseVerList(text, "/game/verlist.txt")).toThrow(message);
  });

  // No name check happens here, so an empty text gives an empty version rather than an error.
  test.each([
    ["", ""],
    ["1.0.2", "1.0.2"],
    ["1.0.2\r\n", "1.0.2"],
    [`1.0.2,${A}`, "1.0.2"],
  ])("versionOf(%j) is %j", (text, version) => {
    expect(versionOf(text)).toBe(version);
  });
});

describe("the latest version", () => {
  test.each([
    ["1.0.2,0123456789abcdef0123456789abcdef,1.0.0|1.0.1|1.0.2,300,3\n", { version: "1.0.2", listDigest: "0123456789abcdef0123456789abcdef" }],
    ["1.0.2,0123456789abcdef0123456789abcdef", { version: "1.0.2", listDigest: "0123456789abcdef0123456789abcdef" }],
  ])("%j", (text, expected) => expect(readRemoteVersion(text)).toEqual(expected));

  // The HTML row has no comma, so the whole text is taken as the version and refused before the
  // digest is looked at.
  test.each([
    ["", /names the version ""/],
    ["../x,0123456789abcdef0123456789abcdef", /names the version "..\/x"/],
    ["1.0.2,nothex&x=1", /carries the list digest "nothex&x=1"/],
    ["<html>error</html>", /names the version/],
  ])("%j is refused", (text, message) => expect(() => readRemoteVersion(text)).toThrow(message));
});

describe("the step totals the patch totals add", () => {
  // parseInt stops at the line feed, so "5\n" counts 5. In the last row "x" and the empty field
  // both give NaN, which becomes 0, though parseVerList would refuse that line.
  test.each([
    [`1.0.2,${A},1.0.1|1.0.2,1234,5`, { stepBytes: 1234, stepFiles: 5 }],
    [`1.0.2,${A},1.0.1|1.0.2,1234,5\n`, { stepBytes: 1234, stepFiles: 5 }],
    [`1.0.2,${A}`, { stepBytes: 0, stepFiles: 0 }],
    [`1.0.2,${A},,x,`, { stepBytes: 0, stepFiles: 0 }],
  ])("%j", (text, expected) => expect(stepTotalsOf(text)).toEqual(expected));
});
