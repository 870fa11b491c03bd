// The browser shell: the platform adapter that runs wherever Chromium, Chrome or Edge is installed.
import { BrowserShell } from "./shell.ts";
import type { BrowserShellOptions } from "./options.ts";

export { BrowserShell } from "./shell.ts";
export { DEFAULT_PORT, type BrowserShellOptions, type DisplayMode, type ShellLog } from "./options.ts";
export { listFolders } from "./folders.ts";
export { trayProgramName } from "./tray.ts";
export { ADDRESS_FILE_NAME } from "./address-file.ts";

/** The shell; hand `platform` to the core, and `pageBaseAddress` (read after whenReady) to its handlers. */
export function createBrowserPlatform(options: BrowserShellOptions): BrowserShell {
  return new BrowserShell(options);
}
