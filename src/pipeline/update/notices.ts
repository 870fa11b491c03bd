// The notice types and dialog addresses that updates and repairs open. The notice page reads the
// type from its query; the texts belong to the interface's catalogue.
import { pageRequest, type NoticeType } from "../../protocol.ts";

export const NOTICE = {
  /** Shown when a version line or a list cannot be fetched: the failed-fetch notice. */
  failedFetch: "versionError",
  /** The staged list does not match the digest that the version line names. */
  listDigest: "md5",
  /** The repair plan is ready; its confirm starts the repair run. */
  repairReady: "repair",
  repaired: "repaired",
  updated: "updated",
  disk: "disk",
  /** A downloaded file is wrong or missing. */
  downloadBad: "tempMd5",
  /** A file could not be placed, or the lists could not be put in place. */
  moving: "moving",
  /** The downloads could not be started or carried on. */
  updateFailed: "update",
} as const satisfies Record<string, NoticeType>;
export type { NoticeType };

/** The update dialog when an update was found after a check. */
export const UPDATE_FOUND = pageRequest("/update", { isUpdate: true, canCancel: true });
/** The same, found while the game is being started: its confirm leads on to the game. */
export const UPDATE_FOUND_FROM_START = pageRequest("/update", { isUpdate: true, isFromStart: true, canCancel: false });
/** The update dialog's form that says the installed version is the newest. */
export const NEWEST_VERSION = pageRequest("/update");
