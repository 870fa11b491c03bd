// One launcher window: a frame in the host page. The shell keeps the window's whole state here and
// sends it to the host page after every change, so a host page that reloads can draw it again.
import type { WebSocket } from "ws";
import type { EventPayloads, EventRole } from "../../protocol.ts";
import { WindowGoneError, type Bounds, type PlatformWindow } from "../port.ts";
import { Emitter } from "./emitter.ts";
import type { FrameState } from "./host-protocol.ts";
import type { ShellLog } from "./options.ts";

/** What a window asks of the set of windows it belongs to. */
export interface FrameOwner {
  readonly log: ShellLog;
  readonly readyFallbackMs: number;
  /**
   * Called after the window's fields have changed, so state() already gives the new values.
   */
  sync(win: FrameWindow): void;
  pageAddress(win: FrameWindow, route: string): { src: string; crossOrigin: boolean };
  /**
   * Returns the window's new stacking position, which the window stores as its z.
   */
  raise(win: FrameWindow): number;
  /** The area a maximised window covers. */
  maximizedArea(win: FrameWindow): Bounds;
  focusFrame(win: FrameWindow): void;
  reloadFrame(win: FrameWindow): void;
  /** A window without a parent was shown, hidden, minimised, restored, resized or (un)maximised. */
  topLevelChanged(win: FrameWindow, change: "shown" | "hidden" | "bounds" | "maximized"): void;
  capture(win: FrameWindow): Promise<Buffer>;
  /**
   * Runs once the window counts as destroyed, but before its own closed handlers.
   */
  closed(win: FrameWindow): void;
  childrenOf(win: FrameWindow): FrameWindow[];
}

export interface FrameWindowInit {
  id: number;
  bounds: Bounds;
  show: boolean;
  transparent: boolean;
  parent: FrameWindow | null;
}

/**
 * One waiting loadPage() call. Several can wait at once, and a single load report or close settles
 * them all.
 */
interface PendingLoad {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * The minimum is tested before rounding: with a minimum of 1, 1.4 becomes 1, but 0.6 is refused
 * although it would round to 1.
 */
function checkNumber(value: unknown, name: string, min: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min) throw new TypeError(`${name}: expected a number of at least ${min}, got ${JSON.stringify(value)}`);
  return Math.round(value);
}

function hasControlCharacter(text: string): boolean {
  return [...text].some((char) => char.charCodeAt(0) < 0x20);
}

/**
 * Fields that were not given stay absent from the result, so spreading it over existing bounds
 * leaves those values alone.
 */
export function checkBounds(bounds: Partial<Bounds>): Partial<Bounds> {
  const out: Partial<Bounds> = {};
  if (bounds.x !== undefined) out.x = checkNumber(bounds.x, "x", -Number.MAX_SAFE_INTEGER);
  if (bounds.y !== undefined) out.y = checkNumber(bounds.y, "y", -Number.MAX_SAFE_INTEGER);
  if (bounds.width !== undefined) out.width = checkNumber(bounds.width, "width", 1);
  if (bounds.height !== undefined) out.height = checkNumber(bounds.height, "height", 1);
  return out;
}

/**
 * Holds a window's state and passes changes on through its owner. Methods that alter what is drawn
 * set the fields first and then call sync(). The page has two independent signals, the frame's
 * load report and its own socket, and they may come in either order; the window becomes ready when
 * both are there or when the fallback time runs out.
 */
export class FrameWindow implements PlatformWindow {
  readonly id: number;
  readonly parent: FrameWindow | null;
  private bounds: Bounds;
  /**
   * The bounds to return to after maximising. Being non-null is also what marks the window as
   * maximised.
   */
  private savedBounds: Bounds | null = null;
  /**
   * Kept apart from minimized, so a window that is minimised and restored comes back as it was,
   * hidden or visible.
   */
  private visible: boolean;
  private minimized = false;
  private opacity = 1;
  private readonly transparent: boolean;
  private z = 0;
  private src = "";
  private crossOrigin = false;
  private destroyed = false;
  private loaded = false;
  /**
   * Set once and not reset by later loads, so ready-to-show fires at most once in a window's life.
   */
  private readyFired = false;
  private readyTimer: NodeJS.Timeout | null = null;
  private page: WebSocket | null = null;
  private pendingLoads: PendingLoad[] = [];
  /** Shown at least once: only such a window is brought back when the player restores the real window. */
  everShown = false;
  private readonly ready: Emitter<[]>;
  private readonly closedHooks: Emitter<[]>;
  private readonly crashed: Emitter<[string]>;
  private readonly unresponsive: Emitter<[]>;

