/*
 * Checks that the user-name filter keeps ASCII digits and dots and drops full-width digits.
 */
import { expect, test } from "vitest";
import { userNameInput } from "./login-credentials.ts";

test.each([
  ["10.0.0.7", "10.0.0.7"],
  ["abc123", "123"],
  ["1 2-3_4", "1234"],
  ["１２３", ""],
  ["", ""],
  [null, ""],
])("%j is kept as %j", (typed, kept) => {
  expect(userNameInput(typed)).toBe(kept);
});
