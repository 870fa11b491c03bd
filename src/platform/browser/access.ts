// Who may talk to the core: pages that know this run's token, served from the core's own origin.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** Constant-time comparison; digests first, so texts of any length compare in the same time. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** The origins whose pages may open the channel: the core's own, and the development server's. */
export function allowedOrigins(port: number, devServerPort: number | null): string[] {
  const ports = devServerPort === null ? [port] : [port, devServerPort];
  return ports.flatMap((p) => [`http://127.0.0.1:${p}`, `http://localhost:${p}`]);
}