  constructor(
    private readonly owner: FrameOwner,
    init: FrameWindowInit,
  ) {
    this.id = init.id;
    this.parent = init.parent;
    this.bounds = { ...init.bounds };
    this.visible = init.show;
    this.everShown = init.show;
    this.transparent = init.transparent;
    this.ready = new Emitter("ready-to-show", owner.log);
    this.closedHooks = new Emitter("window-closed", owner.log);
    this.crashed = new Emitter("page-crashed", owner.log);
    this.unresponsive = new Emitter("unresponsive", owner.log);
    // Comes last because the owner is handed this window and should find its fields filled in.
    this.z = owner.raise(this);
  }

  get depth(): number {
    return this.parent ? this.parent.depth + 1 : 0;
  }

  /** Visible and not minimised: drawn in the host page. */
  get shown(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }

  state(): FrameState {
    const shown = this.shown;
    // Only a parentless window that was shown before and is now hidden or minimised qualifies; one
    // that was never shown does not.
    const restorable = !this.parent && this.everShown && !shown && !this.destroyed;
    return { id: this.id, src: this.src, ...this.bounds, shown, opacity: this.opacity, transparent: this.transparent, z: this.z, crossOrigin: this.crossOrigin, restorable };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  hasLivePage(): boolean {
    return !this.destroyed && this.page !== null && this.page.readyState === this.page.OPEN;
  }

  /**
   * The promise stays open until frameLoaded() reports a result or close() rejects it. A leading
   * "#" is dropped, so "#/repair" and "/repair" ask for the same page.
   */
  loadPage(route: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new WindowGoneError(`window ${this.id} is closed`));
    if (typeof route !== "string" || hasControlCharacter(route)) return Promise.reject(new TypeError(`expected a page route such as "/repair", got ${JSON.stringify(route)}`));
    const address = this.owner.pageAddress(this, route.replace(/^#/, ""));
    this.src = address.src;
    this.crossOrigin = address.crossOrigin;
    this.loaded = false;
    // Queued before sync() so that a load report finds this call waiting, however soon it comes.
    const done = new Promise<void>((resolve, reject) => this.pendingLoads.push({ resolve, reject }));
    this.owner.sync(this);
    return done;
  }

  onReadyToShow(handler: () => void) {
    return this.ready.on(handler);
  }
  onClosed(handler: () => void) {
    return this.closedHooks.on(handler);
  }
  onPageCrashed(handler: (reason: string) => void) {
    return this.crashed.on(handler);
  }
  onUnresponsive(handler: () => void) {
    return this.unresponsive.on(handler);
  }

  /**
   * Has no early return for a window that is already visible: showing it again raises and focuses
   * it, and ends a minimised state.
   */
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.everShown = true;
    this.z = this.owner.raise(this);
    this.owner.sync(this);
    this.owner.focusFrame(this);
    if (!this.parent) this.owner.topLevelChanged(this, "shown");
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.owner.sync(this);
    if (!this.parent) this.owner.topLevelChanged(this, "hidden");
  }

  focus(): void {
    if (this.destroyed) return;
    this.z = this.owner.raise(this);
    this.owner.sync(this);
    this.owner.focusFrame(this);
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    // The visible flag is left alone, and restore() reads it to decide whether the window really
    // comes back on screen.
    this.minimized = true;
    this.owner.sync(this);
    if (!this.parent) this.owner.topLevelChanged(this, "hidden");
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.owner.sync(this);
    if (!this.parent && this.visible) this.owner.topLevelChanged(this, "shown");
  }

  maximize(): void {
    // Maximising twice would otherwise save the maximised area as the bounds to return to.
    if (this.destroyed || this.savedBounds) return;
    this.savedBounds = { ...this.bounds };
    this.bounds = this.owner.maximizedArea(this);
    this.owner.sync(this);
    if (!this.parent) this.owner.topLevelChanged(this, "maximized");
  }

  unmaximize(): void {
    if (this.destroyed || !this.savedBounds) return;
    this.bounds = this.savedBounds;
    this.savedBounds = null;
    this.owner.sync(this);
    // The same change name reports both directions, so the owner has to ask isMaximized() which
    // one it was.
    if (!this.parent) this.owner.topLevelChanged(this, "maximized");
  }

  isMaximized(): boolean {
    return this.savedBounds !== null;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  /** A maximised window covers the area it is given: the stage for a child, the real window's page for a top-level one. */
  fill(area: Bounds): void {
    // The saved bounds are not touched, so unmaximising after the area has changed still gives the
    // original size.
    if (!this.savedBounds) return;
    this.bounds = { ...area };
    this.owner.sync(this);
  }

  close(): void {
    if (this.destroyed) return;
    // Children close while this window is still alive, so a closing child may focus it on the way
    // out.
    for (const child of this.owner.childrenOf(this)) child.close();
    // Set before the owner and handlers are called, so a close() from one of them returns at once.
    this.destroyed = true;
    if (this.readyTimer) clearTimeout(this.readyTimer);
    const page = this.page;
    // Cleared before the socket is closed, so the window no longer counts as having a page.
    this.page = null;
    page?.close(4410, "window closed");
    // Without this, callers awaiting loadPage() would wait forever, since later load reports are
    // ignored.
    for (const load of this.pendingLoads.splice(0)) load.reject(new WindowGoneError(`window ${this.id} was closed before its page loaded`));
    this.owner.closed(this);
    // As on a desktop, closing a child gives its window back the focus: the page below hears it at once.
    if (this.parent && !this.parent.isDestroyed() && this.parent.isVisible()) this.parent.focus();
    this.closedHooks.emit();
    this.ready.clear();
    this.crashed.clear();
    this.unresponsive.clear();
  }

  reload(): void {
    if (this.destroyed || !this.src) return;
    this.loaded = false;
    this.owner.reloadFrame(this);
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    if (this.destroyed) return;
    // Checked before anything is assigned: one bad field throws and leaves the old bounds whole.
    // With 800 by 600, passing only a width of 900.4 gives 900 by 600.
    const checked = checkBounds(bounds);
    this.bounds = { ...this.bounds, ...checked };
    this.owner.sync(this);
    if (!this.parent && (checked.width !== undefined || checked.height !== undefined || checked.x !== undefined || checked.y !== undefined)) this.owner.topLevelChanged(this, "bounds");
  }

  setOpacity(value: number): void {
    // NaN needs its own test because the clamp below would let it through. Other numbers are
    // clamped: 1.5 becomes 1 and -1 becomes 0.
    if (typeof value !== "number" || Number.isNaN(value)) throw new TypeError(`opacity: expected a number from 0 to 1, got ${JSON.stringify(value)}`);
    this.opacity = Math.min(1, Math.max(0, value));
    if (!this.destroyed) this.owner.sync(this);
  }

  async capturePage(): Promise<Buffer> {
    if (this.destroyed) throw new WindowGoneError(`window ${this.id} is closed`);
    if (!this.shown) throw new Error(`window ${this.id} is not on screen, so there is nothing to capture`);
    return this.owner.capture(this);
  }

  /**
   * Events are not queued: without an open page connection the call throws, and the caller has to
   * handle that.
   */
  send<E extends EventRole>(role: E, payload: EventPayloads[E]): void {
    if (this.destroyed) throw new WindowGoneError(`window ${this.id} is closed`);
    const page = this.page;
    if (!page || page.readyState !== page.OPEN) throw new WindowGoneError(`window ${this.id} has no page connected`);
    page.send(JSON.stringify({ type: "event", role, payload }));
  }

  // Reports from the host page and the page's own connection.

  pageConnected(socket: WebSocket): void {
    const previous = this.page;
    this.page = socket;
    // The new socket is already stored, so when the old one closes, its handler below sees a
    // different page and leaves the new connection in place.
    if (previous && previous !== socket) previous.close(4409, "the page connected again");
    socket.on("close", () => {
      if (this.page === socket) this.page = null;
    });
    // Covers a page that connects after its frame was reported as loaded; frameLoaded() covers the
    // opposite order.
    if (this.loaded) this.fireReady();
  }

  frameLoaded(ok: boolean, detail: string | undefined): void {
    if (this.destroyed) return;
    if (!ok) {
      const error = new Error(`page ${this.src} failed to load${detail ? `: ${detail}` : ""}`);
      // The list is emptied as it is read, so a load is settled once and later reports only
      // concern newer calls.
      for (const load of this.pendingLoads.splice(0)) load.reject(error);
      this.crashed.emit("load-failed");
      return;
    }
    this.loaded = true;
    for (const load of this.pendingLoads.splice(0)) load.resolve();
    if (this.hasLivePage()) this.fireReady();
    else if (!this.readyFired && !this.readyTimer) {
      // A page that never opens its channel would otherwise stay hidden for good.
      this.readyTimer = setTimeout(() => {
        this.readyTimer = null;
        // loadPage() or reload() may have reset the flag during the wait. The window then stays
        // unready until the next load report, which can start a new timer.
        if (this.loaded) this.fireReady();
      }, this.owner.readyFallbackMs);
      // Keeps this timer from holding the Node process open by itself.
      this.readyTimer.unref();
    }
  }

  pageCrashed(reason: string): void {
    if (!this.destroyed) this.crashed.emit(reason);
  }

  pageUnresponsive(): void {
    if (!this.destroyed) this.unresponsive.emit();
  }

  /**
   * Reached from the socket, the load report and the timer. Whichever comes first stops the timer
   * and sets the flag, which turns the others into no-ops.
   */
  private fireReady(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
    if (this.readyFired || this.destroyed) return;
    this.readyFired = true;
    this.ready.emit();
  }
}
