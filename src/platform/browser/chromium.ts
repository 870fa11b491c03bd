// The one real browser window: finding a Chromium-family browser, starting it in app mode with its own
// profile, and driving its window through the DevTools protocol over a pipe.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { DevToolsPipe } from "./devtools-pipe.ts";
import { spawnWithPipes, type PipedProgram } from "./spawn.ts";
import type { ShellLog } from "./options.ts";

export class ChromiumError extends Error {
  override name = "ChromiumError";
  constructor(
    message: string,
    readonly details: { exitCode?: number | null; stderr?: string; cause?: unknown } = {},
  ) {
    super(message, { cause: details.cause });
  }
  get exitCode(): number | null | undefined {
    return this.details.exitCode;
  }
}

const POSIX_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"];
const WINDOWS_NAMES = ["chrome.exe", "msedge.exe", "chromium.exe"];
const WINDOWS_INSTALLS = [
  ["Google", "Chrome", "Application", "chrome.exe"],
  ["Microsoft", "Edge", "Application", "msedge.exe"],
  ["Chromium", "Application", "chrome.exe"],
];
const MAC_APPS = ["Google Chrome", "Chromium", "Microsoft Edge"];

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where a Chromium-family browser may be, in the order tried. */
export function chromiumCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  const names = platform === "win32" ? WINDOWS_NAMES : POSIX_NAMES;
  const found = names.flatMap((name) => dirs.map((dir) => pathApi.join(dir, name)));
  if (platform === "win32") {
    const roots = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter((root): root is string => !!root);
    found.push(...WINDOWS_INSTALLS.flatMap((parts) => roots.map((root) => pathApi.join(root, ...parts))));
  }
  if (platform === "darwin") {
    const homes = ["/Applications", env.HOME ? pathApi.join(env.HOME, "Applications") : null].filter((dir): dir is string => !!dir);
    found.push(...MAC_APPS.flatMap((app) => homes.map((dir) => pathApi.join(dir, `${app}.app`, "Contents", "MacOS", app))));
  }
  return found;
}

/** The browser to start: the setting when given, else the first candidate that is an executable file. */
export function findChromium(setting: string | undefined, env: NodeJS.ProcessEnv = process.env, platform = process.platform, isExecutable = isExecutableFile): string {
  if (setting) {
    if (!isExecutable(setting)) throw new ChromiumError(`the Chromium setting points at ${JSON.stringify(setting)}, which is not an executable file`);
    return setting;
  }
  const candidates = chromiumCandidates(env, platform);
  const found = candidates.find((file) => isExecutable(file));
  if (!found) {
    const names = platform === "win32" ? WINDOWS_NAMES : POSIX_NAMES;
    throw new ChromiumError(`no Chromium, Chrome or Edge found (looked for ${names.join(", ")} on PATH${platform === "linux" ? "" : " and in the usual install folders"}); set its path`);
  }
  return found;
}

export interface ChromiumArgsInput {
  /** Every user can read a command line: this address carries no secret. */
  hostUrl: string;
  userDataDir: string;
  headless: boolean;
  /** Chromium refuses to start its sandbox as root. */
  asRoot: boolean;
  width: number;
  height: number;
}

