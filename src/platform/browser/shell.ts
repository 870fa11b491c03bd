// The browser shell put together: the loopback server, the host page's control connection, the frame
// windows, the dialogs, the page channel and the one real Chromium window.
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { WebSocket } from "ws";
import { clipText } from "../../base/clip-text.ts";
import type { Platform } from "../port.ts";
import { SessionGate, allowedOrigins, newSecret, sessionCookieName } from "./access.ts";
import { PageChannel } from "./channel.ts";
import { ChromiumBrowser, chromiumArgs, findChromium, type ChromiumError } from "./chromium.ts";
import { BrowserDialogs } from "./dialogs.ts";
import { createExternalOpener } from "./external.ts";
import { FrameWindows, type RealWindow } from "./frame-windows.ts";
import type { FrameWindow } from "./frame-window.ts";
import { HostLink } from "./host-link.ts";
import type { FromHost, ShortcutSpec } from "./host-protocol.ts";
import { acquireInstanceLock } from "./instance-lock.ts";
import { BrowserApp } from "./lifecycle.ts";
import { loginCommand, loginItem, startedAsThisProcess } from "./login-item.ts";
import { resolveOptions, type BrowserShellOptions, type ResolvedOptions } from "./options.ts";
import { ShellServer } from "./server.ts";
import { spawnDetached } from "./spawn.ts";
import { removeAddressFile, writeAddressFile } from "./address-file.ts";
import { ProgramTray } from "./tray.ts";

/**
 * Resolved from this module's own location, so the folder is found whatever directory the launcher
 * was started in.
 */
const HOST_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "host");
export const LOCK_FILE = "instance.lock";
export const PROFILE_DIR = "chromium";

/**
 * Used by realWindow() whenever no Chromium is held. The window calls quietly do nothing, so
 * callers need no check of their own; capture rejects because it would have to return a picture.
 */
const noRealWindow: RealWindow = {
  fit: () => {},
  setState: () => {},
  bringToFront: () => {},
  capture: () => Promise.reject(new Error('capturing a window needs the Chromium that the launcher starts itself; with display "none" there is none')),
  reloadHost: () => {},
};

/**
 * The constructor builds and connects the parts but starts nothing. lock() or start() brings up
 * the server, start() then opens Chromium or prints the address, and quit() takes everything down
 * again. Starting and quitting are kept as stored promises, so repeated calls join the run already
 * under way.
 */
export class BrowserShell {
  readonly platform: Platform;
  readonly options: ResolvedOptions;
  private readonly gate: SessionGate;
  /** Development runs only: the key of the development server's frames, which cannot send our cookie. */
  private readonly devPageKey = newSecret();
  /**
   * Handed both to the server and, in lock(), to the instance lock, so the two ends of the
   * second-copy handshake hold the same value.
   */
  private readonly instanceSecret = newSecret();
  private readonly server: ShellServer;
  private readonly host: HostLink;
  private readonly frames: FrameWindows;
  private readonly dialogs: BrowserDialogs;
  private readonly channel: PageChannel;
  private readonly app: BrowserApp;
  /**
   * Null before the launch, after a failed one and once the browser has exited, so read it afresh
   * instead of keeping it.
   */
  private chromium: ChromiumBrowser | null = null;
  private serverStart: Promise<number> | null = null;
  private readyStart: Promise<void> | null = null;
  private quitting: Promise<void> | null = null;
  /**
   * Set once the lock is held. Until then quitting has nothing to release, and a second lock()
   * call uses it to return true at once.
   */
  private releaseLock: (() => Promise<void>) | null = null;
  /**
   * Tells a failed start from a closed window: if Chromium exits before the first connection, the
   * shell falls back to printing the address.
   */
  private hostEverConnected = false;
  private printedFallback = false;
  /** Whether the player opens the printed address in a browser of their own. */
  private printsAddress = false;
  /**
   * Kept as a field because process.off() removes a handler only when given the same function
   * object.
   */
  private readonly onSignal = () => void this.quit();

