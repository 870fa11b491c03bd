// The problem report as the report dialog sends it.
import type { LauncherConfig, RequestArg } from "../../../protocol.ts";

export const UNKNOWN_BRANCH = "unknown_branch";
export const UNKNOWN_GAME_VERSION = "unknown_game_version";

export type ReportKind = "launcher" | "game";

/** A text of nothing but blanks counts as empty: such a report is not sent. */
export function isBlankReport(text: string): boolean {
  return text.trim() === "";
}

export function buildReportRequest(input: {
  config: LauncherConfig | null;
  bugDes: string;
  launcherVer: string;
  logFilePath: string;
}): RequestArg<"problemReport"> {
  const { config, bugDes, launcherVer, logFilePath } = input;
  return {
    branch: config?.branch || UNKNOWN_BRANCH,
    bugDes,
    launcherVer,
    appVersion: config?.version || UNKNOWN_GAME_VERSION,
    logFilePath,
  };
}
