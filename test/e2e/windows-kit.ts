// The Windows product under Wine for end-to-end suites: a prefix, Windows programs started with their
// output in files (Windows Node cannot write into a Linux pipe under Wine), and the installed
// Korvane.exe driven from the machine's Chromium at the address it gives in its address file.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from "playwright-core";
import { findChromium } from "../../src/platform/browser/chromium.ts";
import { pollUntil } from "../../src/base/poll-until.ts";
import { LOG_PACKAGE_NAME } from "../../src/common/paths.ts";
import { ADDRESS_FILE_NAME, addressOfPage } from "../../src/platform/browser/address-file.ts";

const SOCKET_SHIM = fileURLToPath(new URL("./windows-wine-sockets.cjs", import.meta.url));

/** A Linux path as Wine's programs see it: drive Z: is the root. */
export function windowsPath(file: string): string {
  return `Z:${path.resolve(file).replaceAll("/", "\\")}`;
}

const NEEDED = ["wine", "wineboot", "winecfg", "makensis", "x86_64-w64-mingw32-gcc", "x86_64-w64-mingw32-g++", "osslsigncode", "openssl", "Xvfb", "import", "xwininfo", "xdotool"];

/** The programs the suite needs that this machine lacks. */
export function missingWindowsTools(): string[] {
  return NEEDED.filter((name) => spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status !== 0);
}

export interface WineProgram {
  child: ChildProcess;
  /** Its standard output and error. */
  outFile: string;
  ended: Promise<number | null>;
  output(): Promise<string>;
}

export class WinePrefix {
  readonly user = os.userInfo().username;
  private readonly started: ChildProcess[] = [];
  private count = 0;

  constructor(
    readonly root: string,
    readonly prefix = path.join(root, "prefix"),
  ) {}

  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return { ...process.env, WINEPREFIX: this.prefix, WINEDEBUG: "-all", NODE_SKIP_PLATFORM_CHECK: "1", NODE_OPTIONS: `--require=${windowsPath(SOCKET_SHIM)}`, ...extra };
  }

  /** Where the per-user installer puts the program: %LOCALAPPDATA%\Programs\Korvane. */
  get programDir(): string {
    return path.join(this.userDir, "AppData", "Local", "Programs", "Korvane");
  }

  /** The same folder as the Windows programs see it. */
  get programDirWindows(): string {
    return `C:\\users\\${this.user}\\AppData\\Local\\Programs\\Korvane`;
  }

  get userDir(): string {
    return path.join(this.prefix, "drive_c", "users", this.user);
  }

  /** The launcher's log in %APPDATA%. */
  get launcherLog(): string {
    return path.join(this.userDir, "AppData", "Roaming", LOG_PACKAGE_NAME, "logs", "main.log");
  }

  /** The file beside the log that holds the launcher's address with its one-time code. */
  get addressFile(): string {
    return path.join(path.dirname(this.launcherLog), ADDRESS_FILE_NAME);
  }

  run(args: string[], extra: NodeJS.ProcessEnv = {}, name = "wine"): WineProgram {
    const outFile = path.join(this.root, `${name}-${this.count++}.out`);
    const child = spawn("sh", ["-c", 'exec wine "$@" >"$OUT" 2>&1', "sh", ...args], { env: this.env({ ...extra, OUT: outFile }), stdio: "ignore" });
    this.started.push(child);
    const ended = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    return { child, outFile, ended, output: () => readFile(outFile, "utf8").catch(() => "") };
  }

  /** Runs a Windows program to its end and answers its exit code. */
  async runToEnd(args: string[], extra: NodeJS.ProcessEnv = {}, name?: string): Promise<number | null> {
    return this.run(args, extra, name).ended;
  }

  /** Ends every Windows process of that image name; answers once taskkill has. */
  async kill(image: string): Promise<void> {
    await this.runToEnd(["taskkill", "/IM", image, "/F"], {}, "taskkill");
  }

  /** A registry key as `reg query` prints it, or undefined when it is absent. */
  async registryKey(key: string): Promise<string | undefined> {
    const query = this.run(["reg", "query", key], {}, "reg");
    return (await query.ended) === 0 ? await query.output() : undefined;
  }

  /** Ids of the Linux processes of this prefix that run a Windows program of that image name. */
  async processes(image: string): Promise<number[]> {
    const found: number[] = [];
    for (const name of await readdir("/proc")) {
      if (!/^\d+$/.test(name)) continue;
      const [cmdline, environ] = await Promise.all([readFile(`/proc/${name}/cmdline`, "utf8").catch(() => ""), readFile(`/proc/${name}/environ`, "utf8").catch(() => "")]);
      const program = cmdline.split("\0")[0] ?? "";
      if (program.toLowerCase().endsWith(`\\${image.toLowerCase()}`) && environ.split("\0").includes(`WINEPREFIX=${this.prefix}`)) found.push(Number(name));
    }
    return found;
  }

  /** Ends this prefix's Windows processes and its server; the next program starts them anew. */
  restartServer(): void {
    spawnSync("wineserver", ["-k"], { env: this.env() });
    spawnSync("wineserver", ["-w"], { env: this.env() });
  }

  stopAll(): void {
    for (const child of this.started) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    spawnSync("wineserver", ["-k"], { env: this.env() });
  }
}

