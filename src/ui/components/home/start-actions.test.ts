/*
 * Checks the start button's row and the progress panel's visibility for the same state, then the
 * states that have no row at all.
 */
import { expect, test } from "vitest";
import { GAME_STATES } from "../../../protocol.ts";
import { showsProgress, startActionFor } from "./start-actions.ts";

test.each([
  ["unDown", "main.get_game", true, "download", false],
  ["downBefore", "main.start_game", false, "none", false],
  ["downloading", "main.start_game", false, "none", true],
  ["update", "main.downloading", false, "none", true],
  ["downloadingCancel", "main.continue_download", true, "download", false],
  ["decompression", "main.start_game", false, "none", true],
  ["fileMoving", "main.start_game", false, "none", true],
  ["downloaded", "main.start_game", true, "start", false],
  ["running", "main.start_game", false, "none", false],
  ["checking", "main.checking", false, "none", false],
])("%s: %s, enabled %s, action %s, progress panel %s", (state, text, enabled, action, progress) => {
  expect(startActionFor(state)).toEqual({ text, enabled, action });
  expect(showsProgress(state)).toBe(progress);
});

// A state added to GAME_STATES without a row would turn up in this list beside the empty one.
test("every stored state but the empty one has a row", () => {
  expect(GAME_STATES.filter((state) => startActionFor(state) === null)).toEqual([""]);
});

// Plain objects inherit "toString", so a bare index into the table would return a function here;
// the own-property check is what makes it null.
test.each([[""], [null], [undefined], ["toString"], ["bogus"]])("%j draws no button", (state) => {
  expect(startActionFor(state)).toBeNull();
});
