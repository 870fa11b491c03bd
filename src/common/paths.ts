// Where the launcher keeps its files. Fixed once at process start.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export type BuildMode = "development" | "packaged";

/** Environment variables the launcher reads. */
export const ENV = {
  /** "1" selects the development build. */
  dev: "KORVANE_DEV",
  /** Port of the local development server of the interface. */
  devPort: "KORVANE_DEV_PORT",
  /** Overrides the folder of the configuration file and "url.txt". */
  configDir: "KORVANE_CONFIG_DIR",
  /** Overrides the per-user application-data folder (logs). */
  dataDir: "KORVANE_DATA_DIR",
  /** Overrides the default install folder. */
  installDir: "KORVANE_INSTALL_DIR",
  /** Overrides the folder holding aria2c, 7-Zip and the patch applier. */
  binDir: "KORVANE_BIN_DIR",
  /** Loopback port of the pages and the page channel; 0 takes any free one. */
  port: "KORVANE_PORT",
  /** The browser that shows the windows. */
  chromium: "KORVANE_CHROMIUM",
  /** "auto", "none" (print the address to open) or "headless". */
  display: "KORVANE_DISPLAY",
} as const;

export interface AppPaths {
  defaultInstallPath: string;
  configPath: string;
  configFilePath: string;
  aria2Path: string;
  zip7Path: string;
  hpatchzPath: string;
}

export const CONFIG_FILE_NAME = "config.json";
export const INSTALL_FOLDER_NAME = "Games";
export const LOG_PACKAGE_NAME = "Korvane-downloader-dev";

/** The project folder: the one that holds package.json. */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/** The composition root's folder; a development build keeps its install and configuration folders there. */
export const appDir = path.join(projectRoot, "src", "app");

export function buildMode(env: NodeJS.ProcessEnv = process.env): BuildMode {
  return env[ENV.dev] === "1" ? "development" : "packaged";
}

function programNames(platform: NodeJS.Platform) {
  const exe = platform === "win32" ? ".exe" : "";
  return { aria2: `aria2c${exe}`, zip7: platform === "win32" ? "7z.exe" : "7zz", hpatchz: `hpatchz${exe}` };
}

/**
 * `appPath` is the packaged application's folder as the platform reports it; the installed layout is
 * <install root>/resources/app, so files two levels up sit beside the launcher's own executable.
 */
export function computeAppPaths(mode: BuildMode, appPath: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): AppPaths {
  const names = programNames(platform);
  const { [ENV.binDir]: binOverride, [ENV.configDir]: configOverride, [ENV.installDir]: installOverride } = env;
  const binDir = binOverride ? path.resolve(binOverride) : mode === "development" ? path.join(projectRoot, "resources", "bin") : path.resolve(appPath, "..", "bin");
  let defaultInstallPath: string;
  let configPath: string;
  let configFilePath: string;
  if (mode === "development") {
    defaultInstallPath = path.join(appDir, INSTALL_FOLDER_NAME);
    configPath = path.resolve(appDir, "..", "config");
    configFilePath = path.join(configPath, CONFIG_FILE_NAME);
  } else {
    defaultInstallPath = path.resolve(appPath, "..", "..", INSTALL_FOLDER_NAME);
    configFilePath = path.resolve(appPath, "..", "..", CONFIG_FILE_NAME);
    configPath = path.dirname(configFilePath);
  }
  if (configOverride) {
    configPath = path.resolve(configOverride);
    configFilePath = path.join(configPath, CONFIG_FILE_NAME);
  }
  if (installOverride) defaultInstallPath = path.resolve(installOverride);
  return {
    defaultInstallPath,
    configPath,
    configFilePath,
    aria2Path: path.join(binDir, names.aria2),
    zip7Path: path.join(binDir, names.zip7),
    hpatchzPath: path.join(binDir, names.hpatchz),
  };
}

/** The per-user application-data folder: APPDATA on Windows, its XDG and macOS equivalents elsewhere. */
export function userDataRoot(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const override = env[ENV.dataDir];
  if (override) return path.resolve(override);
  if (platform === "win32") return env.APPDATA ?? path.join(os.homedir(), "AppData", "Roaming");
  if (platform === "darwin") return path.join(os.homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME ?? path.join(os.homedir(), ".config");
}

export function logDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  return path.join(userDataRoot(env, platform), LOG_PACKAGE_NAME, "logs");
}