export interface LauncherPage {
  page: Page;
  context: BrowserContext;
  /** The frame of the window showing `route` (hash path, query entries included), once mounted. */
  frame(route: string): Promise<Frame>;
  mainFrame(): Promise<Frame>;
  close(): Promise<void>;
}

const winIdOf = (address: string) => Number(new URL(address).searchParams.get("win") ?? NaN);
const routeOf = (address: string) => {
  const hash = address.indexOf("#");
  return hash < 0 ? "/" : address.slice(hash + 1) || "/";
};

function routeMatches(actual: string, wanted: string): boolean {
  const [actualPath = "", actualQuery = ""] = actual.split("?");
  const [wantedPath = "", wantedQuery] = wanted.split("?");
  if (actualPath.toLowerCase() !== wantedPath.toLowerCase()) return false;
  const have = new URLSearchParams(actualQuery);
  return [...new URLSearchParams(wantedQuery ?? "")].every(([key, value]) => have.get(key) === value);
}

/**
 * The address a launcher gave once it has: its log names the address file ("Open <file> in a
 * browser"), whose page holds the address with the one-time code. `logFrom`: the log's length before
 * this launcher started, so that an earlier run's line does not count.
 */
export async function printedAddress(program: WineProgram, wine: WinePrefix, logFrom: number): Promise<string> {
  return pollUntil(
    async () => {
      const logged = (await readFile(wine.launcherLog, "utf8").catch(() => "")).slice(logFrom);
      if (/browser shell: Open file:\/\/\S+ in a browser/.test(logged)) {
        const address = addressOfPage(await readFile(wine.addressFile, "utf8").catch(() => ""));
        if (address) return address;
      }
      if (program.child.exitCode !== null) throw new Error(`the launcher ended with ${program.child.exitCode} before giving its address:\n${await program.output()}\n${logged}`);
      return undefined;
    },
    { timeoutMs: 120_000, intervalMs: 100, what: "the launcher's address" },
  );
}

/**
 * A browser context of its own that opens the printed address once (it carries a one-time code), with
 * the player's credentials in the host page's storage as a signed-in player has them.
 */
