// The record of a newly created configuration file, in the order the file lists it.
import type { LauncherConfig } from "../protocol.ts";
import type { AppPaths } from "./paths.ts";
import { DEFAULT_GAMEZIP_NAME, defaultHostAddress, PACKAGE_TOP_FOLDER } from "./address-texts.ts";

export const GAME_EXE_NAME = "Onyr.exe";
export const DEFAULT_BG_COLOR = "#14161c";

export function defaultRecord(paths: AppPaths): LauncherConfig {
  return {
    defaultInstallPath: paths.defaultInstallPath,
    nowState: "unDown",
    gamezipName: DEFAULT_GAMEZIP_NAME,
    zipFirstLevelPathName: PACKAGE_TOP_FOLDER,
    gameExeName: GAME_EXE_NAME,
    retryCount: 3,
    bgColor: DEFAULT_BG_COLOR,
    branch: "release",
    cdnUrl: defaultHostAddress(process.env),
  };
}
