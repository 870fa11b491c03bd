// What the core needs of a desktop platform. The composition root picks an adapter; nothing else in
// the core may know which one runs.
import type { AnswerMessage, ChildWindowConfig, EventPayloads, EventRole, LauncherUpdateProgress, MessageBoxResult, UpdateMessage } from "../protocol.ts";

export type Unsubscribe = () => void;

export interface AppLifecycle {
  /** Resolves once the platform can show windows. */
  whenReady(): Promise<void>;
  /** True when this copy holds the single-instance lock (always true where no lock is taken). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(handler: () => void): Unsubscribe;
  onWindowAllClosed(handler: () => void): Unsubscribe;
  /** Runs before the process ends, on every quitting road. */
  onBeforeQuit(handler: () => void | Promise<void>): Unsubscribe;
  onWindowCreated(handler: (win: PlatformWindow) => void): Unsubscribe;
  quit(): void;
  /** Starts a new copy of the program; the caller quits afterwards. */
  relaunch(): void;
  registerGlobalShortcut(accelerator: string, handler: () => void): boolean;
  locale(): string;
  appPath(): string;
  setLaunchAtLogin(enabled: boolean): Promise<void>;
  getLaunchAtLogin(): Promise<boolean>;
}

export interface WindowOptions extends ChildWindowConfig {
  width: number;
  height: number;
  transparent?: boolean;
  frame?: boolean;
  resizable?: boolean;
  show?: boolean;
  parent?: PlatformWindow;
  modal?: boolean;
  x?: number;
  y?: number;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlatformWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** The page in the window is loaded and has not gone away. */
  hasLivePage(): boolean;
  /** Loads a route of the interface; resolves once it has loaded, rejects when it could not (onPageCrashed fires too). */
  loadPage(route: string): Promise<void>;
  onReadyToShow(handler: () => void): Unsubscribe;
  onClosed(handler: () => void): Unsubscribe;
  onPageCrashed(handler: (reason: string) => void): Unsubscribe;
  onUnresponsive(handler: () => void): Unsubscribe;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  close(): void;
  reload(): void;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  setOpacity(value: number): void;
  /** A PNG of the window's page as it is on screen; fails for a window that is not shown. */
  capturePage(): Promise<Buffer>;
  /** Pushes an event to the page; throws WindowGoneError when the target is already destroyed. */
  send<E extends EventRole>(role: E, payload: EventPayloads[E]): void;
  readonly parent: PlatformWindow | null;
}

export interface WindowFactory {
  create(options: WindowOptions): PlatformWindow;
  /** Work area of the display that holds the given window, or of the primary display. */
  workArea(near?: PlatformWindow): Bounds;
  all(): PlatformWindow[];
}

export class WindowGoneError extends Error {
  override name = "WindowGoneError";
}

export interface TrayMenuItem {
  /** Named back in the item event. */
  id: string;
  label: string;
  enabled: boolean;
}

export interface TrayModel {
  /** A PNG file. */
  iconPath: string;
  tooltip: string;
  items: readonly TrayMenuItem[];
}

export interface TrayEvents {
  /** The icon itself was clicked (or activated from the keyboard). */
  click(): void;
  item(id: string): void;
  /** The icon went away on its own (its program ended). */
  gone?(): void;
}

export interface TrayIcon {
  /** New texts or states; the icon stays where it is. */
  update(model: TrayModel): void;
  destroy(): void;
}

export interface Tray {
  /**
   * Shows the icon. Resolves to null where no tray can be shown (no desktop session, the tray program
   * is missing or fails); the adapter has logged why, once.
   */
  create(model: TrayModel, events: TrayEvents): Promise<TrayIcon | null>;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  title: string;
  buttons: string[];
  message: string;
  noLink: true;
}

export interface Dialogs {
  showMessageBox(owner: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, message: string): Promise<void>;
  /** The chosen folder, or null when the player cancelled. */
  chooseFolder(owner: PlatformWindow | null, defaultPath: string, title?: string): Promise<string | null>;
}

export interface ExternalOpener {
  openInBrowser(address: string): Promise<void>;
}

export interface UpdateClientEvents {
  error: (error: Error) => void;
  "checking-for-update": () => void;
  "update-available": (info: { version: string }) => void;
  "update-not-available": (info: { version: string }) => void;
  "download-progress": (info: LauncherUpdateProgress) => void;
  "update-downloaded": (info: { version: string }) => void;
}

/**
 * Part of an update client's error text when the failure lies in the update itself (a package that
 * fails its checks, an install that cannot be done), so asking another host would not help.
 */
export const UPDATE_REFUSED_MARKER = "[update refused]";

export interface UpdateClient {
  /** The host address the feed lies at. */
  setFeedURL(address: string): void;
  checkForUpdates(): Promise<void>;
  /**
   * Installs the downloaded version, starts it and quits. Rejects, after the error event, when the
   * install cannot be done; the running version then stays in place.
   */
  quitAndInstall(): Promise<void>;
  on<E extends keyof UpdateClientEvents>(event: E, handler: UpdateClientEvents[E]): Unsubscribe;
  /** Development runs: a feed settings file and a forced current version. */
  setDevelopmentFeed(feedFile: string, forcedVersion: string): void;
}

export type { UpdateMessage };

/** Carries page requests to the core. The adapter knows which window's page sent each message. */
export interface RequestChannel {
  /** Installs the one dispatcher; it gets the raw message, unchecked, and answers it. */
  serve(dispatch: (sender: PlatformWindow, raw: unknown) => Promise<AnswerMessage>): void;
}

export interface Platform {
  readonly name: string;
  readonly app: AppLifecycle;
  readonly windows: WindowFactory;
  readonly tray: Tray;
  readonly dialogs: Dialogs;
  readonly external: ExternalOpener;
  readonly channel: RequestChannel;
}
