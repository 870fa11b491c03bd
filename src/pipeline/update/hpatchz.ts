// The binary patch applier (hpatchz of HDiffPatch, or the project's own applier with its command
// line). A patch is applied in place: the applier writes the new file beside the old one and moves it
// over only when it is whole, so a failure leaves the old file as it was.
import { ProcessError, runProgram } from "../../base/process.ts";

/** Stream mode: the old file is read in pieces, so a file of gigabytes needs no memory of its size. */
export const HPATCHZ_FIRST_OPTION = "-s";

export type HpatchzFailure = "start" | "exit";

export class HpatchzError extends Error {
  override name = "HpatchzError";
  constructor(
    message: string,
    /** "start": the program could not be started; "exit": it ended without success. */
    readonly kind: HpatchzFailure,
    /** The exit code, or the signal's name when it was killed; undefined when it never started. */
    readonly exitCode: number | string | undefined,
    readonly stderr: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface HpatchzRun {
  /** What the applier wrote to its error stream, even on success. */
  stderr: string;
}

/** The six arguments: the fixed option, no checksums, overwrite, then old file, patch, new file. */
export function hpatchzArguments(target: string, patchFile: string): string[] {
  return [HPATCHZ_FIRST_OPTION, "-C-no", "-f", target, patchFile, target];
}

/** Applies `patchFile` to `target` in place; rejects with HpatchzError. */
export async function applyPatchInPlace(hpatchzPath: string, target: string, patchFile: string): Promise<HpatchzRun> {
  if (typeof hpatchzPath !== "string" || hpatchzPath === "") {
    throw new HpatchzError(`expected the path of the patch applier, got ${JSON.stringify(hpatchzPath)}`, "start", undefined, "");
  }
  try {
    const result = await runProgram(hpatchzPath, hpatchzArguments(target, patchFile));
    return { stderr: result.stderr };
  } catch (error) {
    if (!(error instanceof ProcessError)) throw error;
    const { exitCode, signal, stderr = "" } = error.details;
    if (exitCode === undefined && !signal) {
      throw new HpatchzError(`cannot start the patch applier ${hpatchzPath}: ${error.message}`, "start", undefined, "", { cause: error });
    }
    const code = exitCode ?? signal ?? undefined;
    throw new HpatchzError(`Patch failed with code ${String(code)}`, "exit", code, stderr, { cause: error });
  }
}