export function chromiumArgs(input: ChromiumArgsInput): string[] {
  const args = [
    `--app=${input.hostUrl}`,
    `--user-data-dir=${input.userDataDir}`,
    `--window-size=${input.width},${input.height}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--hide-crash-restore-bubble",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
  ];
  if (input.headless) args.push("--headless");
  if (input.asRoot) args.push("--no-sandbox");
  return args;
}

export interface ChromiumEvents {
  /** The host page's renderer ended; the reason is Chromium's termination status ("crashed", "killed", "oom"…). */
  hostCrashed(reason: string): void;
  /** The app window with the host page was closed. */
  hostClosed(): void;
  exited(error: ChromiumError): void;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export type WindowState = "normal" | "minimized" | "maximized";

export interface SessionCookie {
  name: string;
  value: string;
  /** The address whose host the cookie belongs to. */
  url: string;
}

const STDERR_KEPT = 4000;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A started Chromium and the host page's window in it. */
export class ChromiumBrowser {
  private hostTarget: string | null = null;
  private readonly hostSeen: Array<() => void> = [];
  private session: Promise<string> | null = null;
  private stderr = "";
  private exited = false;
  private readonly exit: Promise<void>;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly program: PipedProgram,
    private readonly devtools: DevToolsPipe,
    private readonly hostOrigins: readonly string[],
    private readonly events: ChromiumEvents,
    private readonly log: ShellLog,
  ) {
    program.onStderr((chunk) => (this.stderr = (this.stderr + chunk).slice(-STDERR_KEPT)));
    this.exit = new Promise((resolve) =>
      program.onExit((exitCode, signal, error) => {
        this.exited = true;
        devtools.close("the browser has ended");
        const how = error ? `could not start: ${error.message}` : `ended with ${exitCode ?? signal}`;
        events.exited(new ChromiumError(`Chromium ${how}`, { exitCode, stderr: this.stderr, cause: error }));
        resolve();
      }),
    );
    const seen = (params: Record<string, unknown>) => this.seeTarget(params.targetInfo as TargetInfo);
    devtools.on("Target.targetCreated", seen);
    devtools.on("Target.targetInfoChanged", seen);
    devtools.on("Target.targetDestroyed", (params) => {
      if (params.targetId !== this.hostTarget) return;
      this.hostTarget = null;
      this.session = null;
      events.hostClosed();
    });
    devtools.on("Target.targetCrashed", (params) => {
      if (params.targetId === this.hostTarget) events.hostCrashed(typeof params.status === "string" ? params.status : "crashed");
    });
    devtools.on("Target.detachedFromTarget", (params) => {
      if (params.targetId === this.hostTarget) this.session = null;
    });
  }

  static async launch(executable: string, args: string[], hostOrigins: readonly string[], events: ChromiumEvents, log: ShellLog): Promise<ChromiumBrowser> {
    const program = spawnWithPipes(executable, args);
    const browser = new ChromiumBrowser(program, new DevToolsPipe(program.input, program.output), hostOrigins, events, log);
    try {
      await browser.devtools.send("Target.setDiscoverTargets", { discover: true });
    } catch (cause) {
      program.kill("SIGKILL");
      throw new ChromiumError(`Chromium at ${executable} did not answer on its DevTools pipe`, { stderr: browser.stderr, cause });
    }
    return browser;
  }

  get pid(): number | undefined {
    return this.program.pid;
  }

  private isHostUrl(address: string): boolean {
    try {
      const url = new URL(address);
      return this.hostOrigins.includes(url.origin) && url.pathname === "/";
    } catch {
      return false;
    }
  }

  private seeTarget(info: TargetInfo | undefined): void {
    if (!info || info.type !== "page" || this.hostTarget === info.targetId || !this.isHostUrl(info.url)) return;
    this.hostTarget = info.targetId;
    this.session = null;
    for (const seen of this.hostSeen.splice(0)) seen();
  }

  private whenHostTarget(timeoutMs: number): Promise<void> {
    if (this.hostTarget) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new ChromiumError("the launcher's browser window did not open")), timeoutMs);
      this.hostSeen.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * Gives the browser the session over the pipe and loads the host page with it. The window's first
   * load, from the command line, came without it; it is refused and replaced by this one.
   */
  async openHost(address: string, cookie: SessionCookie, timeoutMs = 15_000): Promise<void> {
    await this.devtools.send("Storage.setCookies", { cookies: [{ ...cookie, path: "/", httpOnly: true, sameSite: "Strict" }] });
    await this.whenHostTarget(timeoutMs);
    await this.devtools.send("Page.navigate", { url: address }, await this.hostSession());
  }

  private hostSession(): Promise<string> {
    const target = this.hostTarget;
    if (!target) return Promise.reject(new ChromiumError("the launcher's browser window is not open"));
    this.session ??= this.devtools.send<{ sessionId: string }>("Target.attachToTarget", { targetId: target, flatten: true }).then((answer) => answer.sessionId);
    const session = this.session;
    session.catch(() => {
      if (this.session === session) this.session = null;
    });
    return session;
  }

  /** Window commands run one after another, so a resize never interleaves with a minimise. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  private async windowId(): Promise<{ windowId: number; bounds: { width: number; height: number; windowState: WindowState } }> {
    if (!this.hostTarget) throw new ChromiumError("the launcher's browser window is not open");
    return this.devtools.send("Browser.getWindowForTarget", { targetId: this.hostTarget });
  }

  private async viewport(session: string): Promise<[number, number]> {
    const answer = await this.devtools.send<{ result: { value: [number, number] } }>("Runtime.evaluate", { expression: "[innerWidth, innerHeight]", returnByValue: true }, session);
    return answer.result.value;
  }

  /** Sizes the real window so that its page area is width × height. */
  fitContent(width: number, height: number): Promise<void> {
    return this.serial(async () => {
      // Until the host page is there, there is nothing to fit; it is fitted when it connects.
      if (!this.hostTarget) return;
      const session = await this.hostSession();
      for (let attempt = 0; attempt < 4; attempt++) {
        const { windowId, bounds } = await this.windowId();
        if (bounds.windowState === "minimized") return;
        if (bounds.windowState !== "normal") await this.devtools.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        const [innerWidth, innerHeight] = await this.viewport(session);
        if (innerWidth === width && innerHeight === height) return;
        // The frame around the page is whatever the window manager draws; measure it instead of guessing.
        await this.devtools.send("Browser.setWindowBounds", { windowId, bounds: { width: bounds.width + width - innerWidth, height: bounds.height + height - innerHeight } });
        await delay(100);
      }
      this.log.info(`browser shell: could not size the window's page area to ${width} × ${height}`);
    });
  }

  setWindowState(state: WindowState): Promise<void> {
    return this.serial(async () => {
      if (!this.hostTarget) return;
      const { windowId, bounds } = await this.windowId();
      if (bounds.windowState === state) return;
      // Chromium changes between minimised and maximised only through the normal state.
      if (bounds.windowState !== "normal" && state !== "normal") await this.devtools.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await this.devtools.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    });
  }

  async bringToFront(): Promise<void> {
    if (!this.hostTarget) return;
    await this.devtools.send("Page.bringToFront", {}, await this.hostSession());
  }

  /** A PNG of the element that the selector finds in the host page, as it is on screen. */
  async capture(selector: string): Promise<Buffer> {
    const session = await this.hostSession();
    const expression = `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r ? [r.left, r.top, r.width, r.height] : null; })()`;
    const rect = await this.devtools.send<{ result: { value: [number, number, number, number] | null } }>("Runtime.evaluate", { expression, returnByValue: true }, session);
    const value = rect.result.value;
    if (!value || value[2] <= 0 || value[3] <= 0) throw new ChromiumError(`nothing on screen to capture for ${selector}`);
    const [x, y, width, height] = value;
    const shot = await this.devtools.send<{ data: string }>("Page.captureScreenshot", { format: "png", clip: { x, y, width, height, scale: 1 }, captureBeyondViewport: false }, session);
    return Buffer.from(shot.data, "base64");
  }

  /** Loads the host page again, also after its renderer has gone. */
  async reloadHost(): Promise<void> {
    await this.devtools.send("Page.reload", { ignoreCache: false }, await this.hostSession());
  }

  /** Closes the browser, politely first. */
  async close(): Promise<void> {
    if (this.exited) return;
    await this.devtools.send("Browser.close", {}, undefined, 3000).catch(() => {});
    const ended = await Promise.race([this.exit.then(() => true), delay(5000).then(() => false)]);
    if (!ended) {
      this.program.kill("SIGKILL");
      await this.exit;
    }
  }
}