export async function openLauncherPage(browser: Browser, address: string, storage: { local?: Record<string, string>; session?: Record<string, string> } = {}): Promise<LauncherPage> {
  const context = await browser.newContext({ viewport: { width: 1275, height: 730 } });
  context.setDefaultTimeout(60_000);
  await context.addInitScript((seed) => {
    if (window !== window.top) return;
    for (const [key, value] of Object.entries(seed.local ?? {})) localStorage.setItem(key, value);
    for (const [key, value] of Object.entries(seed.session ?? {})) sessionStorage.setItem(key, value);
  }, storage);
  const page = await context.newPage();
  await page.goto(address);
  const windows = () =>
    page
      .frames()
      .filter((frame) => !frame.isDetached() && frame.url().includes("/ui/index.html") && winIdOf(frame.url()) > 0)
      .map((frame) => ({ frame, winId: winIdOf(frame.url()), route: routeOf(frame.url()) }));
  const mounted = (frame: Frame) => frame.evaluate(() => document.querySelector("[data-route]") !== null).catch(() => false);
  const find = (test: (entry: { route: string; winId: number }) => boolean, what: string) =>
    pollUntil(
      async () => {
        for (const entry of windows()) if (test(entry) && (await mounted(entry.frame))) return entry.frame;
        return undefined;
      },
      { timeoutMs: 120_000, intervalMs: 50, what: `${what} (windows: ${JSON.stringify(windows().map(({ winId, route }) => ({ winId, route })))})` },
    );
  return {
    page,
    context,
    frame: (route) => find((entry) => routeMatches(entry.route, route), `a window showing ${route}`),
    async mainFrame() {
      await pollUntil(() => (windows().length > 0 ? true : undefined), { timeoutMs: 120_000, intervalMs: 50, what: "the main window" });
      const first = Math.min(...windows().map((entry) => entry.winId));
      return find((entry) => entry.winId === first, "the main window");
    },
    close: () => context.close(),
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(process.env.KORVANE_CHROMIUM),
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
}

export interface WineShellDesktop {
  display: string;
  /** The environment that puts a Windows program on this desktop. */
  env: NodeJS.ProcessEnv;
  screenshot(file: string, crop: string): void;
  /** Ends the prefix's programs and the screen; the prefix runs without a desktop again. */
  stop(): Promise<void>;
}

const EXPLORER_KEY = "HKCU\\Software\\Wine\\Explorer";

/**
 * Wine's own desktop with its task bar and tray, on an Xvfb screen: every program of the prefix
 * started with `env` opens its windows there. Needs no program of the prefix running.
 */
/** An Xvfb screen of its own (the display number Xvfb picks), ended by `stop`. */
export async function startXvfb(): Promise<{ display: string; stop(): Promise<void> }> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1024x768x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  let number = "";
  (xvfb.stdio[3] as NodeJS.ReadableStream).setEncoding("utf8").on("data", (chunk: string) => (number += chunk));
  const display = `:${await pollUntil(() => /^\d+\n/.test(number) && number.trim(), { what: "Xvfb's display number", timeoutMs: 30_000 })}`;
  return {
    display,
    stop: async () => {
      xvfb.kill();
      if (xvfb.exitCode === null && xvfb.signalCode === null) await new Promise((resolve) => xvfb.once("exit", resolve));
    },
  };
}

/**
 * Starts an installer with its pages on `display` under a Wine locale (LANG, LC_ALL), and once its
 * first page is drawn saves a picture of its window to `file` and answers the window's title. The
 * installer is ended again; nothing is installed.
 */
export async function installerFirstPage(wine: WinePrefix, installer: string, locale: string, display: string, file: string): Promise<string> {
  // The prefix's desktop process keeps the screen it started on: it starts afresh on this one, and
  // again without it afterwards.
  wine.restartServer();
  const program = wine.run([installer], { DISPLAY: display, LANG: locale, LC_ALL: locale }, "installer-page");
  const x = (args: string[]) => spawnSync(args[0]!, args.slice(1), { encoding: "utf8", env: { ...process.env, DISPLAY: display } });
  try {
    const id = await pollUntil(
      () => {
        if (program.child.exitCode !== null) throw new Error(`the installer ended with ${program.child.exitCode} before showing its first page`);
        return x(["xdotool", "search", "--onlyvisible", "--name", "Korvane"]).stdout.trim().split("\n")[0] || undefined;
      },
      { timeoutMs: 120_000, intervalMs: 200, what: "the installer's window" },
    );
    // Drawn once its picture holds more than the blank frame's few colours.
    await pollUntil(
      () => {
        if (x(["import", "-display", display, "-window", id, file]).status !== 0) return undefined;
        return Number(x(["identify", "-format", "%k", file]).stdout) > 64 ? true : undefined;
      },
      { timeoutMs: 60_000, intervalMs: 200, what: "the installer's first page to be drawn" },
    );
    return x(["xdotool", "getwindowname", id]).stdout.trim();
  } finally {
    await wine.kill(path.basename(installer));
    await program.ended;
    wine.restartServer();
  }
}

