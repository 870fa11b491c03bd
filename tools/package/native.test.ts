// The Windows demo game's version slot, written per version without a compiler.
import { describe, expect, test } from "vitest";
import { ONYR_VERSION_MARKER, stampOnyrVersion } from "./native.ts";

/**
 * With no argument this gives 8 bytes of code, the 16-byte marker, 48 NULs and a 10-byte tail, so
 * the slot covers offsets 24 to 71.
 */
const exe = (slot = "") => Buffer.concat([Buffer.from("MZ code "), Buffer.from(ONYR_VERSION_MARKER), Buffer.alloc(48), Buffer.from(slot), Buffer.from(" more code")]);

describe("version slot", () => {
  // 47 bytes is the longest version accepted, leaving one NUL to end the text in the 48-byte slot.
  test.each([["1.0.0"], ["1.0.1-beta.2"], ["x".repeat(47)]])("writes %s after the marker, NUL-padded, and nothing else", (version) => {
    const original = exe();
    const stamped = stampOnyrVersion(original, version);
    const at = stamped.indexOf(ONYR_VERSION_MARKER) + ONYR_VERSION_MARKER.length;
    expect(stamped.subarray(at, at + 48).toString("latin1").replace(/\0+$/, "")).toBe(version);
    expect(stamped.length).toBe(original.length);
    // Cuts the slot out of both buffers and compares the rest, so a write before or past its 48
    // bytes fails the test.
    expect(Buffer.concat([stamped.subarray(0, at), stamped.subarray(at + 48)])).toEqual(Buffer.concat([original.subarray(0, at), original.subarray(at + 48)]));
  });
  // 48 bytes would fill the slot with no closing NUL; a missing and a doubled marker share one
  // error.
  test.each([
    ["a version that does not fit", exe(), "x".repeat(48), /at most 47 bytes/],
    ["a program without the slot", Buffer.from("MZ nothing"), "1.0.0", /one version slot/],
    ["a program with two slots", Buffer.concat([exe(), exe()]), "1.0.0", /one version slot/],
  ])("refuses %s", (_, program, version, message) => {
    expect(() => stampOnyrVersion(program, version)).toThrow(message);
  });
});
