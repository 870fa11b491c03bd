// The whole launcher for interface tests: the real core as its own process (no display, a free port,
// temp folders), the built interface, and the machine's Chromium as the host page. Every window's
// channel passes through the harness, so a test can see what a page asked, answer a few roles itself
// (those that would act on this machine: opening a browser, restarting, installing an update) and
// hand a page an event exactly as the core would send it.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Frame, type Page, type WebSocketRoute } from "playwright-core";
import { findChromium } from "../../src/platform/browser/chromium.ts";
import { pollUntil } from "../../src/base/poll-until.ts";
import { UPDATE_FEED_FILE } from "../../src/common/address-texts.ts";
import { startContentHost, type ContentHost } from "../../tools/host/content-host.ts";
import { formatUpdateFeed } from "../../src/common/formats/update-feed.ts";
import type { EventPayloads, EventRole, LauncherConfig, RequestAnswers, RequestRole } from "../../src/protocol.ts";
import { builtUiDir } from "../global-setup.ts";
import { addressFromOutput } from "../../src/platform/browser/address-file.ts";

export const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
export { builtUiDir };

// ---------------------------------------------------------------------------------------------------
// The built interface

// The catalogues are loaded at run time: their source is type-checked with the interface, not here.
const catalogues = (await import(new URL("../../src/ui/languages/index.ts", import.meta.url).href)).catalogues as Record<string, unknown>;

/** The text of a catalogue key in one language ("id-id"), as the pages show it. */
export function textIn(locale: string, key: string): string {
  const value = key.split(".").reduce<unknown>((node, part) => (typeof node === "object" && node !== null ? (node as Record<string, unknown>)[part] : undefined), catalogues[locale]);
  if (typeof value !== "string") throw new Error(`the ${locale} catalogue has no text ${key}`);
  return value;
}

/** The Traditional Chinese text of a catalogue key, as the pages show it. */
export function zhText(key: string): string {
  return textIn("zh-tw", key);
}

/**
 * dist/ui as the core serves it. The test run's global setup (test/global-setup.ts) builds it when it is
 * missing or older than its sources; here it is only checked for.
 */
async function ensureBuiltUi(): Promise<void> {
  if (await stat(path.join(builtUiDir, "index.html")).catch(() => null)) return;
  throw new Error(`${builtUiDir} is missing: run the tests through vitest (its global setup builds it) or run npm run build:ui`);
}

// ---------------------------------------------------------------------------------------------------
// The launcher

export interface LauncherProfile {
  /** config.json as it stands before the start; none when absent. */
  config?: Partial<LauncherConfig> | Record<string, unknown>;
  /** "url.txt" beside it: the content host address. */
  urlTxt?: string;
}

/** A role answered by the test instead of the core. */
export type Interceptor = (arg: unknown, winId: number) => unknown;

export interface LauncherOptions {
  profile?: LauncherProfile;
  /**
   * The content host the launcher uses (its address becomes the built-in host address, so the
   * launcher update feed is read there too). When absent the harness serves one of its own that
   * holds nothing but a feed offering the running version: the start-up update check then finds
   * nothing, and no error box covers the window.
   */
  contentHost?: ContentHost;
  /** With the harness's own host: "none" serves no feed, so the update check fails. */
  launcherFeed?: "current" | "none";
  /** Extra environment of the core (KORVANE_HOST_ADDRESS, KORVANE_REPORT_URL …). */
  env?: Record<string, string>;
  /** Extra command-line arguments of the core, e.g. "--showbranch". */
  args?: string[];
  /** The system locale the core reports, "zh-CN" form; the machine's when absent. */
  systemLocale?: string;
  /** Page storage of the launcher's origin, set before any page runs. */
  storage?: { local?: Record<string, string>; session?: Record<string, string> };
  /**
   * Roles the harness answers itself, never reaching the core. By default openInBrowser (it would
   * open this machine's browser), restart (it would start a second launcher) and launcherUpdateConfirm
   * (it would install a downloaded update over the working copy) answer nothing; pass `null` for a role
   * to let it through, or a function to give it another answer.
   */
  intercept?: Partial<Record<RequestRole, Interceptor | null>>;
  /** Files to create in the install folder before the start (relative path → content). */
  gameFolder?: Record<string, string | Buffer>;
  /** Options of the browser context: a userAgent, a locale … */
  context?: BrowserContextOptions;
  /** Scripts run in every frame before its page's own, e.g. an observer that records what a page shows. */
  initScripts?: (() => void)[];
}

