// The launcher-update notice of the title bar: what the updater's messages and the package status
// make it show, what a click on it does, and how its text follows a language change.
import { ref, type Ref } from "vue";
import { LAUNCHER_UPDATE, pageRequest, type ChildWindowRequest, type LauncherUpdateState, type PackageStatus, type UpdateMessage } from "../../../protocol.ts";
import type { MessageKey } from "../../languages/index.ts";

export type NoticeStatus = "" | PackageStatus | "update";

/** The requests the notice sends. */
export interface NoticeRequests {
  restart(): Promise<unknown>;
  launcherUpdateConfirm(): Promise<unknown>;
  errorBox(box: { title: string; message: string }): Promise<unknown>;
  openChildWindow(request: ChildWindowRequest): Promise<unknown>;
}

export interface NoticeDeps {
  t(key: MessageKey): string;
  requests: NoticeRequests;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface UpdateNotice {
  status: Ref<NoticeStatus>;
  text: Ref<string>;
  onPackageStatus(payload: { status: PackageStatus }): void;
  onCheckMessage(message: UpdateMessage): void;
  /** Builds the text again in the active language. */
  onLanguageChange(): void;
  click(): void;
  dispose(): void;
}

export const UP_TO_DATE_SHOWN_MS = 5000;
export const UPGRADE_NOTICE: ChildWindowRequest = pageRequest("/notification", { type: "upgrade" });

const PACKAGE_TEXTS: Record<PackageStatus, MessageKey> = {
  downloading: "common.downloading",
  moving: "common.moving",
  finished: "common.update_ok_resart",
  failed: "common.update_fail",
};

/** Texts of the check states that set one; the others leave the text as it is. */
const CHECK_TEXTS: Partial<Record<LauncherUpdateState, MessageKey>> = {
  [LAUNCHER_UPDATE.error]: "common.update_fail",
  [LAUNCHER_UPDATE.newerFound]: "common.have_new_version",
  [LAUNCHER_UPDATE.upToDate]: "common.newest_version",
  [LAUNCHER_UPDATE.downloaded]: "main.upgrade_install_tip",
};

const CHECK_STATES = new Set<number>(Object.values(LAUNCHER_UPDATE));

export function createUpdateNotice(deps: NoticeDeps): UpdateNotice {
  const status = ref<NoticeStatus>("");
  const text = ref("");
  let checkState: LauncherUpdateState | null = null;
  let textFromPackage = false;
  let hideTimer: unknown = null;

  // A hide meant for "up to date" must not hide a message that came after it.
  const cancelHide = () => {
    if (hideTimer !== null) deps.clearTimeout(hideTimer);
    hideTimer = null;
  };
  const ignore = (what: string) => (error: unknown) => console.error(`${what} failed`, error);

  return {
    status,
    text,
    onPackageStatus(payload) {
      const key = PACKAGE_TEXTS[payload?.status];
      if (!key) return void console.warn("ignored an unknown launcher package status", payload);
      cancelHide();
      status.value = payload.status;
      text.value = deps.t(key);
      textFromPackage = true;
    },
    onCheckMessage(message) {
      const state = message?.state;
      if (!CHECK_STATES.has(state)) return void console.warn("ignored a launcher update message of unknown state", message);
      cancelHide();
      status.value = "update";
      checkState = state;
      const key = CHECK_TEXTS[state];
      if (key) {
        text.value = deps.t(key);
        textFromPackage = false;
      }
      if (message.state === LAUNCHER_UPDATE.error) {
        // The text as the core sent it; anything else is shown as it came rather than dropped.
        const sent: unknown = message.msg;
        const detail = typeof sent === "string" ? sent : JSON.stringify(sent ?? "");
        deps.requests.errorBox({ title: deps.t("common.error"), message: detail }).catch(ignore("the error box"));
      } else if (state === LAUNCHER_UPDATE.upToDate) {
        if (message.isAuto === true) status.value = "";
        hideTimer = deps.setTimeout(() => {
          hideTimer = null;
          status.value = "";
        }, UP_TO_DATE_SHOWN_MS);
      } else if (state === LAUNCHER_UPDATE.downloaded) {
        deps.requests.openChildWindow(UPGRADE_NOTICE).catch(ignore("opening the upgrade notice"));
      }
    },
    onLanguageChange() {
      if (textFromPackage || checkState === null) return;
      const key = CHECK_TEXTS[checkState];
      if (key) text.value = deps.t(key);
    },
    click() {
      if (text.value === deps.t("common.update_ok_resart")) deps.requests.restart().catch(ignore("the restart"));
      else if (text.value === deps.t("main.upgrade_install_tip")) deps.requests.launcherUpdateConfirm().catch(ignore("the update install"));
    },
    dispose: cancelHide,
  };
}
