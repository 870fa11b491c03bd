// The README's operator notes against the code they describe.
import { readFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { HOST_ADDRESS_ENV, UPDATE_FEED_FILE } from "../../src/common/address-texts.ts";
import { launcherEnv } from "../../tools/demo/start-demo.ts";

/**
 * Checks one README paragraph against the constants in the code and against what launcherEnv
 * returns, so renaming a setting without updating the notes fails here.
 */
const readme = readFileSync(path.join(import.meta.dirname, "..", "..", "README.md"), "utf8");

test("beside url.txt, the README names the setting that moves the launcher's update feed, the one the demo sets", () => {
  // Paragraphs are split at blank lines, so this exact phrase must stay in the same paragraph as
  // both names.
  const note = readme.split(/\n\n/).find((paragraph) => paragraph.includes("`url.txt` moves only"));
  expect(note).toBeDefined();
  expect(note).toContain(`\`${UPDATE_FEED_FILE}\``);
  expect(note).toContain(`\`${HOST_ADDRESS_ENV}\``);
  const host = { url: "http://127.0.0.1:1/download", reportUrl: "", echoUrl: "" } as Parameters<typeof launcherEnv>[1];
  // The casts allow partial objects; the next check needs only host.url to come back under the
  // setting's name.
  const env = launcherEnv({ profile: "p", data: "d", games: "g" } as Parameters<typeof launcherEnv>[0], host);
  expect(env[HOST_ADDRESS_ENV]).toBe(host.url);
});
