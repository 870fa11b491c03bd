// xdelta3 makes the binary patches in the form "-S -e -n" (no secondary compression, no checksum),
// which HDiffPatch's hpatchz also applies. The application header carries the new file's size and
// MD5 ("new:<size>:<md5>") in place of file names: hpatchz skips it, the project's own applier checks
// its result against it.
import { ProgramError, runProgram } from "./run-program.ts";

export class XdeltaError extends ProgramError {}

export const XDELTA_PROGRAM = "xdelta3";

export interface PatchTarget {
  size: number;
  md5: string;
}

export function patchHeader(target: PatchTarget): string {
  return `new:${target.size}:${target.md5}`;
}

export async function makePatch(oldFile: string, newFile: string, patchFile: string, target: PatchTarget): Promise<void> {
  await runProgram(XDELTA_PROGRAM, ["-S", "-e", "-n", "-A", patchHeader(target), "-f", "-s", oldFile, newFile, patchFile], {
    errorClass: XdeltaError,
  });
}
