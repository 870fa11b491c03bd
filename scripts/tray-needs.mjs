// What the tray program needs on each set-up road. Every road that starts a launcher builds it: a
// launcher without it runs with no tray icon. Only the test road also wants the tray suite's tools.
import { spawnSync } from "node:child_process";

/** Programs build-tray.sh runs, and their Debian packages. */
const BUILD_TOOLS = { "pkg-config": "pkg-config", gcc: "gcc", "x86_64-w64-mingw32-gcc": "gcc-mingw-w64-x86-64" };
/** The libraries it builds against, by pkg-config name. */
const LIBRARIES = { "ayatana-appindicator3-0.1": "libayatana-appindicator3-dev", "gtk+-3.0": "libgtk-3-dev" };
/** What the tray suite runs the program under: Xvfb, trayer as the tray, xdotool as the mouse. */
const SUITE_TOOLS = { Xvfb: "xvfb", trayer: "trayer", xdotool: "xdotool", xprop: "x11-utils", "dbus-run-session": "dbus" };

const TRAY_ROADS = ["demo", "test", "package"];

function hasLibrary(name) {
  return spawnSync("pkg-config", ["--exists", name], { stdio: "ignore" }).status === 0;
}

/**
 * The Debian packages the road lacks for the tray, or null when the road builds no tray.
 * @param {string} mode @param {(bin: string) => boolean} onPath @param {(lib: string) => boolean} hasLib
 */
export function trayPackagesFor(mode, onPath, hasLib = hasLibrary) {
  if (!TRAY_ROADS.includes(mode)) return null;
  const tools = mode === "test" ? { ...BUILD_TOOLS, ...SUITE_TOOLS } : BUILD_TOOLS;
  return [
    ...Object.entries(tools).filter(([bin]) => !onPath(bin)).map(([, pkg]) => pkg),
    ...Object.entries(LIBRARIES).filter(([lib]) => !onPath("pkg-config") || !hasLib(lib)).map(([, pkg]) => pkg),
  ];
}
