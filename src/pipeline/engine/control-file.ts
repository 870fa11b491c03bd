// The engine's resume file (".aria2" beside a download it has not finished): a version, the piece
// length, the total length, a bitfield of the finished pieces and the pieces in flight. The engine
// refuses to continue from one that is cut or damaged ("Failed to read from the segment file",
// "Unsupported ctrl file version") and fails every later try the same way, so such a file is found
// here before the engine is given the download.

/** The resume file's name beside `file`. */
export const CONTROL_FILE_SUFFIX = ".aria2";

export interface ControlFile {
  pieceLength: number;
  totalLength: number;
  /** Where the last piece marked finished ends: the file must hold at least that many bytes. */
  finishedEnd: number;
}

const MAX_HASH_BYTES = 1024;

/** The resume file's record, or undefined when it is not one the engine can read back whole. */
export function readControlFile(bytes: Uint8Array): ControlFile | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  if (bytes.byteLength < 2) return undefined;
  const version = view.getUint16(0, false);
  // Version 1 is big-endian; version 0 was written in the byte order of the machine, little-endian on ours.
  if (version !== 0 && version !== 1) return undefined;
  const little = version === 0;
  at = 2;
  const take = (size: 4 | 8): number | undefined => {
    if (at + size > bytes.byteLength) return undefined;
    const value = size === 4 ? view.getUint32(at, little) : Number(view.getBigUint64(at, little));
    at += size;
    return value;
  };
  const skip = (size: number): boolean => {
    if (at + size > bytes.byteLength) return false;
    at += size;
    return true;
  };
  if (take(4) === undefined) return undefined; // extension flags
  const hashLength = take(4);
  if (hashLength === undefined || hashLength > MAX_HASH_BYTES || !skip(hashLength)) return undefined;
  const pieceLength = take(4);
  const totalLength = take(8);
  if (take(8) === undefined) return undefined; // uploaded bytes
  const bitfieldLength = take(4);
  if (!pieceLength || totalLength === undefined || !Number.isSafeInteger(totalLength) || bitfieldLength === undefined) return undefined;
  const pieces = Math.ceil(totalLength / pieceLength);
  if (bitfieldLength !== Math.ceil(pieces / 8) || at + bitfieldLength > bytes.byteLength) return undefined;
  let finishedEnd = 0;
  for (let piece = 0; piece < pieces; piece += 1) {
    if (((bytes[at + (piece >> 3)] as number) & (0x80 >> (piece & 7))) === 0) continue;
    finishedEnd = Math.min((piece + 1) * pieceLength, totalLength);
  }
  at += bitfieldLength;
  const inFlight = take(4);
  if (inFlight === undefined || inFlight > pieces) return undefined;
  for (let i = 0; i < inFlight; i += 1) {
    const index = take(4);
    const length = take(4);
    const pieceBitfield = take(4);
    if (index === undefined || index >= pieces || length === undefined || length > pieceLength || pieceBitfield === undefined || !skip(pieceBitfield)) return undefined;
  }
  return at === bytes.byteLength ? { pieceLength, totalLength, finishedEnd } : undefined;
}
