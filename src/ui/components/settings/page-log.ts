// Diagnostic lines of the settings and report pages; the player never sees them.

export function pageInfo(...details: unknown[]): void {
  console.info(...details);
}

export function pageWarn(...details: unknown[]): void {
  console.warn(...details);
}