  /**
   * The parts refer to each other through arrow functions that read this.host, this.frames and
   * this.app when called. That is why HostLink can mention the frames before they exist, and why
   * no part may run such a callback while it is being constructed.
   */
  constructor(options: BrowserShellOptions) {
    const opts = (this.options = resolveOptions(options));
    const log = opts.log;
    this.gate = new SessionGate(opts.codeLifetimeMs);
    // The secrets are registered before the log is passed to the parts built below.
    log.addSecret?.(this.gate.session);
    log.addSecret?.(this.devPageKey);
    log.addSecret?.(this.instanceSecret);
    this.channel = new PageChannel(log);
    this.host = new HostLink(
      {
        connected: () => this.hostConnected(),
        message: (message) => this.hostMessage(message),
        gone: () => this.frames.closeAll(),
        unresponsive: () => this.frames.hostUnresponsive(),
      },
      opts,
      log,
    );
    this.dialogs = new BrowserDialogs((message) => this.host.send(message));
    this.app = new BrowserApp(
      { start: () => this.start(), lock: () => this.lock(), quit: () => this.quit(), shortcutsChanged: (list) => this.host.send({ op: "shortcuts", list }) },
      {
        log,
        locale: opts.locale,
        appPath: opts.appPath,
        // Worked out on each call, from the environment and arguments as they are then.
        loginItem: () => loginItem({ platform: process.platform, home: os.homedir(), env: process.env, ...loginCommand(startedAsThisProcess(this.options.argv)) }),
      },
    );
    this.frames = new FrameWindows({
      log,
      readyFallbackMs: opts.readyFallbackMs,
      send: (message) => this.host.send(message),
      real: () => this.realWindow(),
      pageAddress: (win, route) => this.pageAddress(win, route),
      created: (win) => this.app.created.emit(win),
      allClosed: () => this.app.windowAllClosed(),
    });
    this.server = new ShellServer(
      {
        gate: this.gate,
        devPageKey: this.devPageKey,
        instanceSecret: this.instanceSecret,
        hostDir: HOST_DIR,
        uiDir: opts.uiDir,
        devServerPort: opts.devServerPort,
        pageWindow: (id) => this.frames.get(id) ?? null,
        onHost: (socket) => this.host.attach(socket),
        onPage: (id, socket) => this.pageConnected(id, socket),
        onSecondInstance: () => this.app.secondInstance.emit(),
        onHostRefused: () => this.hostRefused(),
      },
      log,
    );
    // The rest of the launcher sees the shell through this object; its members are the same
    // instances that the private fields hold.
    this.platform = {
      name: "browser",
      app: this.app,
      windows: this.frames,
      tray: new ProgramTray({ program: options.trayProgram, log }),
      dialogs: this.dialogs,
      external: createExternalOpener(),
      channel: this.channel,
    };
    if (opts.handleSignals) {
      process.on("SIGINT", this.onSignal);
      process.on("SIGTERM", this.onSignal);
    }
  }

  get port(): number {
    return this.server.port;
  }

  /** The process of the Chromium that the shell started, if it runs; for diagnostics. */
  get browserPid(): number | undefined {
    return this.chromium?.pid;
  }

  /** The host page's address, without any secret: what the real window is started with. */
  get address(): string {
    return `${this.server.origin}/`;
  }

  /**
   * Gives the address to a browser of the player's own, with a new one-time code: the code goes into
   * the address file only; the printed (and logged) line names that file beside the bare address.
   */
  private printAddress(): void {
    // Set before the write, so quitting removes the address file even if writing it failed
    // halfway.
    this.printsAddress = true;
    const code = this.gate.issueCode();
    this.options.log.addSecret?.(code);
    const file = this.options.addressFile;
    try {
      writeAddressFile(file, `${this.server.origin}/?code=${code}`);
    } catch (error) {
      this.options.log.error(`browser shell: the address file ${file} cannot be written`, error);
      // Nothing is printed after a failed write, since the line would send the player to a file
      // without the new code.
      return;
    }
    const line = `Open ${pathToFileURL(file).href} in a browser, or ${this.server.origin}/ with the one-time code in that file`;
    this.options.log.info(`browser shell: ${line}`);
    this.options.print(line);
  }

