// Dialog steps of the planner: a window is closed before the next first-level dialog opens, since
// only one first-level child window exists at a time.
import type { PlatformWindow } from "../../platform/port.ts";
import type { ChildWindowRequest } from "../../protocol.ts";
import type { UpdateContext } from "./update-context.ts";

/** Closes a window, then runs the step once it is gone (at once when it is gone already). */
export function closeThen(win: PlatformWindow, then: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    then();
  };
  if (win.isDestroyed()) return run();
  win.onClosed(run);
  win.close();
  if (win.isDestroyed()) run();
}

/**
 * The requesting window of a repair check may be closed for the notice that follows; the main
 * window never is, whatever sent the request.
 */
export function closableRequester(ctx: Pick<UpdateContext, "windows">, requester: PlatformWindow | null | undefined): PlatformWindow | undefined {
  if (!requester || requester.isDestroyed() || requester === ctx.windows.mainWindow) return undefined;
  return requester;
}

/** Opens an update dialog as the first-level child, darkening the requesting window (or the main one). */
export function openUpdateDialog(ctx: Pick<UpdateContext, "windows">, dialog: ChildWindowRequest, requester: PlatformWindow | null): void {
  ctx.windows.openChild({ ...dialog, config: { ...dialog.config } }, requester ?? ctx.windows.mainWindow);
}
