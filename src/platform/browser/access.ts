// Who may talk to the core. The browser that the launcher starts gets its session cookie over the
// DevTools pipe; any other browser gets it once, for the one-time code of the printed address. Nothing
// on a command line or in the environment, which other local users can read, is worth anything.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export const CODE_LIFETIME_MS = 60_000;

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

/** The Host headers the server answers; a foreign name that resolves to 127.0.0.1 (DNS rebinding) is refused. */
export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** Cookies are not kept apart by port, so the name carries it: two launchers never read each other's. */
export function sessionCookieName(port: number): string {
  return `korvane_session_${port}`;
}

/** One cookie's value from a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

/** The run's session and the one-time code that lets one browser have it. */
export class SessionGate {
  readonly session = newSecret();
  private code: { value: string; expires: number } | null = null;

  constructor(
    private readonly lifetimeMs = CODE_LIFETIME_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new code; any earlier one is dead from now on. */
  issueCode(): string {
    const value = newSecret();
    this.code = { value, expires: this.now() + this.lifetimeMs };
    return value;
  }

  /** Whether a code was issued that nobody has used and that has not expired. */
  get codePending(): boolean {
    return this.code !== null && this.now() <= this.code.expires;
  }

  /** The session for the current code, which dies by this use; null for a used, expired or wrong code. */
  exchange(given: unknown): string | null {
    const code = this.code;
    if (!code || typeof given !== "string" || given === "") return null;
    if (!sameSecret(given, code.value)) return null;
    this.code = null;
    return this.now() <= code.expires ? this.session : null;
  }

  isSession(given: unknown): boolean {
    return sameSecret(given, this.session);
  }
}
