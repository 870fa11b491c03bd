// The tray on a real core process: the core's pages in real Chromium, its tray program in a real tray
// on an X desktop, clicked with the mouse as a player would.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import WebSocket from "ws";
import { findChromium } from "../../src/platform/browser/chromium.ts";
import type { LauncherConfig, RequestRole } from "../../src/protocol.ts";
import { pollUntil } from "../../src/base/poll-until.ts";
import { startTrayDesktop, trayDesktopMissing, type TrayDesktop } from "./tray-desktop.ts";
import { addressFromOutput } from "../../src/platform/browser/address-file.ts";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The core is started from its TypeScript source through tsx, so no build of the core comes first.
 */
const coreMain = path.join(repoRoot, "src", "app", "main.ts");
const missing = trayDesktopMissing();
if (missing) console.warn(`tray suite skipped: ${missing}`);

/**
 * One running core with its page and a socket of its own. The exit promise gives null when a
 * signal ended the process, and a number when it exited by itself.
 */
interface Core {
  child: ChildProcess;
  dir: string;
  exited: Promise<number | null>;
  page: Page;
  /**
   * Reads the file anew on each call and throws while there is none; log, in contrast, answers an
   * empty string until its file appears.
   */
  config(): LauncherConfig;
  log(): string;
  /**
   * Resolves with the whole answer message, or with "closed" if the connection ends first. It does
   * not reject.
   */
  request(role: RequestRole, arg?: unknown): Promise<unknown>;
}

let browser: Browser | undefined;
/**
 * Stays undefined when the tray suite is skipped; startCore then falls back to this process's
 * environment and links no tray program.
 */
let desktop: TrayDesktop | undefined;
const cores: Core[] = [];

const until = <T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string) => pollUntil(probe, { what, timeoutMs: 60_000 });
const alive = (pid: number) => existsSync(`/proc/${pid}`);

/** The tray program the core started: its child named korvane-tray. */
function trayPid(core: Core): number | undefined {
  // The equals signs drop the header row. The command name is cut at 15 characters by Linux, and
  // korvane-tray with its 12 fits whole.
  const out = spawnSync("ps", ["-o", "pid=,comm=", "--ppid", String(core.child.pid)], { encoding: "utf8" }).stdout;
  const line = out.split("\n").find((row) => row.trim().endsWith("korvane-tray"));
  // A row such as "  4242 korvane-tray" is trimmed and split at the blanks, giving 4242.
  return line ? Number(line.trim().split(/\s+/)[0]) : undefined;
}

/** The programs folder of a run: the checkout's programs and the freshly built tray program. */
function binDir(dir: string, trayProgram: string | undefined): string {
  const bin = path.join(dir, "bin");
  mkdirSync(bin, { recursive: true });
  const own = path.join(repoRoot, "resources", "bin");
  // The checkout's own korvane-tray is left out because its name is needed below, and linking onto
  // an existing name throws.
  for (const name of readdirSync(own)) if (name !== "korvane-tray") symlinkSync(realpathSync(path.join(own, name)), path.join(bin, name));
  if (trayProgram) symlinkSync(trayProgram, path.join(bin, "korvane-tray"));
  return bin;
}

