// The three figures of the install dialog, in gigabytes of 1024³ bytes.

/** An install needs more than this many times the package size free. */
export const SPACE_FACTOR = 2.3;

/** What stands for a size the core could not look up: a negative size is no size at all. */
export const UNKNOWN_SIZE = "--";

function gb(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "0.00GB";
  return value < 0 ? UNKNOWN_SIZE : `${value.toFixed(2)}GB`;
}

export interface InstallFigures {
  packageSize: string;
  required: string;
  free: string;
}

/** Null stands for a figure not fetched yet; a negative one for a size that could not be looked up. */
export function installFigures(packageGb: number | null, freeGb: number | null): InstallFigures {
  return {
    packageSize: gb(packageGb),
    required: gb(packageGb === null ? null : packageGb * SPACE_FACTOR),
    free: gb(freeGb),
  };
}
