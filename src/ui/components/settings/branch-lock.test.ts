/*
 * Runs branchLocked over a table of opening state, show_branch text and start argument. A locking
 * state wins over both others; in the remaining states, undefined included, only the text "false"
 * without the argument locks the branch.
 */
import { expect, test } from "vitest";
import { branchLocked } from "./branch-lock.ts";

test.each([
  // state at opening, main.show_branch, "--showbranch", locked
  ["downloaded", "false", false, true],
  ["downloaded", "false", true, false],
  ["downloaded", "true", false, false],
  ["unDown", "true", false, false],
  [undefined, "true", false, false],
  ["downloadingCancel", "true", true, false],
  ["downloading", "true", true, true],
  ["update", "true", true, true],
  ["running", "true", true, true],
  ["decompression", "true", true, true],
  ["running", "false", false, true],
] as const)("state %s, show_branch %s, argument %s: locked %s", (stateAtOpen, showBranchText, showBranchArg, locked) => {
  expect(branchLocked({ stateAtOpen, showBranchText, showBranchArg })).toBe(locked);
});
