// A desktop platform held in memory: windows are MemoryWindows and the app records what it was asked.
import type { Platform, PlatformWindow, WindowOptions } from "../../src/platform/port.ts";
import { MemoryWindow } from "./memory-window.ts";

/**
 * Returns the platform together with the arrays it writes to, so a test can inspect them after
 * driving the core. Every call makes fresh arrays. Of the app's methods, only quit, relaunch and
 * registerGlobalShortcut leave an entry in calls.
 */
export function memoryPlatform() {
  const windows: MemoryWindow[] = [];
  const calls: string[] = [];
  const platform: Platform = {
    name: "memory",
    app: {
      whenReady: async () => {},
      requestSingleInstanceLock: async () => true,
      onSecondInstance: () => () => {},
      onWindowAllClosed: () => () => {},
      onBeforeQuit: () => () => {},
      onWindowCreated: () => () => {},
      quit: () => void calls.push("quit"),
      relaunch: () => void calls.push("relaunch"),
      // The comma expression records the key and then yields true, so registration always
      // succeeds.
      registerGlobalShortcut: (key: string) => (calls.push(`shortcut ${key}`), true),
      locale: () => "zh-TW",
      appPath: () => "/app",
      setLaunchAtLogin: async () => {},
      getLaunchAtLogin: async () => false,
    },
    windows: {
      create(options: WindowOptions): PlatformWindow {
        const win = new MemoryWindow(options, options.parent ?? null);
        // Windows are never removed from this array: a closed one stays here for a test to
        // examine, while all() filters it out.
        windows.push(win);
        return win;
      },
      workArea: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
      all: () => windows.filter((w) => !w.destroyed),
    },
    tray: { create: async () => null },
    dialogs: {
      // Answers at once with the first button.
      showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
      showErrorBox: async () => {},
      chooseFolder: async () => null,
    },
    external: { openInBrowser: async () => {} },
    channel: { serve: () => {} },
  };
  return { platform, windows, calls };
}
