// Every launcher window as a frame of the host page, and the one real browser window around them: its
// page area fits the windows without a parent, and it is minimised when none of them is shown.
import type { Bounds, PlatformWindow, WindowFactory, WindowOptions } from "../port.ts";
import { checkBounds, FrameWindow, type FrameOwner } from "./frame-window.ts";
import type { ToHost } from "./host-protocol.ts";
import type { ShellLog } from "./options.ts";
import type { WindowState } from "./chromium.ts";

/** The real browser window, as far as the shell can steer it. */
export interface RealWindow {
  /**
   * Called with the stage size, and only while the real window counts as neither minimised nor
   * maximised.
   */
  fit(width: number, height: number): void;
  setState(state: WindowState): void;
  bringToFront(): void;
  capture(win: FrameWindow): Promise<Buffer>;
  reloadHost(): void;
}

export interface FrameWindowsDeps {
  log: ShellLog;
  readyFallbackMs: number;
  send(message: ToHost): void;
  real(): RealWindow;
  pageAddress(win: FrameWindow, route: string): { src: string; crossOrigin: boolean };
  /**
   * Runs once the window is registered and its first frame is sent, but before it is shown.
   */
  created(win: FrameWindow): void;
  allClosed(): void;
}

export const DEFAULT_STAGE = { width: 1275, height: 730 } as const;

export class FrameWindows implements WindowFactory, FrameOwner {
  /**
   * Holds the live windows in order of creation. A parent must be live when its child is created,
   * so it stands before the child. Ids count up and are not reused, so a late message cannot hit a
   * newer window.
   */
  private readonly windows = new Map<number, FrameWindow>();
  private nextId = 1;
  private raised = 0;
  /**
   * Null until the host page reports its size; until then the stage stands in for it.
   */
  private viewport: { width: number; height: number } | null = null;
  private stage: { width: number; height: number } = { ...DEFAULT_STAGE };
  private realMinimized = false;
  private realMaximized = false;
  private hostCrashed = false;
  /** While quitting the windows close without the last-window-closed hook. */
  quitting = false;
  readonly log: ShellLog;
  readonly readyFallbackMs: number;

  constructor(private readonly deps: FrameWindowsDeps) {
    this.log = deps.log;
    this.readyFallbackMs = deps.readyFallbackMs;
  }

  /**
   * Checks everything before it changes anything, so refused options use up no id and leave no
   * window behind.
   */
  create(options: WindowOptions): PlatformWindow {
    if (typeof options !== "object" || options === null) throw new TypeError(`expected window options, got ${JSON.stringify(options)}`);
    const size = checkBounds({ width: options.width, height: options.height }) as { width: number; height: number };
    if (size.width === undefined || size.height === undefined) throw new TypeError(`window options need a width and a height, got ${JSON.stringify({ width: options.width, height: options.height })}`);
    let parent: FrameWindow | null = null;
    if (options.parent !== undefined && options.parent !== null) {
      // The identity check against the map also refuses a window that has been closed or that
      // belongs to another FrameWindows, even if its id is in use here.
      if (!(options.parent instanceof FrameWindow) || this.windows.get(options.parent.id) !== options.parent) throw new TypeError(`parent: expected a live window of this shell, got window ${String((options.parent as { id?: unknown }).id)}`);
      parent = options.parent;
    }
    const position = checkBounds({ x: options.x, y: options.y });
    const base = parent ? parent.getBounds() : { x: 0, y: 0, ...size };
    const bounds: Bounds = {
      x: position.x ?? Math.round(base.x + (base.width - size.width) / 2),
      y: position.y ?? Math.round(base.y + (base.height - size.height) / 2),
      ...size,
    };
    // Starts hidden even when it is to be shown. It has to be in the map first, because sync
    // ignores unknown windows and topLevelChanged looks only at the registered ones.
    const win = new FrameWindow(this, { id: this.nextId++, bounds, show: false, transparent: options.transparent === true, parent });
    this.windows.set(win.id, win);
    this.sync(win);
    if (!parent) this.topLevelChanged(win, "bounds");
    this.deps.created(win);
    if (options.show !== false) win.show();
    return win;
  }

  workArea(): Bounds {
    return { x: 0, y: 0, ...(this.viewport ?? this.stage) };
  }

  all(): PlatformWindow[] {
    return [...this.windows.values()];
  }

  get(id: number): FrameWindow | undefined {
    return this.windows.get(id);
  }

  closeAll(): void {
    // Closing a parent closes its children, so only the parentless windows are closed here. The
    // list is a copy because each close removes entries from the map.
    for (const win of [...this.windows.values()].filter((w) => !w.parent)) win.close();
  }

  // What the windows ask of their owner.

  sync(win: FrameWindow): void {
    // A closed window can still change its state. Without this check such a late update would draw
    // its frame again after the remove message.
    if (this.windows.get(win.id) === win) this.deps.send({ op: "frame", frame: win.state() });
  }

  pageAddress(win: FrameWindow, route: string) {
    return this.deps.pageAddress(win, route);
  }

  /**
   * The depth counts in millions and the raise counter in ones. A parent raised as number 7 gets
   * 7, and its child raised earlier as number 3 gets 1,000,003. The child is also above every
   * other parentless window.
   */
  raise(win: FrameWindow): number {
    // Children stay above their parents whatever was raised last.
    return win.depth * 1_000_000 + ++this.raised;
  }

  maximizedArea(win: FrameWindow): Bounds {
    return { x: 0, y: 0, ...(win.parent ? this.stage : (this.viewport ?? this.stage)) };
  }

