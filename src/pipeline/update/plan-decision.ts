// What a check decides from the version lines and the local facts alone: whether there is work, and
// for an update the road and its first step. No file, host or window is touched here.
import type { GameState } from "../../protocol.ts";
import { chainProblem, chooseRoad, type UpdateRoad } from "./patch-chain.ts";

export interface CheckFacts {
  repair: boolean;
  state: GameState | undefined;
  /** The installed version, "" when its verlist.txt could not be read. */
  localVersion: string;
  /** The digest of the installed md5list.txt, "" when it could not be taken. */
  installedDigest: string;
  latest: { version: string; listDigest: string };
}

export type CheckDecision = { work: "none"; why: string } | { work: "repair" } | { work: "update" };

/** A repair always works; an update only for an installed game whose version or list differs from the latest. */
export function decideCheck(facts: CheckFacts): CheckDecision {
  if (facts.repair) return { work: "repair" };
  const { state, localVersion, installedDigest, latest } = facts;
  const installed = state === "downloaded" || state === "running";
  const differs = localVersion !== latest.version || installedDigest !== latest.listDigest;
  if (installed && differs) return { work: "update" };
  return { work: "none", why: `state ${JSON.stringify(state)}, version ${localVersion} of ${latest.version}, list ${installedDigest} of ${latest.listDigest}` };
}

/** The sums of a chain's version lines, with the estimate of fetching the changed files whole. */
export interface ChainTotals {
  plannedPatchBytes: number;
  wholeFileBytes: number;
  files: number;
}

/** Whether the chain is worth pricing: its totals are read only when it could be patched at all. */
export function chainCanPatch(chain: readonly string[]): boolean {
  return chainProblem(chain) === undefined;
}

export type UpdateStepPlan =
  /** The first version of the chain is the step; the rest follow it. */
  | { mode: "patch"; road: UpdateRoad; version: string; rest: string[]; chainBytes: number; filesLeft: number }
  /** The changed files whole, straight to the latest version. */
  | { mode: "whole"; road: UpdateRoad; targetVersion: string };

export function decideUpdate(chain: readonly string[], totals: ChainTotals | undefined, latestVersion: string): UpdateStepPlan {
  const road = chooseRoad(chain, totals);
  const [first, ...rest] = chain;
  if (road.mode === "patch" && totals && first !== undefined) {
    return { mode: "patch", road, version: first, rest, chainBytes: totals.plannedPatchBytes, filesLeft: totals.files };
  }
  return { mode: "whole", road, targetVersion: latestVersion };
}
