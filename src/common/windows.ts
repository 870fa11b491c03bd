// What the subsystems may ask of the launcher's windows; the shell's window service implements it.
import type { ChildWindowRequest, EventPayloads, EventRole, NoticeType, PagePath, PageQueryArg } from "../protocol.ts";
import type { PlatformWindow } from "../platform/port.ts";

export interface DialogWindows {
  readonly mainWindow: PlatformWindow | null;
  readonly firstLevelChild: PlatformWindow | null;
  push<E extends EventRole>(target: PlatformWindow | null | undefined, role: E, payload: EventPayloads[E]): boolean;
  pushToMain<E extends EventRole>(role: E, payload: EventPayloads[E]): boolean;
  /** Opens a dialog page, or brings forward the one already open. */
  openChild(request: ChildWindowRequest, requester: PlatformWindow | null, options?: { notification?: boolean }): void;
  /** Opens a page of the contract over the window that asked (none: no window is told of it). */
  openPage<P extends PagePath>(requester: PlatformWindow | null, path: P, ...query: PageQueryArg<P>): void;
  /** A result notice of the given type over the main window. */
  openNotification(type: NoticeType): void;
  showMain(): void;
}
