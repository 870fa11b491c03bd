// The child windows the main screen opens, with their sizes.
import type { ChildWindowRequest } from "../../../protocol.ts";
import { send } from "../send-request.ts";

export const MAIN_SCREEN_WINDOWS = {
  installPosition: { url: "/seting?behavior=350", showMask: true, config: { width: 820, height: 525 } },
  repair: { url: "/repair", showMask: true, config: { width: 530, height: 355 } },
  install: { url: "/install", showMask: true, config: { width: 740, height: 400, transparent: true } },
  report: { url: "/report", showMask: true, config: { width: 740, height: 495, transparent: true } },
} as const satisfies Record<string, ChildWindowRequest>;

export function openWindow(which: keyof typeof MAIN_SCREEN_WINDOWS): void {
  const { url, showMask, config } = MAIN_SCREEN_WINDOWS[which];
  void send("openChildWindow", { url, showMask, config: { ...config } });
}
