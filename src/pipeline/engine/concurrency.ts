// How many downloads run at once. Each small file costs its connection an idle round trip, so the
// link stays full only with enough bytes in flight: downloads × mean size ≥ bandwidth × round trip.
// The rule below keeps that with a margin, wide for small files and narrow for large ones (each of
// those is split over several connections), within a cap a content host can bear.

/** The most downloads at once: the connections a content host must allow one player. */
export const CONCURRENCY_CAP = 64;
/** Large files: a few at a time, each on up to four connections. */
export const CONCURRENCY_FLOOR = 4;
/** The package session's one task, and an update before anything is known. */
export const DEFAULT_CONCURRENCY = 8;
/**
 * Bytes kept in flight before any speed is measured: 200 Mbit/s over a 160 ms round trip, twice
 * over. A faster link widens it once measured; a slower one never narrows it, since a narrowed
 * engine would measure its own narrowness.
 */
export const IN_FLIGHT_FLOOR = 8 * 1024 * 1024;
/** The round trip assumed until one is measured (round-trip.ts); a busy link's is longer than its idle one. */
export const ROUND_TRIP_S = 0.25;

/**
 * The size that stands for the tasks about to run: their median, so one huge file among small ones
 * (its bytes are in flight anyway) does not hold the small ones to a few at a time.
 */
export function typicalSize(sizes: readonly number[]): number {
  if (sizes.length === 0) return 0;
  const sorted = [...sizes].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * The downloads to run at once for tasks of `meanBytes` typically, at `bytesPerSecond` measured
 * (0: not known yet) over a round trip of `roundTripS` (measured, or ROUND_TRIP_S until it is),
 * within `cap` (a setting may lower it below CONCURRENCY_CAP).
 */
export function concurrencyFor(meanBytes: number, bytesPerSecond = 0, cap = CONCURRENCY_CAP, roundTripS = ROUND_TRIP_S): number {
  const top = Math.max(1, Math.min(CONCURRENCY_CAP, Math.floor(cap) || CONCURRENCY_CAP));
  if (!(meanBytes > 0)) return top;
  const roundTrip = Number.isFinite(roundTripS) && roundTripS > 0 ? roundTripS : 0;
  const inFlight = Math.max(IN_FLIGHT_FLOOR, 2 * (bytesPerSecond > 0 ? bytesPerSecond : 0) * roundTrip);
  return Math.max(Math.min(CONCURRENCY_FLOOR, top), Math.min(top, Math.ceil(inFlight / meanBytes)));
}

/** The environment setting that lowers the cap, for a content host that bears fewer connections. */
export const MAX_DOWNLOADS_ENV = "KORVANE_MAX_DOWNLOADS";

/** The cap a setting asks for: a whole number from 1 to CONCURRENCY_CAP; anything else is refused. */
export function downloadsCap(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1 || value > CONCURRENCY_CAP) {
    throw new RangeError(`expected ${MAX_DOWNLOADS_ENV} to be a whole number from 1 to ${CONCURRENCY_CAP}, got ${JSON.stringify(text)}`);
  }
  return value;
}