export interface RecordedRequest {
  winId: number;
  id: number;
  role: string;
  arg: unknown;
  /** True when the harness answered it instead of the core. */
  intercepted: boolean;
}

export interface RecordedEvent {
  winId: number;
  role: string;
  payload: unknown;
}

export interface Launcher {
  /** The host page, showing every window as an iframe. */
  page: Page;
  context: BrowserContext;
  browser: Browser;
  dirs: { configDir: string; dataDir: string; installDir: string };
  /**
   * The frame of the window that shows `route` (path compared without regard to letter case; a query
   * in `route` must be present in the window's), once the interface has mounted in it.
   */
  frame(route: string | ((hashRoute: string, winId: number) => boolean), options?: { timeoutMs?: number }): Promise<Frame>;
  /** The main window's frame: the first window the core created. */
  mainFrame(): Promise<Frame>;
  /** The window id of a frame. */
  winIdOf(frame: Frame): number;
  /** Open windows as the host page shows them: id and hash route. */
  windows(): { winId: number; route: string }[];
  /** Every request a page sent, in order. */
  requests(role?: RequestRole): RecordedRequest[];
  /** Every event the core sent to a page, in order. */
  events(role?: EventRole): RecordedEvent[];
  waitForRequest(role: RequestRole, predicate?: (request: RecordedRequest) => boolean, timeoutMs?: number): Promise<RecordedRequest>;
  /** Hands a window's page an event as the core sends one. */
  pushEvent<E extends EventRole>(target: Frame | number, role: E, payload: EventPayloads[E]): Promise<void>;
  /** Sends a request to the core over a page's own connection, as that page would; resolves with the answer. */
  sendRequest<R extends RequestRole>(target: Frame | number, role: R, arg?: unknown): Promise<RequestAnswers[R]>;
  /** Errors thrown in any page and console errors, as text. */
  pageErrors(): string[];
  /** config.json as it stands now, or null. */
  configFile(): Promise<Record<string, unknown> | null>;
  /** The core's log so far. */
  logText(): Promise<string>;
  /** What the core printed. */
  output(): string;
  stop(): Promise<void>;
}

const DEFAULT_INTERCEPTS: Partial<Record<RequestRole, Interceptor>> = {
  openInBrowser: () => undefined,
  restart: () => undefined,
  launcherUpdateConfirm: () => undefined,
};

async function launcherVersion(): Promise<string> {
  return (JSON.parse(await readFile(path.join(repoRoot, "package.json"), "utf8")) as { version: string }).version;
}

/**
 * A content host with nothing to download, below `root`: the host probe and a branch list answer, so
 * configuration reads work and the main screen settles.
 */
/**
 * Clicks the first link icon of `main` and answers the index, in `launcher.requests()`, of the
 * request it sent (the first openInBrowser at `from` or later). A page's requests arrive in the order
 * it sent them, so everything it sent before the click lies before that index.
 */
export async function markPageRequests(launcher: Launcher, main: Frame, from = launcher.requests().length): Promise<number> {
  await main.locator(".link-icon").first().click();
  const mark = await launcher.waitForRequest("openInBrowser", (request) => launcher.requests().indexOf(request) >= from);
  return launcher.requests().indexOf(mark);
}

export async function startBranchHost(root: string, branches = "release=Release"): Promise<ContentHost> {
  const hostRoot = path.join(root, "host");
  await mkdir(hostRoot, { recursive: true });
  await writeFile(path.join(hostRoot, "probe.txt"), "ok");
  await writeFile(path.join(hostRoot, "branches.txt"), branches);
  return startContentHost({ root: hostRoot });
}

/** A launcher update feed that offers the version already running. */
/** A launcher feed on a test host that offers the running version: the update check finds nothing. */
export async function writeCurrentFeed(hostRoot: string): Promise<void> {
  await writeFile(path.join(hostRoot, UPDATE_FEED_FILE), currentFeed(await launcherVersion()));
}

function currentFeed(version: string): string {
  const sha512 = createHash("sha512").update(version).digest("base64");
  return formatUpdateFeed({ version, fileName: `Korvane_${version}_linux.tar.gz`, size: 1, sha512 }, new Date());
}

