/*
 * Checks which report texts count as blank and how a report is filled when the configuration lacks
 * a branch or version.
 */
import { expect, test } from "vitest";
import { buildReportRequest, isBlankReport } from "./report-request.ts";

test.each([
  ["", true],
  ["   ", true],
  ["\n\t ", true],
  ["x", false],
  ["  download stops at 40%  ", false],
])("%j is blank: %s", (text, blank) => {
  expect(isBlankReport(text)).toBe(blank);
});

// A null configuration and one without the two fields must give the same placeholders; the other
// three values pass through unchanged.
test.each([
  ["a configuration", { branch: "beta", version: "1.2.0" }, "beta", "1.2.0"],
  ["no configuration", null, "unknown_branch", "unknown_game_version"],
  ["a configuration without branch or version", { nowState: "unDown" as const }, "unknown_branch", "unknown_game_version"],
])("%s", (_name, config, branch, appVersion) => {
  expect(buildReportRequest({ config, bugDes: "it broke", launcherVer: "1.0.515", logFilePath: "/logs/main.log" })).toEqual({
    branch,
    bugDes: "it broke",
    launcherVer: "1.0.515",
    appVersion,
    logFilePath: "/logs/main.log",
  });
});
