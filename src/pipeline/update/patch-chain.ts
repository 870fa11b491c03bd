// Which versions a patch chain applies, and when a whole-file update is the better road.

/** The longest chain applied step by step; a longer one is replaced by a whole-file update. */
export const MAX_PATCH_CHAIN = 10;

/** The versions after the local one in the history field, oldest first; empty when it does not occur. */
export function chainAfter(history: readonly string[], localVersion: string): string[] {
  const at = localVersion === "" ? -1 : history.indexOf(localVersion);
  return at < 0 ? [] : history.slice(at + 1);
}

export type UpdateRoad = { mode: "patch"; reason: string } | { mode: "whole"; reason: string };

/** Before the patch totals are known: a chain that cannot be patched step by step. */
export function chainProblem(chain: readonly string[]): string | undefined {
  if (chain.length === 0) return "no patch chain leads from the installed version";
  if (chain.length > MAX_PATCH_CHAIN) return `the patch chain has ${chain.length} versions, more than ${MAX_PATCH_CHAIN}`;
  return undefined;
}

/**
 * Patch or whole files: whole files win when the chain cannot be patched, or when downloading the
 * changed files whole costs no more than the patches.
 */
export function chooseRoad(chain: readonly string[], totals: { plannedPatchBytes: number; wholeFileBytes: number } | undefined): UpdateRoad {
  const problem = chainProblem(chain);
  if (problem) return { mode: "whole", reason: problem };
  if (!totals) return { mode: "whole", reason: "the patch totals of the chain could not be read" };
  if (totals.wholeFileBytes <= totals.plannedPatchBytes) {
    return { mode: "whole", reason: `whole files (${totals.wholeFileBytes} bytes) cost no more than the patches (${totals.plannedPatchBytes} bytes)` };
  }
  return { mode: "patch", reason: `patches (${totals.plannedPatchBytes} bytes) cost less than whole files (${totals.wholeFileBytes} bytes)` };
}