function posixLocale(locale: string): string {
  const [language, region] = locale.split("-");
  return `${language}${region ? `_${region.toUpperCase()}` : ""}.UTF-8`;
}

function winIdOfUrl(address: string): number {
  try {
    return Number(new URL(address).searchParams.get("win") ?? NaN);
  } catch {
    return NaN;
  }
}

function hashRoute(address: string): string {
  const hash = address.indexOf("#");
  return hash < 0 ? "/" : address.slice(hash + 1) || "/";
}

/** Whether a window's hash route shows `wanted`: path without regard to letter case, query entries included. */
export function routeMatches(actual: string, wanted: string): boolean {
  const [actualPath = "", actualQuery = ""] = actual.split("?");
  const [wantedPath = "", wantedQuery] = wanted.split("?");
  if (actualPath.toLowerCase() !== wantedPath.toLowerCase()) return false;
  if (wantedQuery === undefined) return true;
  const have = new URLSearchParams(actualQuery);
  return [...new URLSearchParams(wantedQuery)].every(([key, value]) => have.get(key) === value);
}

function waitUntil<T>(check: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs: number): Promise<T> {
  return pollUntil(check, { what, timeoutMs, intervalMs: 25 });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

interface PageMessage {
  type?: string;
  id?: number;
  role?: string;
  arg?: unknown;
}

// Not ours to judge: the core answers malformed messages itself.
function parseMessage(text: string): PageMessage | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as PageMessage) : null;
  } catch {
    return null;
  }
}

/** Only codes that may be sent again: 1000 and the application range. */
function closeOptions(code: number | undefined, reason: string | undefined): { code?: number; reason?: string } {
  return code === 1000 || (code !== undefined && code >= 3000 && code <= 4999) ? { code, reason } : {};
}

let nextHarnessId = 1_000_000_000;

