// The record of a newly created configuration file, in the order the file lists it.
import type { LauncherConfig } from "../protocol.ts";
import type { AppPaths } from "./paths.ts";

// PLACEHOLDER until the address module lands
const DEFAULT_GAMEZIP_NAME = "game_mini.7z";
const DEFAULT_HOST_ADDRESS = "http://127.0.0.1:8080/";
const PACKAGE_TOP_FOLDER = "game_mini";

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
    cdnUrl: DEFAULT_HOST_ADDRESS,
  };
}