  /** A browser without the session at the host page: when the printed code is spent or stale, a new one is printed. */
  private hostRefused(): void {
    // A code still pending means the line printed last still works. Without that check, each
    // refused request would replace the code the player may be about to use.
    if (this.printsAddress && !this.gate.codePending && !this.quitting) this.printAddress();
  }

  /** The base address from which the pages are loaded. */
  get pageBaseAddress(): string {
    const dev = this.options.devServerPort;
    return dev === null ? `${this.server.origin}/ui/index.html` : `http://localhost:${dev}/`;
  }

  /**
   * The query must stand before the hash. Window 3 with an empty route gives
   * /ui/index.html?win=3#/ and with the route /settings it gives /ui/index.html?win=3#/settings.
   */
  private pageAddress(win: FrameWindow, route: string): { src: string; crossOrigin: boolean } {
    const hash = `#${route === "" ? "/" : route}`;
    const dev = this.options.devServerPort;
    // Frames of our own origin send the session cookie; the address carries only the window.
    if (dev === null) return { src: `/ui/index.html?win=${win.id}${hash}`, crossOrigin: false };
    return { src: `http://localhost:${dev}/?win=${win.id}&key=${this.devPageKey}&core=${encodeURIComponent(`127.0.0.1:${this.port}`)}${hash}`, crossOrigin: true };
  }

  private relaunchCommand(): string[] {
    // Keeps the runtime's own flags as well as the program's arguments. The first argv entry is
    // dropped because process.execPath takes its place.
    return [process.execPath, ...process.execArgv, ...this.options.argv.slice(1)];
  }

  private ensureServer(): Promise<number> {
    // Storing the promise, not the port, lets lock() and start() share one listen call even when
    // the second arrives before the first has finished.
    this.serverStart ??= this.server.listen(this.options.port);
    return this.serverStart;
  }

  /** The single-instance lock, on Windows and Linux; macOS keeps one copy by itself. */
  async lock(): Promise<boolean> {
    // A lock already held by this process counts as success, so calling twice is harmless.
    if (process.platform === "darwin" || this.releaseLock) return true;
    try {
      // The server may come up here, before start(), because the lock gets ensureServer() as its
      // start callback.
      const result = await acquireInstanceLock(path.join(this.options.dataDir, LOCK_FILE), { start: () => this.ensureServer(), secret: this.instanceSecret });
      if (!result.held) {
        this.options.log.info(`browser shell: another copy (process ${result.holder.pid}) runs; it was told to come forward`);
        // False is returned solely when another copy holds the lock; an error while taking it is
        // logged and leads to true.
        return false;
      }
      this.releaseLock = result.release;
    } catch (error) {
      // The player can still play; two copies would only fight over the port.
      this.options.log.error("browser shell: the single-instance lock could not be taken", error);
    }
    return true;
  }

  start(): Promise<void> {
    this.readyStart ??= this.startOnce();
    return this.readyStart;
  }

  private async startOnce(): Promise<void> {
    await this.ensureServer();
    // Checked only without a development server, which serves the pages itself. The start goes on
    // after the message, so the browser still opens.
    if (this.options.devServerPort === null && !existsSync(path.join(this.options.uiDir, "index.html"))) {
      const missing = `the interface is not built: ${this.options.uiDir} has no index.html (npm run build:ui builds it)`;
      this.options.log.error(`browser shell: ${missing}`);
      this.options.print(missing);
    }
    // Here the printed address is the intended way in, so no browser is looked for and no error is
    // logged.
    if (this.options.display === "none") {
      this.printAddress();
      return;
    }
    try {
      const executable = findChromium(this.options.chromiumPath);
      // The stage is spread into the launch arguments; hostConnected() sends the then current one
      // again, which covers changes made while Chromium was starting.
      const stage = this.frames.currentStage;
      const args = chromiumArgs({
        hostUrl: this.address,
        userDataDir: path.join(this.options.dataDir, PROFILE_DIR),
        headless: this.options.display === "headless",
        asRoot: process.getuid?.() === 0,
        ...stage,
      });
      this.chromium = await ChromiumBrowser.launch(executable, args, allowedOrigins(this.port, null), {
        hostCrashed: (reason) => {
          this.host.markCrashed();
          this.frames.hostPageCrashed(reason);
        },
        hostClosed: () => this.host.closedNow(),
        exited: (error) => this.chromiumExited(error),
      }, this.options.log);
      // Held in a local because noBrowser() sets this.chromium to null, and the process must still
      // be closed afterwards.
      const browser = this.chromium;
      // This browser receives the session cookie directly, so its address needs no one-time code.
      // If opening the page fails, noBrowser() runs before close(), and printedFallback is already
      // set should the close report an exit.
      await browser.openHost(this.address, { name: sessionCookieName(this.port), value: this.gate.session, url: this.server.origin }).catch(async (error: unknown) => {
        this.noBrowser(error);
        await browser.close();
      });
    } catch (error) {
      this.noBrowser(error);
    }
  }

