// The notices of the "/notification" page: the text of each type and what its Confirm does.
import { isNoticeType, NOTICE_TYPES, type NoticeType } from "../../../protocol.ts";
import type { MessageKey } from "../../languages/index.ts";

export type NoticeAction =
  /** Only closes the window. */
  | "close"
  /** The repair run, then close. */
  | "startRepair"
  /** Back to the installed state, and close without waiting. */
  | "updateFailed"
  /** Start the game when the update began with Start, else close. */
  | "updated"
  /** Close, remove the configuration, quit. */
  | "resetAndQuit"
  /** The launcher update install, 3 seconds after each click; the page stays. */
  | "upgrade";

export interface Notice {
  text: MessageKey;
  action: NoticeAction;
}

/** What Confirm does for each notice type of the contract; a new type fails to compile until it has one. */
const ACTIONS: Readonly<Record<NoticeType, NoticeAction>> = {
  netWork: "close",
  repair: "startRepair",
  repaired: "close",
  notRepair: "close",
  versionError: "close",
  md5: "close",
  disk: "close",
  update: "updateFailed",
  updated: "updated",
  moving: "close",
  tempMd5: "close",
  downloaderPathError: "resetAndQuit",
  gamePathError: "close",
  upgrade: "upgrade",
};

// The contract's texts are catalogue keys: a key the catalogue lacks fails to compile here.
const TEXTS: Readonly<Record<NoticeType, { text: MessageKey }>> = NOTICE_TYPES;

export const NOTICES: Readonly<Record<NoticeType, Notice>> = Object.fromEntries(
  (Object.keys(ACTIONS) as NoticeType[]).map((type) => [type, { text: TEXTS[type].text, action: ACTIONS[type] }]),
) as Record<NoticeType, Notice>;

/** A type the launcher did not send on purpose still gets a notice the player can close. */
export const UNKNOWN_NOTICE: Notice = { text: "common.error", action: "close" };

/** Delay between Confirm of the `upgrade` notice and the install request. */
export const UPGRADE_DELAY_MS = 3000;

export function noticeFor(type: unknown): Notice {
  return typeof type === "string" && isNoticeType(type) ? NOTICES[type] : UNKNOWN_NOTICE;
}
