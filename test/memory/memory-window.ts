// An in-memory window for testing the message layer and the window service without a desktop.
import type { Bounds, PlatformWindow, Unsubscribe, WindowOptions } from "../../src/platform/port.ts";
import { WindowGoneError } from "../../src/platform/port.ts";
import type { EventPayloads, EventRole } from "../../src/protocol.ts";

/**
 * Shared by every MemoryWindow in this module, across platforms, so a test shouldn't count on a
 * particular id.
 */
let nextId = 1;

/**
 * State is held in plain public fields that a test can read or set directly. Handlers are kept in
 * lists and run synchronously when the test calls becomeReady, crash or close.
 */
export class MemoryWindow implements PlatformWindow {
  readonly id = nextId++;
  destroyed = false;
  pageLive = true;
  visible = false;
  maximized = false;
  minimized = false;
  route: string | null = null;
  bounds: Bounds;
  readonly events: { role: EventRole; payload: unknown }[] = [];
  private readonly ready: (() => void)[] = [];
  private readonly closed: (() => void)[] = [];

  constructor(readonly options: WindowOptions, readonly parent: PlatformWindow | null = null) {
    // A missing position becomes 0, not a centred one.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }
  isDestroyed = () => this.destroyed;
  hasLivePage = () => this.pageLive && !this.destroyed;
  loadPage = async (route: string) => void (this.route = route);
  /** Test side: the page reports it can be shown. */
  becomeReady(): void {
    // This doesn't make the window visible; that takes a call to show. A second call runs the same
    // handlers again, since unsubscribing does nothing here.
    for (const handler of this.ready) handler();
  }
  onReadyToShow(handler: () => void): Unsubscribe {
    this.ready.push(handler);
    return () => {};
  }
  onClosed(handler: () => void): Unsubscribe {
    this.closed.push(handler);
    return () => {};
  }
  private readonly crashed: ((reason: string) => void)[] = [];
  onPageCrashed(handler: (reason: string) => void): Unsubscribe {
    this.crashed.push(handler);
    return () => {};
  }
  /** Test side: the page process went away. */
  crash(reason: string): void {
    // pageLive stays as it was, so a test that needs hasLivePage to be false sets that field as
    // well.
    for (const handler of this.crashed) handler(reason);
  }
  onUnresponsive = () => () => {};
  show = () => void (this.visible = true);
  hide = () => void (this.visible = false);
  focus = () => {};
  minimize = () => void (this.minimized = true);
  restore = () => void (this.minimized = false);
  maximize = () => void (this.maximized = true);
  unmaximize = () => void (this.maximized = false);
  isMaximized = () => this.maximized;
  isMinimized = () => this.minimized;
  isVisible = () => this.visible;
  close(): void {
    if (this.destroyed) return;
    // Set before the handlers run, so they already see a destroyed window, and a handler that
    // calls close again returns at once.
    this.destroyed = true;
    for (const handler of this.closed) handler();
  }
  reload = () => {};
  /**
   * A copy, so changing the result doesn't move the window.
   */
  getBounds = () => ({ ...this.bounds });
  /**
   * Fields left out keep their value: { x: 5 } moves the window and keeps its size.
   */
  setBounds = (b: Partial<Bounds>) => void (this.bounds = { ...this.bounds, ...b });
  setOpacity = () => {};
  capturePage = async () => Buffer.alloc(0);
  send<E extends EventRole>(role: E, payload: EventPayloads[E]): void {
    // Events sent before the close stay in events; a later send throws and records nothing.
    if (this.destroyed) throw new WindowGoneError(`window ${this.id} is destroyed`);
    this.events.push({ role, payload });
  }
}