  /** Without a browser of its own the launcher still runs: any browser can open the address. */
  private noBrowser(error: unknown): void {
    // From here on realWindow() hands out noRealWindow.
    this.chromium = null;
    // One failure can arrive twice, through the launch or page error and through the exit
    // callback; the player is told once.
    if (this.printedFallback) return;
    this.printedFallback = true;
    this.options.log.error("browser shell: no browser window", error);
    this.options.print(`${error instanceof Error ? error.message : String(error)}`);
    this.printAddress();
  }

  private chromiumExited(error: ChromiumError): void {
    // While quitting, the exit is expected and needs neither a message nor a printed address.
    if (this.quitting) return;
    this.chromium = null;
    // Adds the last five lines of the browser's error output: of 40 lines, 36 to 40. Trimming
    // first keeps a final newline from taking one of the five places.
    if (!this.hostEverConnected) return this.noBrowser(new Error(`${error.message}${error.details.stderr ? `\n${error.details.stderr.trim().split("\n").slice(-5).join("\n")}` : ""}`));
    this.options.log.info(`browser shell: ${error.message}`);
    this.host.closedNow();
  }

  /**
   * The frames ask for this anew through their real callback, so they follow a browser that has
   * gone. The object returned stays bound to the browser found at this moment.
   */
  private realWindow(): RealWindow {
    const browser = this.chromium;
    if (!browser) return noRealWindow;
    const log = this.options.log;
    // For calls nobody waits on: the failure is logged here, as it would otherwise become an
    // unhandled rejection. capture() stays outside this because its caller needs the result or the
    // error.
    const quietly = (what: string, work: Promise<void>) => void work.catch((error: unknown) => log.info(`browser shell: ${what} failed`, error));
    return {
      fit: (width, height) => quietly("sizing the window", browser.fitContent(width, height)),
      setState: (state) => quietly(`making the window ${state}`, browser.setWindowState(state)),
      bringToFront: () => quietly("bringing the window forward", browser.bringToFront()),
      capture: (win) => browser.capture(`iframe[data-win="${win.id}"]`),
      reloadHost: () => quietly("reloading the host page", browser.reloadHost()),
    };
  }

  /**
   * Gives a newly connected host page the state it lacks: first the setup with the stage and open
   * window ids, then the full shortcut list, then whatever the frames and dialogs have to restore.
   */
  private hostConnected(): void {
    this.hostEverConnected = true;
    this.host.send({ op: "setup", locale: this.options.locale, stage: this.frames.currentStage, ids: this.frames.all().map((win) => win.id) });
    this.host.send({ op: "shortcuts", list: this.app.shortcutList() satisfies ShortcutSpec[] });
    this.frames.hostConnected();
    this.dialogs.resync();
  }

