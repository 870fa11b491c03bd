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
/** The round trip assumed for a measured speed; a busy link's is longer than its idle one. */
export const ROUND_TRIP_S = 0.25;

/**
 * The downloads to run at once for tasks of `meanBytes` on average, at `bytesPerSecond` measured
 * (0: not known yet), within `cap` (a setting may lower it below CONCURRENCY_CAP).
 */
export function concurrencyFor(meanBytes: number, bytesPerSecond = 0, cap = CONCURRENCY_CAP): number {
  const top = Math.max(1, Math.min(CONCURRENCY_CAP, Math.floor(cap) || CONCURRENCY_CAP));
  if (!(meanBytes > 0)) return top;
  const inFlight = Math.max(IN_FLIGHT_FLOOR, 2 * (bytesPerSecond > 0 ? bytesPerSecond : 0) * ROUND_TRIP_S);
  return Math.max(Math.min(CONCURRENCY_FLOOR, top), Math.min(top, Math.ceil(inFlight / meanBytes)));
}
