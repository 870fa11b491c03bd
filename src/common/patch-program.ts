// The binary patch programs: xdelta3 makes the patches when a version is published, hpatchz (of
// HDiffPatch, or the project's own applier with its command line) applies them in the game folder.
// Patches are VCDIFF in the form "-S -e -n" (no secondary compression, no checksum), which hpatchz
// also applies. The application header carries the new file's size and MD5 ("new:<size>:<md5>") in
// place of file names: hpatchz skips it, the project's own applier checks its result against it.
import { ProgramError, runProgram } from "../base/process.ts";

export const XDELTA_PROGRAM = "xdelta3";

/** A failure of xdelta3 while a patch was made. */
export class XdeltaError extends ProgramError {}

/** A failure of the patch applier. */
export class HpatchzError extends ProgramError {
  /** "start": the program could not be started; "exit": it ended without success. */
  get kind(): "start" | "exit" {
    return this.notStarted ? "start" : "exit";
  }
}

export interface PatchTarget {
  size: number;
  md5: string;
}

const HEADER = /^new:(\d+):([0-9a-f]{32})$/;

export function patchHeader(target: PatchTarget): string {
  if (!Number.isSafeInteger(target.size) || target.size < 0) throw new TypeError(`expected a file size, got ${JSON.stringify(target.size)}`);
  if (!HEADER.test(`new:0:${target.md5}`)) throw new TypeError(`expected an MD5 of 32 lowercase hexadecimal digits, got ${JSON.stringify(target.md5)}`);
  return `new:${target.size}:${target.md5}`;
}

/** Makes a patch that turns `oldFile` into `newFile`, with the new file's size and MD5 in its header. */
export async function makePatch(oldFile: string, newFile: string, patchFile: string, target: PatchTarget): Promise<void> {
  await runProgram(XDELTA_PROGRAM, ["-S", "-e", "-n", "-A", patchHeader(target), "-f", "-s", oldFile, newFile, patchFile], {
    errorClass: XdeltaError,
    context: `making the patch ${patchFile}`,
  });
}

/** Stream mode: the old file is read in pieces, so a file of gigabytes needs no memory of its size. */
export const HPATCHZ_FIRST_OPTION = "-s";

/** The six arguments: the fixed option, no checksums, overwrite, then old file, patch, new file. */
export function hpatchzArguments(target: string, patchFile: string): string[] {
  return [HPATCHZ_FIRST_OPTION, "-C-no", "-f", target, patchFile, target];
}

export interface HpatchzRun {
  /** What the applier wrote to its error stream, even on success (its tail). */
  stderr: string;
}

/**
 * Applies `patchFile` to `target` in place; rejects with HpatchzError. The applier writes the new
 * file beside the old one and moves it over only when it is whole, so a failure leaves the old file.
 */
export async function applyPatchInPlace(hpatchzPath: string, target: string, patchFile: string): Promise<HpatchzRun> {
  if (typeof hpatchzPath !== "string" || hpatchzPath === "") throw new TypeError(`expected the path of the patch applier, got ${JSON.stringify(hpatchzPath)}`);
  const { stderr } = await runProgram(hpatchzPath, hpatchzArguments(target, patchFile), { errorClass: HpatchzError, context: `patching ${target}` });
  return { stderr };
}
