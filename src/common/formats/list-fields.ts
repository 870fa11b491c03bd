// What the two list formats share: their error and the digest and count fields.

/** A list that cannot be used: a damaged line or a malformed version line. */
export class ManifestError extends Error {
  override name = "ManifestError";
  constructor(
    message: string,
    readonly source: string,
    readonly line?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const DIGEST = /^[0-9a-f]{32}$/;
const DECIMAL = /^[0-9]+$/;

/** 32 lower-case hex digits, the form of every MD5 in the lists. */
export function isDigest(text: string): boolean {
  return DIGEST.test(text);
}

export function isByteCount(text: string): boolean {
  return DECIMAL.test(text) && Number.isSafeInteger(Number(text));
}

/** A decimal size field as a number; the empty text (no patch) counts as 0. */
export function byteCount(text: string): number {
  return text === "" ? 0 : Number(text);
}

/** The most a "md5list.txt" may hold: about half a million lines of the longest kind. */
export const MD5LIST_MAX_BYTES = 64 * 1024 * 1024;
/** The most a "verlist.txt" may hold: one line with the version history. */
export const VERLIST_MAX_BYTES = 1024 * 1024;
