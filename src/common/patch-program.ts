// The binary patch programs: xdelta3 makes the patches when a version is published, hpatchz (of
// HDiffPatch, or the project's own applier with its command line) applies them in the game folder.
// Patches are VCDIFF in the form "-S -e -n -D -R" (no secondary compression, no checksum, no looking
// inside compressed inputs), which hpatchz also applies. The application header carries the new
// file's size and MD5 ("new:<size>:<md5>") in place of file names: hpatchz skips it, the project's
// own applier checks its result against it.
import { stat } from "node:fs/promises";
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

/** xdelta3's smallest source window, and its default, which bounds the memory of a large file's patch. */
export const MIN_SOURCE_WINDOW = 512 * 1024;
export const MAX_SOURCE_WINDOW = 64 * 1024 * 1024;

/**
 * The source window for an old file of `oldSize` bytes: the file itself, as a power of two between
 * xdelta3's bounds. Patches come out the same as with the default window, but xdelta3 no longer sets
 * up 64 MiB for a file of a few KiB, which made small files several times slower.
 */
export function sourceWindowBytes(oldSize: number): number {
  let window = MIN_SOURCE_WINDOW;
  while (window < oldSize && window < MAX_SOURCE_WINDOW) window *= 2;
  return window;
}

/**
 * xdelta3's arguments for the patch from `oldFile` to `newFile`. "-D -R": a file that starts like
 * gzip or compress data is taken as the bytes it is, never decompressed, as the appliers read it.
 */
export function patchArguments(oldFile: string, oldSize: number, newFile: string, patchFile: string, target: PatchTarget): string[] {
  return ["-S", "-e", "-n", "-D", "-R", "-A", patchHeader(target), "-B", String(sourceWindowBytes(oldSize)), "-f", "-s", oldFile, newFile, patchFile];
}

/** Makes a patch that turns `oldFile` into `newFile`, with the new file's size and MD5 in its header. */
export async function makePatch(oldFile: string, newFile: string, patchFile: string, target: PatchTarget, oldSize?: number): Promise<void> {
  const size = oldSize ?? (await stat(oldFile).then((info) => info.size, () => 0));
  await runProgram(XDELTA_PROGRAM, patchArguments(oldFile, size, newFile, patchFile, target), {
    errorClass: XdeltaError,
    context: `making the patch ${patchFile}`,
  });
}

/** Stream mode: the old file is read in pieces, so a file of gigabytes needs no memory of its size. */
export const HPATCHZ_FIRST_OPTION = "-s";

/**
 * The six arguments: the fixed option, no checksums, overwrite, then old file, patch, new file; an
 * output that is the old file itself patches in place.
 */
export function hpatchzArguments(oldFile: string, patchFile: string, outFile = oldFile): string[] {
  return [HPATCHZ_FIRST_OPTION, "-C-no", "-f", oldFile, patchFile, outFile];
}

export interface HpatchzRun {
  /** What the applier wrote to its error stream, even on success (its tail). */
  stderr: string;
}

/**
 * Applies `patchFile` to `oldFile`, writing the result to `outFile` (the old file, for in place).
 * The applier writes beside its output and moves over it only when whole, so a failure leaves the
 * old file; a separate output lets the result be checked before it replaces anything. Rejects with
 * HpatchzError.
 */
export async function applyPatchTo(hpatchzPath: string, oldFile: string, patchFile: string, outFile: string): Promise<HpatchzRun> {
  if (typeof hpatchzPath !== "string" || hpatchzPath === "") throw new TypeError(`expected the path of the patch applier, got ${JSON.stringify(hpatchzPath)}`);
  const { stderr } = await runProgram(hpatchzPath, hpatchzArguments(oldFile, patchFile, outFile), { errorClass: HpatchzError, context: `patching ${oldFile}` });
  return { stderr };
}
