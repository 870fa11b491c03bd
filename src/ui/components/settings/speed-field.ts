// The download speed limit as the settings dialog shows it: kilobytes per second, while the
// configuration stores bytes per second.

export const SPEED_DEFAULT_KB = 4096;
export const SPEED_MIN_KB = 100;
export const SPEED_MAX_KB = 10240;
export const BYTES_PER_KB = 1024;

export type SpeedMode = "none" | "custom";

/**
 * What the field holds once it is left or the mode changes: an empty or zero value becomes the
 * default, anything else a whole number inside the field's range.
 */
export function settleSpeedKb(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return SPEED_DEFAULT_KB;
  const whole = Math.round(value);
  if (whole === 0) return SPEED_DEFAULT_KB;
  return Math.min(SPEED_MAX_KB, Math.max(SPEED_MIN_KB, whole));
}

/** Whether settling changed a number the player typed (outside the range, or a fraction), not an empty field. */
export function speedWasMoved(typed: unknown, settled: number): boolean {
  return typeof typed === "number" && Number.isFinite(typed) && typed !== 0 && Math.round(typed) !== 0 && typed !== settled;
}

/** The field's value when the dialog opens, from the stored `downSpeedNum`. */
export function speedKbFromStored(downSpeedNum: unknown): number {
  if (typeof downSpeedNum !== "number" || !Number.isFinite(downSpeedNum)) return SPEED_DEFAULT_KB;
  return settleSpeedKb(downSpeedNum / BYTES_PER_KB);
}

/** The stored mode; anything but "custom" counts as no limit. */
export function speedModeFromStored(downSpeed: unknown): SpeedMode {
  return downSpeed === "custom" ? "custom" : "none";
}