async function startCore(display: string | undefined): Promise<Core> {
  // A folder per core keeps profile, data and log apart, so a log match cannot come from an
  // earlier run.
  const dir = mkdtempSync(path.join(os.tmpdir(), "korvane-tray-"));
  const env: NodeJS.ProcessEnv = {
    ...(desktop?.env ?? process.env),
    KORVANE_DISPLAY: "none",
    KORVANE_PORT: "0",
    KORVANE_CONFIG_DIR: path.join(dir, "profile"),
    KORVANE_DATA_DIR: path.join(dir, "data"),
    KORVANE_INSTALL_DIR: path.join(dir, "games"),
    KORVANE_BIN_DIR: binDir(dir, desktop?.program),
    KORVANE_HOST_ADDRESS: "http://127.0.0.1:9/download",
    KORVANE_ADDRESS_ECHO_URL: "http://127.0.0.1:9/ip",
  };
  // Both variables may have come in with the copied environment. They go first, so that a core
  // started without a display really has no desktop session to find.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (display) env.DISPLAY = display;
  const child = spawn(process.execPath, ["--import", "tsx", coreMain], { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"] });
  // Attached right after the spawn, so that an exit during start-up is not missed by those who
  // await it later.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let out = "";
  // Both pipes are read for the core's whole life, as a full pipe would block its writes. Setting
  // the encoding keeps a character split over two chunks intact.
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  const address = new URL(await until(() => addressFromOutput(out), `the address line; output so far: ${out}`));
  // The first core launches the browser and later ones reuse it; afterAll closes it.
  browser ??= await chromium.launch({ executablePath: findChromium(undefined), args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"] });
  // A page made straight from the browser gets its own context, so the cookies of one core do not
  // reach the next.
  const page = await browser.newPage();
  await page.goto(address.href);
  // The socket below is opened from Node and has no access to the browser's cookies, so they are
  // copied into a header. The page must have loaded first to have received them.
  const session = (await page.context().cookies(address.origin)).map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
  let next = 0;
  // Requests are matched to answers by id, counted from 1, so answers may arrive in another order
  // than the requests.
  const waiting = new Map<number, (value: unknown) => void>();
  const file = path.join(dir, "data", "Korvane-downloader-dev", "logs", "main.log");
  const core: Core = {
    child,
    dir,
    exited,
    page,
    config: () => JSON.parse(readFileSync(path.join(dir, "profile", "config.json"), "utf8")) as LauncherConfig,
    log: () => (existsSync(file) ? readFileSync(file, "utf8") : ""),
    // Uses the socket declared further down, so it may be called only once startCore has got that
    // far; until then only log is used.
    request: (role, arg) =>
      new Promise((done) => {
        const id = ++next;
        // Registered before sending, so the answer always finds its receiver.
        waiting.set(id, done);
        ws.send(JSON.stringify({ type: "request", id, role, arg }));
      }),
  };
  // Listed before the remaining waits: if one of them fails, afterEach still ends the process and
  // removes its folder.
  cores.push(core);
  await until(() => /set config nowState unDown/.test(core.log()), "the first configuration read");
  // Opened after the main page's own connection, so that this one stands in for that page.
  const ws = new WebSocket(`ws://${address.host}/channel?win=1`, { headers: { Origin: address.origin, Cookie: session } });
  // Sending on a socket that is still connecting throws, so the core is handed out only after the
  // handshake.
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  ws.on("message", (data) => {
    const message = JSON.parse(String(data)) as { type: string; id: number };
    if (message.type === "answer") waiting.get(message.id)?.(message);
  });
  // A core that quits takes unanswered requests with it. This settles them instead of leaving a
  // test waiting; for those already answered it has no effect.
  ws.once("close", () => waiting.forEach((done) => done("closed")));
  return core;
}

/**
 * The frame stays in the page while its window is hidden, so the computed style is read, not the
 * frame's presence.
 */
const mainFrameVisibility = (core: Core) => core.page.locator('iframe[data-win="1"]').evaluate((frame) => getComputedStyle(frame).visibility);

afterEach(async () => {
  // Splicing empties the shared list while the loop walks the removed entries, so no core is
  // cleaned up twice.
  for (const core of cores.splice(0)) {
    core.child.kill("SIGKILL");
    // The folder is removed only after the process has ended, as a living core could still write
    // into it.
    await core.exited;
    rmSync(core.dir, { recursive: true, force: true });
  }
});
afterAll(async () => {
  await browser?.close();
  await desktop?.stop();
});

describe.skipIf(missing !== null)("with a tray", () => {
  beforeAll(async () => {
    desktop = await startTrayDesktop();
  }, 240_000);

  const started = async () => {
    const core = await startCore(desktop!.display);
    // Two waits: the core's log says the icon was shown, then the desktop confirms a window for
    // it, which the clicks need.
    await until(() => /tray icon shown/.test(core.log()), "the tray icon");
    await desktop!.iconWindow();
    return core;
  };

  test("close with hide hides the main window; a click on the tray icon brings it back", async () => {
    const core = await started();
    // The stored choice decides what the close request does, so it has to be in place before that
    // request.
    await core.request("writeConfig", { k: "closeBefore", v: "hide" });
    // Seen visible first, so that "hidden" below is a change made by the close and not a window
    // that had yet to appear.
    await until(async () => (await mainFrameVisibility(core)) === "visible", "the main window on screen");
    await core.request("closeRequest");
    await until(async () => (await mainFrameVisibility(core)) === "hidden", "the main window hidden");
    // Rules out the fallback used without a tray, which also answers a close with hide.
    expect(core.log()).not.toMatch(/minimised instead of hidden/);
    await desktop!.clickIcon(1);
    await until(() => /tray: icon clicked/.test(core.log()), `the click; log: ${core.log().slice(-1500)}`);
    await until(async () => (await mainFrameVisibility(core)) === "visible", "the main window back");
    // A null exit code means the process is still running: hiding did not end it.
    expect(core.child.exitCode).toBeNull();
  }, 240_000);

  test("the tray menu's quit entry quits, recording the interrupted download; the tray program ends with it", async () => {
    const core = await started();
    // The pid is taken while the core lives, because an orphaned process gets another parent and
    // would no longer be found as its child.
    const tray = await until(() => trayPid(core), "the tray program");
    await core.request("writeConfig", { k: "nowState", v: "downloading" });
    await desktop!.openMenu();
    desktop!.xdotool("key", "--delay", "50", "Down", "Down", "Return");
    // Zero, not null, shows that the core ended by itself. After that the configuration file has
    // its final content and can be read directly.
    expect(await core.exited).toBe(0);
    expect(core.config().nowState).toBe("downloadingCancel");
    await until(() => !alive(tray), "the tray program's end");
  }, 240_000);

  test("the interface's language reaches the tray menu", async () => {
    const core = await started();
    await core.request("interfaceLanguage", "en-us");
    await until(() => /tray: menu updated/.test(core.log()), "the new menu");
  }, 240_000);

  // SIGTERM can be handled by the core, SIGKILL cannot. In the second case the tray program must
  // notice the loss without help.
  test.each([["SIGTERM"], ["SIGKILL"]] as const)("after %s of the core no tray program is left", async (signal) => {
    const core = await started();
    const tray = await until(() => trayPid(core), "the tray program");
    // The signal goes to the core's process alone, so the tray program's end must follow from the
    // core's.
    core.child.kill(signal);
    await core.exited;
    await until(() => !alive(tray), "the tray program's end");
  }, 240_000);
});

test("without a desktop session the launcher says so once and close with hide minimises", async () => {
  // Stands outside the suite above, so it also runs where no tray desktop can be started.
  const core = await startCore(undefined);
  await core.request("writeConfig", { k: "closeBefore", v: "hide" });
  await until(() => /tray: no tray icon \(no desktop session\)/.test(core.log()), "the no-tray line");
  await core.request("closeRequest");
  // The second request is there for the count below: two closes, but only one line about
  // minimising.
  await core.request("closeRequest");
  await until(() => /minimised instead of hidden/.test(core.log()), "the minimise line");
  expect(core.log().match(/no tray icon/g)).toHaveLength(2);
  expect(core.log().match(/minimised instead of hidden/g)).toHaveLength(1);
  expect(core.child.exitCode).toBeNull();
}, 120_000);
