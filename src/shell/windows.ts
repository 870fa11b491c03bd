// The main window and the child windows in which every dialog runs. Single references keep the rule
// of one first-level child: a dialog asked for while another is open brings the open one forward.
import { DIALOG_SIZE, MAIN_WINDOW_SIZE, pageRequest, type ChildWindowRequest, type EventPayloads, type EventRole, type NoticeType, type PagePath, type PageQueryArg } from "../protocol.ts";
import type { Bounds, Platform, PlatformWindow, WindowOptions } from "../platform/port.ts";
import type { Log } from "../base/log.ts";
import { pushEvent } from "../common/events.ts";
import { watchMainWindow } from "./crash-dialogs.ts";

import type { DialogWindows } from "../common/windows.ts";

const CHILD_DEFAULTS: Readonly<Omit<WindowOptions, "width" | "height">> = Object.freeze({ frame: false, resizable: false, show: false, modal: false });

/** x = parent x + (parent width − own width) / 2, likewise y, each rounded to a whole pixel. */
export function centreOver(parent: Bounds, own: Pick<Bounds, "width" | "height">): Pick<Bounds, "x" | "y"> {
  return { x: Math.round(parent.x + (parent.width - own.width) / 2), y: Math.round(parent.y + (parent.height - own.height) / 2) };
}

/** Child-window requests kept for diagnostics. */
export const OPENED_KEPT = 100;

export class WindowService implements DialogWindows {
  private main: PlatformWindow | null = null;
  private firstLevel: PlatformWindow | null = null;
  private nested: PlatformWindow | null = null;
  /** The last child-window requests in the order asked, for diagnostics and tests; a long run keeps only the last ones. */
  readonly opened: ChildWindowRequest[] = [];

  constructor(
    private readonly platform: Platform,
    private readonly log: Log,
    private readonly devTools: boolean,
  ) {}

  get mainWindow(): PlatformWindow | null {
    return this.main && !this.main.isDestroyed() ? this.main : null;
  }

  get firstLevelChild(): PlatformWindow | null {
    return this.firstLevel;
  }

  push<E extends EventRole>(target: PlatformWindow | null | undefined, role: E, payload: EventPayloads[E]): boolean {
    return pushEvent(target, role, payload);
  }

  pushToMain<E extends EventRole>(role: E, payload: EventPayloads[E]): boolean {
    return pushEvent(this.main, role, payload);
  }

  createMainWindow(onReady: (win: PlatformWindow) => void): PlatformWindow {
    const win = this.platform.windows.create({ ...MAIN_WINDOW_SIZE, frame: false, resizable: false, show: false });
    this.main = win;
    watchMainWindow(win, this.platform.dialogs, this.log);
    win.onReadyToShow(() => {
      win.show();
      onReady(win);
    });
    win.onClosed(() => {
      if (this.main === win) this.main = null;
    });
    void win.loadPage("/").catch((error: unknown) => this.log.error("main page failed to load", error));
    return win;
  }

  private createChild(request: ChildWindowRequest, parent: PlatformWindow): PlatformWindow {
    const { width = DIALOG_SIZE.width, height = DIALOG_SIZE.height, ...rest } = request.config ?? {};
    // A fresh options object per request: one request's config never leaks into the next.
    const options: WindowOptions = { ...CHILD_DEFAULTS, ...rest, width, height, parent };
    const win = this.platform.windows.create(options);
    void win.loadPage(request.url).catch((error: unknown) => this.log.error(`page ${request.url} failed to load`, error));
    return win;
  }

  /** Opens a dialog page, or brings forward the one already open. */
  openChild(request: ChildWindowRequest, requester: PlatformWindow | null, options: { notification?: boolean } = {}): void {
    this.log.info("open child window", JSON.stringify(request));
    this.opened.push(request);
    if (this.opened.length > OPENED_KEPT) this.opened.splice(0, this.opened.length - OPENED_KEPT);
    if (request.isSettingMask === true) return this.openNested(request, requester);
    if (this.firstLevel && !this.firstLevel.isDestroyed()) {
      this.firstLevel.show();
      return;
    }
    const main = this.mainWindow;
    if (!main) {
      this.log.error("no main window for", request.url);
      return;
    }
    const child = this.createChild(request, main);
    this.firstLevel = child;
    if (this.devTools) this.log.info("developer tools for", request.url);
    child.onReadyToShow(() => {
      const parent = this.mainWindow;
      if (!parent || child.isDestroyed()) return;
      child.setBounds(centreOver(parent.getBounds(), child.getBounds()));
      child.show();
      if (options.notification) {
        this.pushToMain("mask", request);
        return;
      }
      this.push(requester, "mask", request);
      this.push(child, "mask", request);
    });
    child.onClosed(() => {
      this.log.info("child window closed", request.url);
      if (this.firstLevel === child) this.firstLevel = null;
    });
  }

  private openNested(request: ChildWindowRequest, requester: PlatformWindow | null): void {
    const parent = this.firstLevel;
    if (!parent || parent.isDestroyed()) {
      this.log.error("nested window without a first-level child", request.url);
      return;
    }
    const win = this.createChild(request, parent);
    this.nested = win;
    win.onReadyToShow(() => {
      if (!this.firstLevel || this.firstLevel.isDestroyed() || win.isDestroyed()) return;
      win.setBounds(centreOver(this.firstLevel.getBounds(), win.getBounds()));
      win.show();
      this.push(requester, "nestedWindowShown", true);
    });
    win.onClosed(() => {
      if (this.nested === win) this.nested = null;
      this.push(requester, "nestedWindowShown", false);
    });
  }

  /**
   * A dialog page closes itself: the main window's darkening goes off with it, unless the page is a
   * nested window whose first-level dialog stays open over the main window.
   */
  closeDialog(sender: PlatformWindow, mask: boolean | undefined): void {
    const parentStays = sender === this.nested && this.firstLevel !== null && !this.firstLevel.isDestroyed();
    if (!parentStays) this.pushToMain("mask", mask ?? false);
    sender.close();
  }

  openPage<P extends PagePath>(requester: PlatformWindow | null, path: P, ...query: PageQueryArg<P>): void {
    this.openChild(pageRequest(path, ...query), requester);
  }

  /** A result notice of the given type over the main window. */
  openNotification(type: NoticeType): void {
    this.openChild(pageRequest("/notification", { type }), this.mainWindow, { notification: true });
  }

  showMain(): void {
    const main = this.mainWindow;
    if (!main) return;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  }

  closeAll(): void {
    for (const win of [this.nested, this.firstLevel, this.main]) if (win && !win.isDestroyed()) win.close();
  }
}
