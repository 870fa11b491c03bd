// The download action of the start button (Download, Resume), and the same disk check behind the
// install dialog's Install button: one disk check per click, the state change applied before the guard
// lets the next click through.
import { ZIP_NOT_EXISTS, type RequestAnswers } from "../../../protocol.ts";
import type { MessageKey } from "../../languages/index.ts";
import type { ClickGuard } from "./click-guard.ts";

export type DiskAnswer = RequestAnswers["diskSpaceSufficient"];

/** The "Tips" box text for an answer that is not a plain yes, or null for yes. */
export function diskRefusal(answer: DiskAnswer | unknown): MessageKey | null {
  if (answer === true) return null;
  return answer === ZIP_NOT_EXISTS ? "tips.remote_res_not_found" : "tips.space_not_enough";
}

export interface GuardedDiskCheck {
  guard: ClickGuard;
  /** Where the game goes; a failure stops the action and releases the guard. */
  installPath(): Promise<string>;
  diskSpaceSufficient(path: string): Promise<DiskAnswer>;
  /** Resolves after the next render, once the state change below has been drawn. */
  nextTick(): Promise<void>;
  /** Runs on a yes, before the guard is released; what it starts is not waited for. */
  proceed(path: string): void | Promise<unknown>;
  /** Runs on any other answer; the box it opens is not waited for. */
  refuse(text: MessageKey): void | Promise<unknown>;
}

/** Runs one guarded disk check; answers what happened, for the caller's own bookkeeping. */
export async function runGuardedDiskCheck(steps: GuardedDiskCheck): Promise<"ignored" | "failed" | "proceeded" | "refused"> {
  if (!steps.guard.enter()) return "ignored";
  let answer: DiskAnswer;
  let path: string;
  try {
    path = await steps.installPath();
    answer = await steps.diskSpaceSufficient(path);
  } catch {
    steps.guard.release();
    return "failed";
  }
  const refusal = diskRefusal(answer);
  try {
    // A message box stays open until the player answers it; the guard must not wait for that.
    const started = refusal ? steps.refuse(refusal) : steps.proceed(path);
    if (started) started.catch(() => {});
  } finally {
    await steps.nextTick();
    steps.guard.release();
  }
  return refusal ? "refused" : "proceeded";
}
