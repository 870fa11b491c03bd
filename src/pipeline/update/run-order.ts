// The order a step's downloads are handed to the engine. The largest start first, so none is left
// to run alone at the end; the smallest go alongside them, taken from the other end of the sizes, so
// the bytes in flight stay high all through: a step that ended on its smallest files would leave
// the link idle for a round trip per file, however many run at once.

/** Positions of `bytes`, alternately the largest and the smallest left; ties keep the list's order. */
export function runOrder(bytes: ArrayLike<number>): Uint32Array {
  const bySize = Uint32Array.from({ length: bytes.length }, (_, index) => index).sort((a, b) => (bytes[b] as number) - (bytes[a] as number) || a - b);
  const order = new Uint32Array(bySize.length);
  let large = 0;
  let small = bySize.length - 1;
  for (let at = 0; large <= small; at++) order[at] = at % 2 === 0 ? (bySize[large++] as number) : (bySize[small--] as number);
  return order;
}
