// What the subsystems may ask of the launcher's windows; the shell's window service implements it.
import type { ChildWindowRequest, EventPayloads, EventRole } from "../protocol.ts";
import type { PlatformWindow } from "../platform/port.ts";

export const MAIN_WINDOW_SIZE = { width: 1275, height: 730 } as const;
export const DIALOG_SIZE = { width: 530, height: 355 } as const;
export const CLOSE_CONFIRM_SIZE = { width: 450, height: 250 } as const;
export const NOTIFICATION_ROUTE = "/notification";
export const CLOSE_CONFIRM_ROUTE = "/closeBefore";

export interface DialogWindows {
  readonly mainWindow: PlatformWindow | null;
  readonly firstLevelChild: PlatformWindow | null;
  push<E extends EventRole>(target: PlatformWindow | null | undefined, role: E, payload: EventPayloads[E]): boolean;
  pushToMain<E extends EventRole>(role: E, payload: EventPayloads[E]): boolean;
  /** Opens a dialog page, or brings forward the one already open. */
  openChild(request: ChildWindowRequest, requester: PlatformWindow | null, options?: { notification?: boolean }): void;
  /** A result notice of the given type over the main window. */
  openNotification(type: string): void;
  showMain(): void;
}