  focusFrame(win: FrameWindow): void {
    this.deps.send({ op: "focus", id: win.id });
    this.deps.real().bringToFront();
  }

  reloadFrame(win: FrameWindow): void {
    // A crashed host page takes its frames with it; loading it again brings them all back.
    if (this.hostCrashed) this.deps.real().reloadHost();
    else this.deps.send({ op: "reload", id: win.id });
  }

  /**
   * Reads the windows' current state, so a window must have changed itself before it reports here.
   * "shown" and "hidden" affect only the real window's state, while "bounds" and "maximized" go on
   * to measure the stage again.
   */
  topLevelChanged(_win: FrameWindow, change: "shown" | "hidden" | "bounds" | "maximized"): void {
    const tops = [...this.windows.values()].filter((w) => !w.parent);
    const real = this.deps.real();
    if (change === "shown") {
      if (!this.realMinimized) return;
      this.realMinimized = false;
      // The maximised mark outlives minimising, so a window that was maximised comes back that way
      // and is not fitted to the stage.
      real.setState(this.realMaximized ? "maximized" : "normal");
      if (!this.realMaximized) real.fit(this.stage.width, this.stage.height);
      return;
    }
    if (change === "hidden") {
      if (tops.some((w) => w.shown) || this.realMinimized) return;
      this.realMinimized = true;
      real.setState("minimized");
      return;
    }
    if (change === "maximized") {
      // One maximised parentless window is enough. While minimised only the mark is kept, and the
      // next "shown" applies it.
      this.realMaximized = tops.some((w) => w.isMaximized());
      if (!this.realMinimized) real.setState(this.realMaximized ? "maximized" : "normal");
    }
    this.arrangeStage(tops);
  }

  /**
   * The stage reaches from 0, 0 to the farthest right and bottom edges. A single window of
   * 1275x730 at 100, 50 gives 1375x780. With no parentless window left, the last stage is kept
   * instead of shrinking to nothing.
   */
  private arrangeStage(tops: FrameWindow[]): void {
    const width = Math.max(0, ...tops.map((w) => w.getBounds().x + w.getBounds().width));
    const height = Math.max(0, ...tops.map((w) => w.getBounds().y + w.getBounds().height));
    const stage = tops.length ? { width, height } : this.stage;
    const changed = stage.width !== this.stage.width || stage.height !== this.stage.height;
    this.stage = stage;
    if (changed) this.deps.send({ op: "stage", ...stage });
    // Fits even when the stage is unchanged: a real window that has just left the maximised state
    // needs its size back.
    if (!this.realMinimized && !this.realMaximized) this.deps.real().fit(stage.width, stage.height);
  }

  capture(win: FrameWindow): Promise<Buffer> {
    return this.deps.real().capture(win);
  }

  closed(win: FrameWindow): void {
    // Removed first, so the stage is measured without it and the size check below sees whether it
    // was the last.
    this.windows.delete(win.id);
    this.deps.send({ op: "remove", id: win.id });
    if (!win.parent && this.windows.size > 0) this.arrangeStage([...this.windows.values()].filter((w) => !w.parent));
    if (this.windows.size === 0 && !this.quitting) this.deps.allClosed();
  }

  childrenOf(win: FrameWindow): FrameWindow[] {
    return [...this.windows.values()].filter((w) => w.parent === win);
  }

  // What the host page reports.

  get currentStage(): { width: number; height: number } {
    return { ...this.stage };
  }

  /** A host page connected: draw every window in it, parents before children. */
  hostConnected(): void {
    this.hostCrashed = false;
    this.deps.send({ op: "stage", ...this.stage });
    // Sorting by depth puts parents first, and the id keeps windows of one depth in order of
    // creation.
    for (const win of [...this.windows.values()].sort((a, b) => a.depth - b.depth || a.id - b.id)) this.sync(win);
    if (!this.realMinimized && !this.realMaximized) this.deps.real().fit(this.stage.width, this.stage.height);
  }

  frameLoaded(id: number, ok: boolean, detail: string | undefined): void {
    // A report for a window closed in the meantime finds nothing and is dropped.
    this.windows.get(id)?.frameLoaded(ok, detail);
  }

  viewportChanged(viewport: { width: number; height: number }): void {
    this.viewport = { width: viewport.width, height: viewport.height };
    // Maximised children are left out because they cover the stage, not the viewport.
    for (const win of this.windows.values()) if (!win.parent && win.isMaximized()) win.fill({ x: 0, y: 0, ...this.viewport });
  }

  /** The player brought the real window back (from the task bar, say): show what hiding had put away. */
  realWindowVisible(): void {
    if (!this.realMinimized) return;
    // Cleared before the windows are shown, so their "shown" reports do not restore a real window
    // that is already back.
    this.realMinimized = false;
    this.showHidden();
  }

  showHidden(): void {
    // Windows that were never shown stay hidden, since nobody has put them away.
    for (const win of this.windows.values()) if (!win.parent && win.everShown && !win.shown) win.show();
  }

  hostPageCrashed(reason: string): void {
    // Set before the windows are told, so a reload asked for by a crash listener loads the host
    // page and not a lost frame.
    this.hostCrashed = true;
    for (const win of [...this.windows.values()]) win.pageCrashed(reason);
  }

  hostUnresponsive(): void {
    // Leaves the crash mark alone: the host page may still answer, so a reload goes to the single
    // frame. The copy keeps the set of windows fixed if a listener opens or closes one.
    for (const win of [...this.windows.values()]) win.pageUnresponsive();
  }
}
