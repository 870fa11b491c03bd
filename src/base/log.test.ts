/*
 * Writes through a real log in a temporary folder and reads the file back, checking that oversized
 * lines are cut, secrets stay out and ordinary lines arrive whole. Each test goes through one
 * helper that writes, waits for the file and returns its lines.
 */
import { readFile, rm } from "node:fs/promises";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { LOG_FILE_NAME, LOG_LINE_MAX_CHARS, createLog } from "./log.ts";
import { pollUntil } from "./poll-until.ts";

const dirs: string[] = [];
// splice(0) empties the list while handing over its folders, so none is removed again after a
// later test.
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * The logger writes in the background, so a closing marker line is added and the file polled until
 * it shows up; the lines before it are then there too. The marker is part of the answer.
 */
async function logged(write: (log: ReturnType<typeof createLog>) => void): Promise<string[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "korvane-log-"));
  dirs.push(dir);
  const log = createLog(dir);
  write(log);
  log.info("the last line");
  const file = path.join(dir, LOG_FILE_NAME);
  let text = "";
  await pollUntil(async () => (text = await readFile(file, "utf8").catch(() => "")).includes("the last line"), { what: "the log to be written", timeoutMs: 20_000, intervalMs: 20 });
  return text.trimEnd().split("\n");
}

describe("a log line", () => {
  const secret = "s3cret-token-value";
  // In the last row the secret starts at 4096 - 5 = 4091, so cutting to 4096 before redacting
  // would leave its first five characters in the file.
  test.each([
    { case: "a 20 MiB message", write: (log: ReturnType<typeof createLog>) => log.error(`refused request: unknown request role "${"x".repeat(20 * 1024 * 1024)}"`) },
    { case: "a 20 MiB detail", write: (log: ReturnType<typeof createLog>) => log.info("request failed", new Error("y".repeat(20 * 1024 * 1024))) },
    { case: "a secret right at the cut", write: (log: ReturnType<typeof createLog>) => log.info(`${"z".repeat(LOG_LINE_MAX_CHARS - 5)}${secret}${"z".repeat(LOG_LINE_MAX_CHARS)}`) },
  ])("is cut to a few KiB for $case, and the history before it stays", async ({ write }) => {
    const lines = await logged((log) => {
      log.addSecret(secret);
      log.info("history before");
      write(log);
    });
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/history before$/);
    // The 200 spare characters cover the time, the level and the note on what was left out.
    expect(lines[1]!.length).toBeLessThan(LOG_LINE_MAX_CHARS + 200);
    expect(lines[1]).toMatch(/… \(\d+ more characters\)$/);
    expect(lines.join("\n")).not.toContain(secret.slice(0, 5));
  });

  test("of ordinary length is written whole", async () => {
    const lines = await logged((log) => log.info("checked", { files: 3 }));
    // Log.info writes at warning level, hence [warn].
    expect(lines[0]).toMatch(/\[warn\] checked \{"files":3\}$/);
  });
});
