/*
 * Checks that a bad record surfaces as a rejected promise, so a caller's `.catch` can handle it.
 */
import { expect, test } from "vitest";
import { hasPartialDownload } from "./game-state.ts";

test("a record that names no package folder makes the Resume look reject, never throw where it is called", async () => {
  let look: Promise<boolean> | undefined;
  expect(() => (look = hasPartialDownload({ record: {} }))).not.toThrow();
  await expect(look).rejects.toThrow();
});
