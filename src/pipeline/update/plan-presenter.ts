// How a check's answer reaches the player: the update dialog in its two forms, the repair notice,
// and the notice of a failed check, each after the dialog that must close first.
import type { PlatformWindow } from "../../platform/port.ts";
import type { NoticeType } from "../../protocol.ts";
import { NEWEST_VERSION, UPDATE_FOUND, UPDATE_FOUND_FROM_START } from "./notices.ts";
import { notice, type UpdateContext } from "./update-context.ts";
import { closableRequester, closeThen, openUpdateDialog } from "./window-steps.ts";

type PresenterContext = Pick<UpdateContext, "windows" | "log">;

export interface CheckRequest {
  requester: PlatformWindow | null;
  repair: boolean;
  fromStart: boolean;
}

/**
 * A notice after a check: a repair dialog is told it is no longer busy and closed first, so that the
 * notice can open and the player is not left before a dialog that stays busy.
 */
export function noticeAfterCheck(ctx: PresenterContext, request: CheckRequest, type: NoticeType): void {
  const dialog = request.repair ? closableRequester(ctx, request.requester) : undefined;
  if (!dialog) return notice(ctx, type);
  ctx.windows.push(dialog, "repairBusy", false);
  closeThen(dialog, () => notice(ctx, type));
}

/** A repair check without a game folder: the repair dialog is only told it is no longer busy. */
export function repairNotBusy(ctx: PresenterContext, request: CheckRequest): void {
  if (request.repair) ctx.windows.push(request.requester, "repairBusy", false);
}

/** The repair plan is ready: its notice, once the repair dialog (if it may close) is gone. */
export function presentRepairReady(ctx: PresenterContext, dialog: PlatformWindow, ready: NoticeType): void {
  ctx.windows.push(dialog, "repairBusy", false);
  const closable = closableRequester(ctx, dialog);
  if (closable) closeThen(closable, () => notice(ctx, ready));
  else notice(ctx, ready);
}

/** The update dialog: the update found, in the form of the road that asked. */
export function presentUpdateFound(ctx: PresenterContext, request: CheckRequest): void {
  const dialog = request.fromStart ? UPDATE_FOUND_FROM_START : UPDATE_FOUND;
  ctx.log.info("Game needs to be updated", dialog.url);
  openUpdateDialog(ctx, dialog, request.requester);
}

/** The update dialog's form that says the installed version is the newest. */
export function presentNewest(ctx: PresenterContext, request: CheckRequest): void {
  openUpdateDialog(ctx, NEWEST_VERSION, request.requester);
}
