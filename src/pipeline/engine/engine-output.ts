// What the launcher reads from aria2c's console output: the line that says its RPC server listens,
// and the lines that report a task ended without completing. The engine runs with English messages
// (see engine-config.ts), so these texts do not change with the player's language.

/**
 * Printed once the RPC server listens on 127.0.0.1. The IPv6 line that follows is not used: the
 * client connects over IPv4, and a port held by someone else on IPv4 alone must not look ready.
 */
export const READINESS_TEXT = "IPv4 RPC: listening on TCP port";

/** Only chunks holding this text are searched for failed tasks. */
export const FAILED_MARKER = "not complete";

const FAILED_PATTERN = /Download GID#(\w+) not complete:/g;
/** A task's completion line: the time, the level, then the file written. */
const COMPLETE_LINE = /^\d\d\/\d\d \d\d:\d\d:\d\d \[NOTICE\] Download complete: (.+)$/;
const GID = /^[0-9a-f]{16}$/i;

export function hasReadinessText(text: string): boolean {
  return text.includes(READINESS_TEXT);
}

/** The GIDs of every "Download GID#… not complete:" line, in output order; malformed ones skipped. */
export function failedTaskGids(text: string): string[] {
  if (!text.includes(FAILED_MARKER)) return [];
  const gids: string[] = [];
  for (const match of text.matchAll(FAILED_PATTERN)) {
    const gid = match[1] ?? "";
    if (GID.test(gid)) gids.push(gid.toLowerCase());
  }
  return gids;
}

/** The file of a "Download complete:" line, or undefined for any other line. */
export function completedFileOf(line: string): string | undefined {
  return COMPLETE_LINE.exec(line)?.[1];
}
