/*
 * Checks the two decisions taken from facts alone: whether a check has work, and which step an
 * update begins with. The facts start from an installed, current game and each row overrides only
 * what it is about, so a different answer comes from that change. For updates, chains and totals
 * go straight into decideUpdate, while chainCanPatch is checked by itself because it decides
 * whether totals are asked for at all.
 */
import { describe, expect, test } from "vitest";
import type { GameState } from "../../protocol.ts";
import { chainCanPatch, decideCheck, decideUpdate, type CheckFacts } from "./plan-decision.ts";
import { MAX_PATCH_CHAIN } from "./patch-chain.ts";

const latest = { version: "1.0.2", listDigest: "d2" };
/**
 * The overrides are spread last, so a row with state: undefined really replaces "downloaded"
 * instead of falling back to it.
 */
const facts = (over: Partial<CheckFacts>): CheckFacts => ({ repair: false, state: "downloaded", localVersion: "1.0.2", installedDigest: "d2", latest, ...over });

describe("whether a check has work", () => {
  // Only "downloaded" and "running" count as installed: the mapped states all have an older
  // version and still give no work. A repair is decided before state or version is looked at, so
  // it has work even when nothing differs.
  test.each<[string, Partial<CheckFacts>, "none" | "repair" | "update"]>([
    ["installed and current", {}, "none"],
    ["an older version", { localVersion: "1.0.1" }, "update"],
    ["the same version with another list", { installedDigest: "d1" }, "update"],
    ["an unreadable installed list (empty digest)", { installedDigest: "" }, "update"],
    ["an unreadable installed version", { localVersion: "" }, "update"],
    ["running, older", { state: "running", localVersion: "1.0.1" }, "update"],
    ["a repair of a current game", { repair: true }, "repair"],
    ["a repair of a game that is not installed", { repair: true, state: "unDown" }, "repair"],
    ...(["", "unDown", "downBefore", "downloading", "downloadingCancel", "decompression", "update", "fileMoving"] as GameState[]).map(
      (state): [string, Partial<CheckFacts>, "none"] => [`state ${JSON.stringify(state)}, older`, { state, localVersion: "1.0.1" }, "none"],
    ),
    ["no state recorded, older", { state: undefined, localVersion: "1.0.1" }, "none"],
  ])("%s: %s", (_name, over, work) => {
    expect(decideCheck(facts(over)).work).toBe(work);
  });

  test("no work says why, with both versions and both digests", () => {
    // Version and list both differ here, so the state alone rules the update out; the reason still
    // reports all three facts.
    expect(decideCheck(facts({ state: "unDown", localVersion: "1.0.1", installedDigest: "d1" }))).toEqual({
      work: "none",
      why: 'state "unDown", version 1.0.1 of 1.0.2, list d1 of d2',
    });
  });
});

describe("the update's first step", () => {
  const versions = (count: number) => Array.from({ length: count }, (_, i) => `2.0.${i + 1}`);
  const cheap = { plannedPatchBytes: 100, wholeFileBytes: 1000, files: 7 };

  // In the "no dearer" row both roads cost 100 bytes, and the tie goes to whole files.
  test.each([
    ["a priced chain cheaper than whole files: its first version, the rest after it", versions(3), cheap, { mode: "patch", version: "2.0.1", rest: ["2.0.2", "2.0.3"], chainBytes: 100, filesLeft: 7 }],
    ["a chain of one version", versions(1), cheap, { mode: "patch", version: "2.0.1", rest: [], chainBytes: 100, filesLeft: 7 }],
    ["no chain: whole files to the latest", [], cheap, { mode: "whole", targetVersion: "9.9" }],
    ["an unpriced chain: whole files", versions(2), undefined, { mode: "whole", targetVersion: "9.9" }],
    ["whole files no dearer: whole files", versions(2), { ...cheap, wholeFileBytes: 100 }, { mode: "whole", targetVersion: "9.9" }],
    ["a chain too long: whole files", versions(MAX_PATCH_CHAIN + 1), cheap, { mode: "whole", targetVersion: "9.9" }],
  ] as const)("%s", (_name, chain, totals, expected) => {
    // A partial match: the road and its reason text are in the result but are not compared here.
    expect(decideUpdate(chain, totals, "9.9")).toMatchObject(expected);
  });

  // Length alone decides, with both ends inclusive: 1 and MAX_PATCH_CHAIN pass, an empty chain and
  // one version more do not.
  test.each([
    [[], false],
    [versions(1), true],
    [versions(MAX_PATCH_CHAIN), true],
    [versions(MAX_PATCH_CHAIN + 1), false],
  ] as const)("a chain of %j is priced: %s", (chain, priced) => {
    expect(chainCanPatch(chain)).toBe(priced);
  });
});
