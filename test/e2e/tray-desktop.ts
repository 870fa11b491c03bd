// A desktop with a system tray for the tray suites: Xvfb as the screen, trayer as the XEmbed tray,
// xdotool as the player's mouse and xprop to tell the menu from the tooltip.
// The tray program is built from native/tray with the package recipe.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { pollUntil } from "../../src/base/poll-until.ts";
import { buildTray } from "../../tools/package/native.ts";

const onPath = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;

/** Why the tray suites cannot run here, or null when they can. */
export function trayDesktopMissing(): string | null {
  if (process.platform !== "linux") return "the tray suites run on Linux under Xvfb";
  const missing = ["Xvfb", "trayer", "xdotool", "xprop", "pkg-config"].filter((name) => !onPath(name));
  if (missing.length) return `missing ${missing.join(", ")} (scripts/ensure.mjs installs them where it may)`;
  if (spawnSync("pkg-config", ["--exists", "ayatana-appindicator3-0.1", "gtk+-3.0"]).status !== 0) return "missing libayatana-appindicator3-dev and libgtk-3-dev";
  return null;
}

export interface TrayDesktop {
  display: string;
  /** The environment a program on this desktop gets: no session bus, so the icon is an XEmbed one. */
  env: NodeJS.ProcessEnv;
  program: string;
  xdotool(...args: string[]): string;
  /** The tray icon's window, once it sits in the tray. */
  iconWindow(): Promise<string>;
  /** Left or right click on the icon. */
  clickIcon(button: 1 | 3): Promise<void>;
  /** Right click on the icon, and wait until its menu is on screen. */
  openMenu(): Promise<void>;
  screenshot(file: string): void;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once("exit", () => resolve()));
}

export async function startTrayDesktop(): Promise<TrayDesktop> {
  const program = (await buildTray()).linux;
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "480x320x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
  let number = "";
  (xvfb.stdio[3] as NodeJS.ReadableStream).setEncoding("utf8").on("data", (chunk: string) => (number += chunk));
  const display = `:${await pollUntil(() => /^\d+\n/.test(number) && number.trim(), { what: "Xvfb's display number", timeoutMs: 90_000 })}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, NO_AT_BRIDGE: "1", DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/korvane-test-bus" };
  delete env.WAYLAND_DISPLAY;
  const trayer = spawn("trayer", ["--edge", "top", "--align", "left", "--widthtype", "request", "--height", "32", "--SetDockType", "false", "--transparent", "false", "--tint", "0xdddddd"], { env, stdio: "ignore" });
  const xdotool = (...args: string[]) => {
    const result = spawnSync("xdotool", args, { env, encoding: "utf8" });
    if (result.status !== 0) throw new Error(`xdotool ${args.join(" ")}: ${result.stderr.trim()}`);
    return result.stdout.trim();
  };
  // A panel that died will never show: say so at once instead of waiting out the cap.
  await pollUntil(
    () => {
      if (trayer.exitCode !== null || trayer.signalCode !== null) throw new Error(`trayer ended (${trayer.exitCode ?? trayer.signalCode}) before its panel showed`);
      try {
        return xdotool("search", "--class", "trayer") !== "";
      } catch {
        return false;
      }
    },
    { what: "trayer's panel", timeoutMs: 90_000 },
  );
  const iconWindow = () =>
    pollUntil(
      () => {
        try {
          return xdotool("search", "--onlyvisible", "--name", "^Korvane$").split("\n")[0] || false;
        } catch {
          return false;
        }
      },
      { what: "the tray icon in the tray", timeoutMs: 30_000 },
    );
  const clickIcon = async (button: 1 | 3) => {
    const win = await iconWindow();
    xdotool("mousemove", "--window", win, "8", "8", "click", String(button));
  };
  // Only a window of the popup-menu type counts: the icon's tooltip is one of the program's windows
  // too, and shows whenever the pointer rests on a fresh icon.
  const menuShown = () => {
    try {
      const windows = xdotool("search", "--onlyvisible", "--classname", "korvane-tray").split("\n").filter(Boolean);
      return windows.some((win) => /_NET_WM_WINDOW_TYPE_POPUP_MENU/.test(spawnSync("xprop", ["-id", win, "_NET_WM_WINDOW_TYPE"], { env, encoding: "utf8" }).stdout));
    } catch {
      return false;
    }
  };
  return {
    display,
    env,
    program,
    xdotool,
    iconWindow,
    clickIcon,
    openMenu: async () => {
      await pollUntil(() => !menuShown(), { what: "no menu on screen", timeoutMs: 20_000 });
      await clickIcon(3);
      await pollUntil(menuShown, { what: "the tray menu", timeoutMs: 20_000 });
    },
    screenshot: (file) => {
      const result = spawnSync("import", ["-display", display, "-window", "root", "-crop", "160x40+0+0", file], { encoding: "utf8" });
      if (result.status !== 0) throw new Error(`import: ${result.stderr}`);
    },
    stop: async () => {
      trayer.kill();
      xvfb.kill();
      await Promise.all([ended(trayer), ended(xvfb)]);
    },
  };
}
