/*
 * Checks how console text from aria2c is read: which failed tasks it names, and whether it says
 * that the RPC server listens. The sample lines are fixed strings, so no engine runs.
 */
import { describe, expect, test } from "vitest";
import { failedTaskGids, hasReadinessText } from "./engine-output.ts";

const notComplete = (gid: string) => `12/30 03:14:27 [NOTICE] Download GID#${gid} not complete: /games/temp/a.dat.hdiff\n`;

describe("failed-task lines", () => {
  // The pattern takes the whole run of word characters as the GID and tests its length afterwards.
  // An 18-digit GID is therefore dropped, not cut to its first 16 digits.
  test.each([
    { name: "three lines in one chunk, in output order", text: notComplete("0192acf890aefe38") + notComplete("b0c2793143d57809") + notComplete("00000000000000ff"), gids: ["0192acf890aefe38", "b0c2793143d57809", "00000000000000ff"] },
    { name: "a GID that is not 16 hex digits is skipped", text: notComplete("abc") + notComplete("0192acf890aefe3z") + notComplete("0192acf890aefe38"), gids: ["0192acf890aefe38"] },
    { name: "a GID of more than 16 digits is skipped", text: notComplete("0192acf890aefe3800"), gids: [] },
    { name: "upper-case digits are read in lower case", text: notComplete("0192ACF890AEFE38"), gids: ["0192acf890aefe38"] },
    { name: "completed downloads are not failures", text: "[NOTICE] Download complete: /games/temp/a.dat\n", gids: [] },
    { name: "the marker without the line form", text: "something not complete\n", gids: [] },
  ])("$name", ({ text, gids }) => {
    expect(failedTaskGids(text)).toEqual(gids);
  });
});

describe("readiness line", () => {
  // Only the IPv4 line counts, because the client connects over IPv4.
  test.each([
    ["12/30 03:13:59 [NOTICE] IPv4 RPC: listening on TCP port 16811", true],
    ["12/30 03:13:59 [NOTICE] IPv6 RPC: listening on TCP port 16811", false],
    ["12/30 03:14:07 [ERROR] IPv4 RPC: failed to bind TCP port 16811", false],
  ])("%s → %s", (line, ready) => {
    expect(hasReadinessText(line)).toBe(ready);
  });
});
