// The application side of the browser shell: readiness, the single-instance lock, the quitting hooks,
// shortcuts, locale, the application folder and launch at login.
import type { AppLifecycle, PlatformWindow } from "../port.ts";
import { Emitter } from "./emitter.ts";
import type { ShortcutSpec } from "./host-protocol.ts";
import type { LoginItem } from "./login-item.ts";
import type { ShellLog } from "./options.ts";
import { parseAccelerator } from "./shortcuts.ts";

/** What the application hooks need of the shell around them. */
export interface AppShell {
  start(): Promise<void>;
  lock(): Promise<boolean>;
  quit(): Promise<void>;
  shortcutsChanged(list: ShortcutSpec[]): void;
}

export interface BrowserAppInit {
  log: ShellLog;
  locale: string;
  appPath: string;
  loginItem: () => LoginItem;
}

export class BrowserApp implements AppLifecycle {
  readonly secondInstance: Emitter<[]>;
  readonly allClosed: Emitter<[]>;
  readonly created: Emitter<[PlatformWindow]>;
  private readonly beforeQuit: Array<{ handler: () => void | Promise<void> }> = [];
  private readonly shortcuts = new Map<string, { spec: ShortcutSpec; handler: () => void }>();
  /** Set by relaunch(): the shell starts the new copy once this one has let go of its port and lock. */
  relaunchRequested = false;

  constructor(
    private readonly shell: AppShell,
    private readonly init: BrowserAppInit,
  ) {
    this.secondInstance = new Emitter("second-instance", init.log);
    this.allClosed = new Emitter("window-all-closed", init.log);
    this.created = new Emitter("window-created", init.log);
  }

  whenReady(): Promise<void> {
    return this.shell.start();
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.shell.lock();
  }

  onSecondInstance(handler: () => void) {
    return this.secondInstance.on(handler);
  }

  onWindowAllClosed(handler: () => void) {
    return this.allClosed.on(handler);
  }

  onBeforeQuit(handler: () => void | Promise<void>) {
    const entry = { handler };
    this.beforeQuit.push(entry);
    return () => {
      const index = this.beforeQuit.indexOf(entry);
      if (index >= 0) this.beforeQuit.splice(index, 1);
    };
  }

  onWindowCreated(handler: (win: PlatformWindow) => void) {
    return this.created.on(handler);
  }

  quit(): void {
    void this.shell.quit();
  }

  relaunch(): void {
    this.relaunchRequested = true;
  }

  registerGlobalShortcut(accelerator: string, handler: () => void): boolean {
    const spec = parseAccelerator(accelerator);
    if (!spec || typeof handler !== "function") return false;
    this.shortcuts.set(accelerator, { spec, handler });
    this.shell.shortcutsChanged(this.shortcutList());
    return true;
  }

  locale(): string {
    return this.init.locale;
  }

  appPath(): string {
    return this.init.appPath;
  }

  setLaunchAtLogin(enabled: boolean): Promise<void> {
    if (typeof enabled !== "boolean") return Promise.reject(new TypeError(`launch at login: expected true or false, got ${JSON.stringify(enabled)}`));
    return this.init.loginItem().set(enabled);
  }

  getLaunchAtLogin(): Promise<boolean> {
    return this.init.loginItem().get();
  }

  // What the shell reports.

  shortcutList(): ShortcutSpec[] {
    return [...this.shortcuts.values()].map((entry) => entry.spec);
  }

  shortcutPressed(accelerator: string): void {
    const entry = this.shortcuts.get(accelerator);
    if (!entry) return;
    try {
      entry.handler();
    } catch (error) {
      this.init.log.error(`browser shell: the ${accelerator} shortcut handler failed`, error);
    }
  }

  /** Every before-quit handler, one after another, each awaited; one that fails does not stop the rest. */
  async runBeforeQuit(): Promise<void> {
    for (const { handler } of [...this.beforeQuit]) {
      try {
        await handler();
      } catch (error) {
        this.init.log.error("browser shell: a before-quit handler failed", error);
      }
    }
  }

  /** As desktop shells do: with nobody listening, the last window closing quits. */
  windowAllClosed(): void {
    if (this.allClosed.size === 0) this.quit();
    else this.allClosed.emit();
  }
}
