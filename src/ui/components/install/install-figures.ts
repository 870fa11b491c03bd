// The three figures of the install dialog, in gigabytes of 1024³ bytes.

/** An install needs more than this many times the package size free. */
export const SPACE_FACTOR = 2.3;

function gb(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? value.toFixed(2) : "0.00";
}

export interface InstallFigures {
  packageSize: string;
  required: string;
  free: string;
}

/** Null stands for a figure not fetched yet. */
export function installFigures(packageGb: number | null, freeGb: number | null): InstallFigures {
  return {
    packageSize: gb(packageGb),
    required: gb(packageGb === null ? null : packageGb * SPACE_FACTOR),
    free: gb(freeGb),
  };
}