export async function startLauncher(options: LauncherOptions = {}): Promise<Launcher> {
  await ensureBuiltUi();
  const root = await mkdtemp(path.join(os.tmpdir(), "korvane-ui-"));
  const dirs = { configDir: path.join(root, "config"), dataDir: path.join(root, "data"), installDir: path.join(root, "install") };
  await Promise.all(Object.values(dirs).map((dir) => mkdir(dir, { recursive: true })));
  if (options.profile?.config) await writeFile(path.join(dirs.configDir, "config.json"), JSON.stringify(options.profile.config, null, 2));
  if (options.profile?.urlTxt !== undefined) await writeFile(path.join(dirs.configDir, "url.txt"), options.profile.urlTxt);
  for (const [file, content] of Object.entries(options.gameFolder ?? {})) {
    const target = path.join(dirs.installDir, file);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }

  let ownHost: ContentHost | undefined;
  if (!options.contentHost) {
    const hostRoot = path.join(root, "host");
    await mkdir(hostRoot);
    if (options.launcherFeed !== "none") await writeCurrentFeed(hostRoot);
    ownHost = await startContentHost({ root: hostRoot, reportsDir: path.join(root, "reports") });
  }
  const host = options.contentHost ?? ownHost!;
  // A platform edge that must not reach this machine: the player's autostart folder (HOME). The
  // download's stop-by-name is real: it ends only a game that runs from this launcher's own folder.
  const edges = path.join(root, "edges");
  await mkdir(edges, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: path.join(edges, "home"),
    XDG_CONFIG_HOME: path.join(edges, "home", ".config"),
    KORVANE_DISPLAY: "none",
    KORVANE_PORT: "0",
    KORVANE_CONFIG_DIR: dirs.configDir,
    KORVANE_DATA_DIR: dirs.dataDir,
    KORVANE_INSTALL_DIR: dirs.installDir,
    // Nothing may wait on the outside network: every address the core knows is on this machine.
    KORVANE_HOST_ADDRESS: host.url,
    KORVANE_ADDRESS_ECHO_URL: host.echoUrl,
    KORVANE_REPORT_URL: host.reportUrl,
    ...(options.systemLocale ? { LC_ALL: posixLocale(options.systemLocale), LANG: posixLocale(options.systemLocale) } : {}),
    ...options.env,
  };
  delete env.KORVANE_DEV;
  delete env.KORVANE_DEV_PORT;

  let output = "";
  const core = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "src", "app", "main.ts"), ...(options.args ?? [])], {
    cwd: repoRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  core.stdout!.on("data", (chunk) => (output += chunk));
  core.stderr!.on("data", (chunk) => (output += chunk));
  let browser: Browser | undefined;
  const cleanup = async () => {
    await browser?.close().catch(() => {});
    await stopProcess(core);
    await ownHost?.close();
    await rm(root, { recursive: true, force: true });
  };

  try {
    const address = await waitUntil(
      () => {
        if (core.exitCode !== null) throw new Error(`the core ended with ${core.exitCode} before printing its address:\n${output}`);
        return addressFromOutput(output);
      },
      "the core to print its address",
      30_000,
    );
    browser = await chromium.launch({
      executablePath: findChromium(undefined),
      headless: true,
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
    });
    const context = await browser.newContext({ viewport: { width: 1275, height: 730 }, ...options.context });
    // A step that cannot happen fails with Playwright's account of why, before the test's own time-out.
    context.setDefaultTimeout(15_000);
    const requests: RecordedRequest[] = [];
    const events: RecordedEvent[] = [];
    const errors: string[] = [];
    const routes = new Map<number, { page: WebSocketRoute; core: WebSocketRoute }>();
    const awaiting = new Map<number, { winId: number; resolve: (value: unknown) => void; reject: (error: Error) => void }>();
    const abandon = (winId: number, why: string) => {
      for (const [id, waiter] of awaiting) {
        if (waiter.winId !== winId) continue;
        awaiting.delete(id);
        waiter.reject(new Error(why));
      }
    };
    const intercepts: Partial<Record<RequestRole, Interceptor>> = { ...DEFAULT_INTERCEPTS };
    for (const [role, handler] of Object.entries(options.intercept ?? {}) as [RequestRole, Interceptor | null][]) {
      if (handler === null) delete intercepts[role];
      else intercepts[role] = handler;
    }

    await context.routeWebSocket(
      (url) => url.pathname === "/channel" && url.searchParams.has("win"),
      (ws) => {
        const winId = winIdOfUrl(ws.url());
        const server = ws.connectToServer();
        routes.set(winId, { page: ws, core: server });
        // A window that closes (closeWindow closes it before it is answered) answers nothing more.
        // Handling the close means passing it on by hand, with the core's code that the bridge reads.
        // Nothing is handed to a page whose connection has closed: its browser would log an error.
        let pageClosed = false;
        const toPage = (text: string) => {
          if (!pageClosed) ws.send(text);
        };
        server.onClose((code, reason) => {
          pageClosed = true;
          abandon(winId, `window ${winId}'s connection closed before the answer`);
          void ws.close(closeOptions(code, reason)).catch(() => {});
        });
        ws.onClose((code, reason) => {
          pageClosed = true;
          abandon(winId, `window ${winId}'s page closed its connection before the answer`);
          void server.close(closeOptions(code, reason)).catch(() => {});
        });
        ws.onMessage((message) => {
          const text = String(message);
          const parsed = parseMessage(text);
          if (parsed?.type === "request" && typeof parsed.role === "string") {
            const handler = intercepts[parsed.role as RequestRole];
            requests.push({ winId, id: parsed.id ?? -1, role: parsed.role, arg: parsed.arg, intercepted: !!handler });
            if (handler) {
              Promise.resolve()
                .then(() => handler(parsed.arg, winId))
                .then(
                  (value) => toPage(JSON.stringify({ type: "answer", id: parsed.id, ok: true, value: value ?? null })),
                  (error: Error) => toPage(JSON.stringify({ type: "answer", id: parsed.id, ok: false, error: { name: error.name, message: error.message } })),
                );
              return;
            }
          }
          server.send(text);
        });
        server.onMessage((message) => {
          const text = String(message);
          try {
            const parsed = JSON.parse(text) as { type?: string; id?: number; ok?: boolean; value?: unknown; role?: string; payload?: unknown; error?: { message: string } };
            if (parsed.type === "answer" && typeof parsed.id === "number" && awaiting.has(parsed.id)) {
              const waiter = awaiting.get(parsed.id)!;
              awaiting.delete(parsed.id);
              if (parsed.ok) waiter.resolve(parsed.value ?? undefined);
              else waiter.reject(new Error(parsed.error?.message ?? "the request failed"));
              return;
            }
            if (parsed.type === "event") events.push({ winId, role: String(parsed.role), payload: parsed.payload });
          } catch {
            // Passed on as it came.
          }
          toPage(text);
        });
      },
    );

    if (options.storage) {
      await context.addInitScript((seed) => {
        // Only the host page seeds, before any window's frame exists.
        if (window !== window.top) return;
        for (const [key, value] of Object.entries(seed.local ?? {})) localStorage.setItem(key, value);
        for (const [key, value] of Object.entries(seed.session ?? {})) sessionStorage.setItem(key, value);
      }, options.storage);
    }

    for (const script of options.initScripts ?? []) await context.addInitScript(script);

    const page = await context.newPage();
    page.on("pageerror", (error) => void errors.push(`page error: ${error.message}`));
    page.on("console", (message) => {
      // The browser's own note when a page sends on a connection its window's close is just ending;
      // that page is going away with whatever it sent.
      if (message.type() === "error" && !/^WebSocket is already in CLOSING or CLOSED state/.test(message.text())) {
        errors.push(`console error: ${message.text()}`);
      }
    });
    await page.goto(address);

    const windowFrames = () =>
      page
        .frames()
        .filter((frame) => Number.isInteger(winIdOfUrl(frame.url())) && winIdOfUrl(frame.url()) > 0 && !frame.isDetached())
        .map((frame) => ({ frame, winId: winIdOfUrl(frame.url()), route: hashRoute(frame.url()) }));

    const mounted = async (frame: Frame) => frame.evaluate(() => document.querySelector("[data-route]") !== null).catch(() => false);

    const frameOf = async (want: string | ((route: string, winId: number) => boolean), timeoutMs = 15_000): Promise<Frame> => {
      const test = typeof want === "string" ? (route: string) => routeMatches(route, want) : want;
      return waitUntil(
        async () => {
          for (const entry of windowFrames()) {
            if (test(entry.route, entry.winId) && (await mounted(entry.frame))) return entry.frame;
          }
          return undefined;
        },
        `a window showing ${typeof want === "string" ? want : "the route asked for"} (windows: ${JSON.stringify(windowFrames().map(({ winId, route }) => ({ winId, route })))})`,
        timeoutMs,
      );
    };

    const targetId = (target: Frame | number) => (typeof target === "number" ? target : winIdOfUrl(target.url()));
    const routeOf = (target: Frame | number) => {
      const winId = targetId(target);
      const route = routes.get(winId);
      if (!route) throw new Error(`window ${winId} has no open channel`);
      return route;
    };

    return {
      page,
      context,
      browser,
      dirs,
      frame: (route, opts) => frameOf(route, opts?.timeoutMs),
      async mainFrame() {
        await waitUntil(() => (windowFrames().length > 0 ? true : undefined), "the main window", 15_000);
        const first = Math.min(...windowFrames().map((entry) => entry.winId));
        return frameOf((_route, winId) => winId === first);
      },
      winIdOf: (frame) => winIdOfUrl(frame.url()),
      windows: () => windowFrames().map(({ winId, route }) => ({ winId, route })),
      requests: (role) => requests.filter((request) => role === undefined || request.role === role),
      events: (role) => events.filter((event) => role === undefined || event.role === role),
      waitForRequest: (role, predicate = () => true, timeoutMs = 15_000) =>
        waitUntil(() => requests.find((request) => request.role === role && predicate(request)), `a ${role} request`, timeoutMs),
      async pushEvent(target, role, payload) {
        const text = JSON.stringify({ type: "event", role, payload });
        routeOf(target).page.send(text);
      },
      sendRequest(target, role, arg) {
        const id = nextHarnessId++;
        const winId = targetId(target);
        const route = routeOf(target);
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => abandon(winId, `${role} got no answer in 20 s`), 20_000);
          const settle = <T>(done: (value: T) => void) => (value: T) => {
            clearTimeout(timer);
            done(value);
          };
          awaiting.set(id, { winId, resolve: settle(resolve as (value: unknown) => void), reject: settle(reject) });
          route.core.send(JSON.stringify(arg === undefined ? { type: "request", id, role } : { type: "request", id, role, arg }));
        });
      },
      pageErrors: () => [...errors],
      async configFile() {
        const text = await readFile(path.join(dirs.configDir, "config.json"), "utf8").catch(() => null);
        return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
      },
      logText: () => readFile(path.join(dirs.dataDir, "Korvane-downloader-dev", "logs", "main.log"), "utf8").catch(() => ""),
      output: () => output,
      stop: cleanup,
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
