// The "Range: bytes=..." header of a GET or HEAD (RFC 9110, section 14). One range is served; a header
// that is not a valid single range is ignored and the whole file answered, as the RFC allows, while a
// valid range that starts past the end is unsatisfiable (416).
export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

export type RangeAnswer = ByteRange | "unsatisfiable" | undefined;

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/i;

/** The range to serve of a file of `size` bytes; undefined means the whole file with 200. */
export function parseByteRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return undefined;
  const match = SINGLE_RANGE.exec(header.trim());
  if (!match) return undefined;
  const [, from = "", to = ""] = match;
  if (from === "" && to === "") return undefined;
  const first = from === "" ? undefined : Number(from);
  const last = to === "" ? undefined : Number(to);
  if ((first !== undefined && !Number.isSafeInteger(first)) || (last !== undefined && !Number.isSafeInteger(last))) return undefined;
  if (first === undefined) {
    // A suffix: the last `last` bytes. Zero bytes can never be served; an empty file is answered whole.
    if (last === 0) return "unsatisfiable";
    if (size === 0) return undefined;
    return { start: Math.max(0, size - last!), end: size - 1 };
  }
  // "5-3" is no valid range-spec, so the header is ignored.
  if (last !== undefined && last < first) return undefined;
  if (first >= size) return "unsatisfiable";
  return { start: first, end: last === undefined ? size - 1 : Math.min(last, size - 1) };
}
