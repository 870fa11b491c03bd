// The one line the demo game generator prints when it succeeds.
import type { DemoGameResult } from "./generate.ts";

export function demoGameLine(result: DemoGameResult, out: string): string {
  const kept = result.kept.length ? ` (kept ${result.kept.join(", ")}: already there)` : "";
  if (!result.written.length) return `wrote nothing to ${out}: ${result.kept.join(", ")} already there`;
  return `wrote ${result.written.join(", ")} to ${out}${kept}`;
}
