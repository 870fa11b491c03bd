// The generator's command prints one line of what it wrote, on a terminal or not.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, test } from "vitest";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * The versions folder itself does not exist yet, so the first row also covers its creation.
 * Cleanup removes the temporary parent.
 */
const out = path.join(mkdtempSync(path.join(os.tmpdir(), "korvane-demo-game-cli-")), "versions");
afterAll(() => rmSync(path.dirname(out), { recursive: true, force: true }));

// The rows build on each other and must run in this order: the second finds two versions from the
// first, and the third finds all three.
test.each([
  ["a first run", "1.0.0,1.0.1", `wrote 1.0.0, 1.0.1 to ${out}\n`],
  ["one version more", "1.0.0,1.0.1,1.0.2", `wrote 1.0.2 to ${out} (kept 1.0.0, 1.0.1: already there)\n`],
  ["nothing new", "1.0.0,1.0.1,1.0.2", `wrote nothing to ${out}: 1.0.0, 1.0.1, 1.0.2 already there\n`],
])("%s prints one line", (_name, versions, line) => {
  // The script path is relative, so the child has to start in the repository root.
  const run = spawnSync(process.execPath, ["--import", "tsx", "tools/demo-game/main.ts", "--out", out, "--tiny", "--versions", versions], { cwd: repoRoot, encoding: "utf8", timeout: 60_000 });
  expect(run.stderr).toBe("");
  expect(run.status).toBe(0);
  expect(run.stdout).toBe(line);
});
