// Which set-up roads build the tray program, and what each installs for it.
import { describe, expect, test } from "vitest";
// @ts-expect-error: a plain script of set-up, without types of its own
import { trayPackagesFor } from "../../scripts/tray-needs.mjs";

const nothing = () => false;
const everything = () => true;

describe("the tray program's set-up", () => {
  test.each([
    ["demo", ["pkg-config", "gcc", "gcc-mingw-w64-x86-64", "libayatana-appindicator3-dev", "libgtk-3-dev"]],
    ["package", ["pkg-config", "gcc", "gcc-mingw-w64-x86-64", "libayatana-appindicator3-dev", "libgtk-3-dev"]],
    ["test", ["pkg-config", "gcc", "gcc-mingw-w64-x86-64", "xvfb", "trayer", "xdotool", "x11-utils", "dbus", "libayatana-appindicator3-dev", "libgtk-3-dev"]],
  ])("the %s road builds it, and on a bare machine installs %j", (mode, packages) => {
    expect(trayPackagesFor(mode, nothing, nothing)).toEqual(packages);
    expect(trayPackagesFor(mode, everything, everything)).toEqual([]);
  });

  test("another road builds none", () => {
    expect(trayPackagesFor("lint", nothing, nothing)).toBeNull();
  });
});
