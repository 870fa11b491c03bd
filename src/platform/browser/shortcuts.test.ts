/*
 * Checks parseAccelerator against a table of accepted accelerators and one of refused ones. The
 * platform is passed in, so the results do not depend on the machine running them.
 */
import { describe, expect, test } from "vitest";
import { parseAccelerator } from "./shortcuts.ts";

describe("parseAccelerator", () => {
  test.each([
    { accelerator: "F12", platform: "linux", key: "F12", mods: {} },
    { accelerator: "f5", platform: "linux", key: "F5", mods: {} },
    { accelerator: "CommandOrControl+Shift+I", platform: "linux", key: "i", mods: { ctrl: true, shift: true } },
    { accelerator: "CmdOrCtrl+R", platform: "darwin", key: "r", mods: { meta: true } },
    { accelerator: "Alt+Space", platform: "win32", key: " ", mods: { alt: true } },
    { accelerator: "Ctrl++", platform: "linux", key: "+", mods: { ctrl: true } },
    { accelerator: "Super+Up", platform: "linux", key: "ArrowUp", mods: { meta: true } },
  ] as const)("reads $accelerator", ({ accelerator, platform, key, mods }) => {
    // Starting from all modifiers false makes an extra modifier fail too.
    expect(parseAccelerator(accelerator, platform)).toEqual({ accelerator, key, ctrl: false, alt: false, shift: false, meta: false, ...mods });
  });

  // "Ctrl+" leaves one empty part, unlike "Ctrl++" with two; "Ctrl+Shift" ends without a key.
  test.each(["", "Ctrl+", "Hyper+F12", "F25", "Ctrl+Shift", "MediaPlayPause"])("refuses %j", (accelerator) => {
    expect(parseAccelerator(accelerator, "linux")).toBeNull();
  });
});
