// The file digest and the list digest: MD5 of a file's bytes as 32 lower-case hex digits.
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { type FileDigester, sharedDigestPool } from "../../common/digest-pool.ts";

/** The file's digest; rejects with `DigestError` when the file cannot be read. */
export async function fileDigest(file: string, digester: FileDigester = sharedDigestPool()): Promise<string> {
  return (await digester.digest(file)).md5;
}

export function md5Hex(bytes: Uint8Array | string): string {
  return createHash("md5").update(bytes).digest("hex");
}

/**
 * The digest of a list file, or the empty text when the path is empty, is not a regular file or
 * cannot be read. Lists are small, so they are read on the calling thread.
 */
export async function listDigest(file: string): Promise<string> {
  if (file === "") return "";
  try {
    if (!(await stat(file)).isFile()) return "";
    return md5Hex(await readFile(file));
  } catch {
    return "";
  }
}
