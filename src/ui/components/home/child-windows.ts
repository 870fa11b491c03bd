// The child windows the main screen opens, with their sizes.
import { pageRequest, type ChildWindowRequest } from "../../../protocol.ts";
import { send } from "../send-request.ts";

export const MAIN_SCREEN_WINDOWS = {
  /** The settings, scrolled to the install folder. */
  installPosition: pageRequest("/seting", { behavior: 350 }),
  repair: pageRequest("/repair"),
  install: pageRequest("/install"),
  report: pageRequest("/report"),
} as const satisfies Record<string, ChildWindowRequest>;

export function openWindow(which: keyof typeof MAIN_SCREEN_WINDOWS): void {
  const { url, showMask, config } = MAIN_SCREEN_WINDOWS[which];
  void send("openChildWindow", { url, showMask, config: { ...config } });
}
