// The figures of the progress panel, worked out from the last report. Kept apart from the component so
// that the boundaries (1024³ bytes, a report without a size yet, long downloads) can be checked alone.

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

/** A report value that is a real number; the core's not-a-number arrives over JSON as null. */
export function isNumber(value: unknown): value is number {
  return typeof value === "number" && !Number.isNaN(value);
}

/** Megabytes per second with 2 decimals; "0" while paused. */
export function speedText(speed: number, running: boolean): string {
  if (!running) return "0";
  return isNumber(speed) ? (speed / MIB).toFixed(2) : "0.00";
}

/** GB above one gibibyte, MB up to it, 2 decimals; "0" while paused. */
export function sizeText(bytes: number, running: boolean): string {
  if (!running) return "0";
  if (!isNumber(bytes)) return "0.00MB";
  const gib = bytes / GIB;
  return gib > 1 ? `${gib.toFixed(2)}GB` : `${(bytes / MIB).toFixed(2)}MB`;
}

/** The percent with 2 decimals, "0.00" while the size is still unknown. */
export function percentText(progress: unknown): string {
  return isNumber(progress) ? progress.toFixed(2) : "0.00";
}

/** Progress as the panel stores it: 3 decimals, not-a-number kept as such. */
export function roundProgress(progress: unknown): number {
  return isNumber(progress) ? Math.round(progress * 1000) / 1000 : Number.NaN;
}

export interface RemainingInput {
  total: number;
  down: number;
  speed: number;
  running: boolean;
  copying: boolean;
  /** The seconds worked out last time, kept while the speed is 0 or a file is being copied. */
  lastSeconds: number;
}

export interface Remaining {
  text: string;
  /** What to remember for the next time. */
  lastSeconds: number;
}

const ZERO = "00:00:00";

function twoDigits(part: number): string {
  return part < 10 ? `0${part}` : String(part);
}

/** "hh:mm:ss" of the time left; hours may pass two digits. */
export function remainingTime(input: RemainingInput): Remaining {
  const { total, down, speed, running, copying } = input;
  let lastSeconds = input.lastSeconds;
  if (!total || !down || !running) return { text: ZERO, lastSeconds };
  if (speed !== 0 && !copying) {
    lastSeconds = Math.max(1, Math.round((total - down) / speed));
  }
  const hours = Math.floor(lastSeconds / 3600);
  const minutes = Math.floor((lastSeconds - hours * 3600) / 60);
  const seconds = lastSeconds - hours * 3600 - minutes * 60;
  if (![hours, minutes, seconds].every(Number.isFinite)) return { text: ZERO, lastSeconds };
  return { text: [hours, minutes, seconds].map(twoDigits).join(":"), lastSeconds };
}