export async function startWineShellDesktop(wine: WinePrefix): Promise<WineShellDesktop> {
  const screen = await startXvfb();
  const display = screen.display;
  // A desktop named "shell" carries Wine's task bar with its notification area.
  await wine.runToEnd(["reg", "add", EXPLORER_KEY, "/v", "Desktop", "/d", "shell", "/f"], {}, "reg");
  await wine.runToEnd(["reg", "add", `${EXPLORER_KEY}\\Desktops`, "/v", "shell", "/d", "1024x768", "/f"], {}, "reg");
  return {
    display,
    env: { DISPLAY: display },
    screenshot: (file, crop) => {
      const result = spawnSync("import", ["-display", display, "-window", "root", "-crop", crop, file], { encoding: "utf8" });
      if (result.status !== 0) throw new Error(`import: ${result.stderr}`);
    },
    stop: async () => {
      await wine.runToEnd(["reg", "delete", EXPLORER_KEY, "/v", "Desktop", "/f"], {}, "reg");
      // The desktop's explorer holds this screen; the next program starts a desktop without one.
      wine.restartServer();
      await screen.stop();
    },
  };
}

/**
 * A top-level window of an NSIS installer or uninstaller on an Xvfb screen (no window manager: keys
 * go to the window given the input focus), found by its title.
 */
export class DialogWindow {
  private constructor(
    readonly display: string,
    readonly id: string,
  ) {}

  private static x(display: string, args: string[]) {
    return spawnSync(args[0]!, args.slice(1), { encoding: "utf8", env: { ...process.env, DISPLAY: display } });
  }

  /** The window whose title is `title` once it is on the screen; fails early once `ended` says the program ended. */
  static async find(display: string, title: string, ended: () => boolean): Promise<DialogWindow> {
    const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\s*$`;
    const id = await pollUntil(
      () => {
        if (ended()) throw new Error(`the program ended before its window "${title}" was shown`);
        return DialogWindow.x(display, ["xdotool", "search", "--onlyvisible", "--name", pattern]).stdout.trim().split("\n")[0] || undefined;
      },
      { timeoutMs: 120_000, intervalMs: 200, what: `the window "${title}"` },
    );
    return new DialogWindow(display, id);
  }

  title(): string {
    return DialogWindow.x(this.display, ["xdotool", "getwindowname", this.id]).stdout.trim();
  }

  /** Saves a picture of the window and answers a hash of its pixels, or undefined when it cannot be taken. */
  picture(file: string): string | undefined {
    if (DialogWindow.x(this.display, ["import", "-display", this.display, "-window", this.id, file]).status !== 0) return undefined;
    return DialogWindow.x(this.display, ["identify", "-format", "%#", file]).stdout.trim() || undefined;
  }

  /** Waits until the window is drawn (more than a blank frame's few colours), keeping its picture in `file`. */
  async drawn(file: string): Promise<string> {
    return pollUntil(
      () => {
        const hash = this.picture(file);
        return hash && Number(DialogWindow.x(this.display, ["identify", "-format", "%k", file]).stdout) > 64 ? hash : undefined;
      },
      { timeoutMs: 60_000, intervalMs: 200, what: `the window ${this.id} to be drawn` },
    );
  }

  press(key: string): void {
    DialogWindow.x(this.display, ["xdotool", "windowfocus", this.id]);
    DialogWindow.x(this.display, ["xdotool", "key", "--window", this.id, key]);
  }

  /** Presses `key` and waits until the window shows something else than `before`; answers the new picture's hash. */
  async pressUntilChanged(key: string, before: string, file: string): Promise<string> {
    this.press(key);
    return pollUntil(
      () => {
        const hash = this.picture(file);
        return hash && hash !== before ? hash : undefined;
      },
      { timeoutMs: 60_000, intervalMs: 200, what: `the window ${this.id} to change after ${key}` },
    );
  }

  /** Presses `key` again and again until `done` holds, as a player keeps pressing Enter through default choices. */
  async pressUntil(key: string, done: () => Promise<boolean>, what: string): Promise<void> {
    await pollUntil(
      async () => {
        if (await done()) return true;
        this.press(key);
        return undefined;
      },
      { timeoutMs: 180_000, intervalMs: 500, what },
    );
  }
}
