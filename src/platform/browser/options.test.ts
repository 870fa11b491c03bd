/*
 * Checks how resolveOptions fills in defaults, settles the display mode and refuses bad input. The
 * display cases pass env and platform as arguments, so their results don't depend on the machine;
 * calls that leave them out use the running process's own.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import { DEFAULT_PORT, projectRoot, resolveOptions } from "./options.ts";

/**
 * path.resolve adds the drive on Windows. The folder need not exist, since only the form of the
 * path is checked.
 */
const dataDir = path.resolve("/tmp/korvane-data");

describe("resolveOptions", () => {
  test("fills in the stable port, the built interface and the project folder", () => {
    const resolved = resolveOptions({ dataDir }, { DISPLAY: ":0" }, "linux");
    expect(resolved).toMatchObject({ port: DEFAULT_PORT, uiDir: path.join(projectRoot, "dist", "ui"), appPath: projectRoot, display: "window", devServerPort: null, chromiumPath: undefined });
  });

  test.each([
    { case: "Linux with X", env: { DISPLAY: ":0" }, platform: "linux", display: "window" },
    { case: "Linux with Wayland", env: { WAYLAND_DISPLAY: "wayland-0" }, platform: "linux", display: "window" },
    { case: "Linux without a display server", env: {}, platform: "linux", display: "none" },
    { case: "Windows", env: {}, platform: "win32", display: "window" },
    { case: "macOS", env: {}, platform: "darwin", display: "window" },
  ] as const)("display auto on $case means $display", ({ env, platform, display }) => {
    // The display variables count on Linux alone, so an empty env still means a window on Windows
    // and macOS.
    expect(resolveOptions({ dataDir, display: "auto" }, env, platform).display).toBe(display);
  });

  test.each([
    { display: "none", expected: "none" },
    { display: "headless", expected: "headless" },
  ] as const)("display $display stays $expected", ({ display, expected }) => {
    // With DISPLAY set, "auto" would give "window", so this shows that an explicit mode wins.
    expect(resolveOptions({ dataDir, display }, { DISPLAY: ":0" }, "linux").display).toBe(expected);
  });

  test("an empty Chromium setting counts as none", () => {
    expect(resolveOptions({ dataDir, chromiumPath: "" }).chromiumPath).toBeUndefined();
  });

  test.each([
    { case: "a relative data folder", options: { dataDir: "data" }, error: /dataDir: expected an absolute folder path, got "data"/ },
    { case: "a port out of range", options: { dataDir, port: 70000 }, error: /port: expected a port number 0-65535, got 70000/ },
    { case: "a port that is not a number", options: { dataDir, port: Number.NaN }, error: /port: expected a port number/ },
    { case: "an unknown display", options: { dataDir, display: "x11" }, error: /display: expected "auto", "none" or "headless", got "x11"/ },
    { case: "a relative interface folder", options: { dataDir, uiDir: "dist/ui" }, error: /uiDir: expected an absolute folder path/ },
    { case: "a ping interval of zero", options: { dataDir, pingIntervalMs: 0 }, error: /pingIntervalMs: expected a positive number, got 0/ },
  ])("refuses $case", ({ options, error }) => {
    // The cast lets wrongly typed values through to the runtime checks. The dataDir check runs
    // first, so the other cases need a valid one. NaN would be printed as null, which its pattern
    // leaves out.
    expect(() => resolveOptions(options as never)).toThrow(error);
  });
});
