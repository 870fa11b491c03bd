// When the settings dialog lets the player change the content branch.
import type { GameState } from "../../../protocol.ts";

/** States in which the game folder is being written or used, so the branch must stay. */
export const BRANCH_LOCKING_STATES: readonly GameState[] = ["downloading", "update", "running", "decompression"];

export interface BranchLockInput {
  /** The recorded state when the dialog opened; not followed afterwards. */
  stateAtOpen: string | undefined;
  /** The catalogue switch `main.show_branch` of the current language. */
  showBranchText: string;
  /** Whether the launcher was started with "--showbranch". */
  showBranchArg: boolean;
}

export function branchLocked({ stateAtOpen, showBranchText, showBranchArg }: BranchLockInput): boolean {
  if ((BRANCH_LOCKING_STATES as readonly string[]).includes(stateAtOpen ?? "")) return true;
  return showBranchText === "false" && !showBranchArg;
}
