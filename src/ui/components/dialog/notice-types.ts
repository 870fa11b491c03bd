// The notices of the "/notification" page: the text of each type and what its Confirm does.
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

export const NOTICES: Readonly<Record<string, Notice>> = {
  netWork: { text: "tips.net_error", action: "close" },
  repair: { text: "tips.start_fix", action: "startRepair" },
  repaired: { text: "tips.fix_end", action: "close" },
  notRepair: { text: "tips.no_need_fix", action: "close" },
  versionError: { text: "tips.get_version_error", action: "close" },
  md5: { text: "tips.md5_compare_fail", action: "close" },
  disk: { text: "tips.space_not_enough", action: "close" },
  update: { text: "tips.update_fail", action: "updateFailed" },
  updated: { text: "tips.update_end", action: "updated" },
  moving: { text: "tips.update_move_res_fail", action: "close" },
  tempMd5: { text: "tips.download_res_error", action: "close" },
  downloaderPathError: { text: "tips.install_path_invalid", action: "resetAndQuit" },
  gamePathError: { text: "tips.install_path_no_cn", action: "close" },
  upgrade: { text: "main.upgrade_install_tip", action: "upgrade" },
};

/** A type the launcher did not send on purpose still gets a notice the player can close. */
export const UNKNOWN_NOTICE: Notice = { text: "common.error", action: "close" };

/** Delay between Confirm of the `upgrade` notice and the install request. */
export const UPGRADE_DELAY_MS = 3000;

export function noticeFor(type: unknown): Notice {
  return typeof type === "string" && Object.hasOwn(NOTICES, type) ? (NOTICES[type] as Notice) : UNKNOWN_NOTICE;
}
