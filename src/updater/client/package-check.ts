// A downloaded package is used only when its size and SHA-512 are the ones the feed names; one that
// is not is deleted on the spot, so nothing can run it later.
import { rm, stat } from "node:fs/promises";
import { sha512Base64 } from "../../common/formats/update-feed.ts";
import { UPDATE_REFUSED_MARKER } from "../../platform/port.ts";

export class UpdateRefusedError extends Error {
  override name = "UpdateRefusedError";
  constructor(reason: string, options?: { cause?: unknown }) {
    super(`${UPDATE_REFUSED_MARKER} ${reason}`, options);
  }
}

export interface PackageIdentity {
  fileName: string;
  size: number;
  sha512: string;
}

/** What is wrong with the file, or undefined when it is the package the feed names. */
export async function packageMismatch(file: string, expected: PackageIdentity): Promise<string | undefined> {
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return "the file is missing";
  if (info.size !== expected.size) return `size ${info.size} instead of ${expected.size}`;
  const sha512 = await sha512Base64(file);
  if (sha512 !== expected.sha512) return `sha512 ${sha512} instead of ${expected.sha512}`;
  return undefined;
}

/** Refuses and deletes a file that is not the expected package. */
export async function checkPackage(file: string, expected: PackageIdentity): Promise<void> {
  const problem = await packageMismatch(file, expected);
  if (problem === undefined) return;
  await rm(file, { force: true });
  throw new UpdateRefusedError(`the update package ${expected.fileName} failed its check (${problem}) and was deleted`);
}
