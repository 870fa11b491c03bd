/*
 * Runs a table of Range headers through parseByteRange, one test per row, and compares the
 * complete answer. A row expects an inclusive range to serve, undefined for the whole file, or
 * "unsatisfiable".
 */
import { expect, test } from "vitest";
import { parseByteRange } from "./http-range.ts";

// Ends are inclusive, so the last position of 10 bytes is 9: "bytes=-3" starts at 10 - 3 = 7, and
// "bytes=-30" would start at -20 but is held at 0. The empty-file rows differ on purpose: a suffix
// gets the whole file, a start of 0 is already past the end.
test.each([
  // [header, size, answer]
  ["no header", undefined, 10, undefined],
  ["a closed range", "bytes=3-5", 10, { start: 3, end: 5 }],
  ["one byte", "bytes=0-0", 10, { start: 0, end: 0 }],
  ["an open range", "bytes=8-", 10, { start: 8, end: 9 }],
  ["an end past the file, clipped", "bytes=5-999", 10, { start: 5, end: 9 }],
  ["a suffix", "bytes=-3", 10, { start: 7, end: 9 }],
  ["a suffix longer than the file", "bytes=-30", 10, { start: 0, end: 9 }],
  ["the unit in capitals", "Bytes=1-2", 10, { start: 1, end: 2 }],
  ["blanks around", "  bytes=1-2 ", 10, { start: 1, end: 2 }],
  // Invalid range-specs are ignored: the whole file, 200.
  ["a backwards range", "bytes=5-3", 10, undefined],
  ["no positions", "bytes=-", 10, undefined],
  ["another unit", "items=0-1", 10, undefined],
  ["several ranges", "bytes=0-1,5-6", 10, undefined],
  ["not a number", "bytes=a-b", 10, undefined],
  ["a negative start", "bytes=--3", 10, undefined],
  ["a number too large to be exact", "bytes=99999999999999999999-", 10, undefined],
  ["a suffix of an empty file", "bytes=-5", 0, undefined],
  // Valid but unsatisfiable: 416.
  ["a start at the end", "bytes=10-", 10, "unsatisfiable"],
  ["a start past the end", "bytes=20-30", 10, "unsatisfiable"],
  ["a zero suffix", "bytes=-0", 10, "unsatisfiable"],
  ["any start of an empty file", "bytes=0-", 0, "unsatisfiable"],
] as const)("%s (%s of %i bytes)", (_name, header, size, answer) => {
  expect(parseByteRange(header, size)).toEqual(answer);
});
