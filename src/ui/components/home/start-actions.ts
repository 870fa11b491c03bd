// What the start button shows and does in every state of the game copy.
import type { DisplayedState } from "../../../protocol.ts";
import type { MessageKey } from "../../languages/index.ts";

export type StartActionKind = "download" | "start" | "none";

export interface StartAction {
  text: MessageKey;
  enabled: boolean;
  action: StartActionKind;
}

const busy = (text: MessageKey): StartAction => ({ text, enabled: false, action: "none" });

export const START_ACTIONS: Readonly<Record<Exclude<DisplayedState, "">, StartAction>> = {
  unDown: { text: "main.get_game", enabled: true, action: "download" },
  downBefore: busy("main.start_game"),
  downloading: busy("main.start_game"),
  update: busy("main.downloading"),
  downloadingCancel: { text: "main.continue_download", enabled: true, action: "download" },
  decompression: busy("main.start_game"),
  fileMoving: busy("main.start_game"),
  downloaded: { text: "main.start_game", enabled: true, action: "start" },
  running: busy("main.start_game"),
  checking: busy("main.checking"),
};

/** The row for a shown state; null while nothing is decided (no button is drawn then). */
export function startActionFor(state: DisplayedState | string | undefined | null): StartAction | null {
  if (!state) return null;
  return Object.hasOwn(START_ACTIONS, state) ? START_ACTIONS[state as keyof typeof START_ACTIONS] : null;
}

/** States in which the progress panel is shown instead of the install-path line. */
export const PROGRESS_STATES: ReadonlySet<string> = new Set(["downloading", "decompression", "update", "fileMoving"]);

export function showsProgress(state: DisplayedState | string | null | undefined): boolean {
  return !!state && PROGRESS_STATES.has(state);
}
