// Builds the interface once before a test run when dist/ui is missing or older than its sources, so the
// interface tests never drive pages built from code that has since changed (the demo does the same).
import { fileURLToPath } from "node:url";
import { buildUiWhenStale, builtUiDirOf, builtUiIsFresh as freshIn } from "../tools/shared/ui-build.ts";

export { REBUILD_ENV } from "../tools/shared/ui-build.ts";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
export const builtUiDir = builtUiDirOf(repoRoot);

/** Whether dist/ui was built after the last change to its sources. */
export function builtUiIsFresh(): Promise<boolean> {
  return freshIn({ repoRoot });
}

export default async function buildUiWhenStaleForTests(): Promise<void> {
  await buildUiWhenStale({ repoRoot });
}
