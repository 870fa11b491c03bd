// One reading of "the disk is full" for every road: the file system's code, a program's own words.
import { ProgramError } from "./process.ts";

const NO_SPACE = /No space left on device|errno=28\b|not enough space on the disk|ENOSPC/i;

/** Whether a failure of a program or of the file system came from a full disk. */
export function isNoSpace(error: unknown): boolean {
  if ((error as NodeJS.ErrnoException | undefined)?.code === "ENOSPC") return true;
  if (error instanceof ProgramError) return NO_SPACE.test(error.stderrTail) || NO_SPACE.test(error.message);
  return error instanceof Error && NO_SPACE.test(error.message);
}