  private hostMessage(message: FromHost): void {
    switch (message.op) {
      case "hello":
      case "viewport":
        // Both messages carry a viewport, and the greeting is handled as its first report.
        return this.frames.viewportChanged(message.viewport);
      case "visibility":
        // Becoming hidden needs no action here.
        if (message.visible) this.frames.realWindowVisible();
        return;
      case "loaded":
        return this.frames.frameLoaded(message.id, message.ok, message.detail);
      case "shortcut":
        return this.app.shortcutPressed(message.accelerator);
      case "dialogResult":
        return this.dialogs.result(message.id, { response: message.response, path: message.path });
      case "showHidden":
        return this.frames.showHidden();
      case "request":
        return void this.hostRequest(message.request);
      case "pong":
        return;
    }
  }

  /** The folder picker's listing: the host page may ask for nothing else. */
  private async hostRequest(raw: unknown): Promise<void> {
    // The request is unchecked data. Without a numeric id the answer goes out under -1 instead of
    // failing.
    const id = typeof raw === "object" && raw !== null && typeof (raw as { id?: unknown }).id === "number" ? (raw as { id: number }).id : -1;
    const role = typeof raw === "object" && raw !== null ? (raw as { role?: unknown }).role : undefined;
    if (role !== "listFolders") {
      // JSON.stringify gives undefined for a missing role, hence "nothing"; clipping keeps a huge
      // role from being echoed back whole.
      this.host.send({ type: "answer", id, ok: false, error: { name: "BadRequest", message: `the host page may only list folders, not ${clipText(JSON.stringify(role) ?? "nothing", 400)}` } });
      return;
    }
    const ownerId = this.dialogs.folderPickerOwner();
    // The request is answered on behalf of the window that owns the folder picker. If there is no
    // owner, or its window has closed, the first open window stands in.
    const sender = (ownerId !== undefined && ownerId !== null ? this.frames.get(ownerId) : undefined) ?? (this.frames.all()[0] as FrameWindow | undefined);
    if (!sender) {
      this.host.send({ type: "answer", id, ok: false, error: { name: "NoWindow", message: "no launcher window is open" } });
      return;
    }
    this.host.send(await this.channel.answer(sender, raw));
  }

  private pageConnected(id: number, socket: WebSocket): void {
    const win = this.frames.get(id);
    // The window can close before its page connects. Codes from 4000 to 4999 are left to
    // applications by the WebSocket standard.
    if (!win) {
      socket.close(4404, "no such window");
      return;
    }
    this.channel.attach(win, socket);
    win.pageConnected(socket);
  }

  /** Every quitting road ends here: hooks, windows, browser, server, lock, then the process. */
  quit(): Promise<void> {
    // Signals and the app's own quit share this one run. The field also serves as the flag that
    // hostRefused() and chromiumExited() check.
    this.quitting ??= this.quitOnce();
    return this.quitting;
  }

  private async quitOnce(): Promise<void> {
    const log = this.options.log;
    // The await inside the try catches thrown errors and rejected promises alike, so one failed
    // step does not keep the later ones from running.
    const step = async (what: string, work: () => unknown) => {
      try {
        await work();
      } catch (error) {
        log.error(`browser shell: ${what} failed while quitting`, error);
      }
    };
    await this.app.runBeforeQuit();
    this.frames.quitting = true;
    await step("closing the dialogs", () => this.dialogs.cancelAll());
    await step("closing the windows", () => this.frames.closeAll());
    this.host.stop("ended");
    // A start still under way finishes first, so that nothing it opens outlives the quit.
    await step("finishing the start", () => Promise.allSettled([this.serverStart, this.readyStart]));
    await step("closing the browser", () => this.chromium?.close());
    await step("closing the server", () => this.server.close());
    await step("releasing the lock", () => this.releaseLock?.());
    if (this.printsAddress) await step("removing the address file", () => removeAddressFile(this.options.addressFile));
    process.off("SIGINT", this.onSignal);
    process.off("SIGTERM", this.onSignal);
    // Comes after the server is closed and the lock released, so the new copy does not meet this
    // one still holding them.
    if (this.app.relaunchRequested) {
      const [program, ...args] = this.relaunchCommand();
      // spawnDetached() resolves once the program has started, so the exit below cannot overtake
      // it.
      await step("starting the new copy", () => spawnDetached(program as string, args, { cwd: process.cwd() }));
    }
    this.options.exit(0);
  }
}
