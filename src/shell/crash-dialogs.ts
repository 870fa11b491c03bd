// What the player is asked when the main window's page dies or stops answering. Nothing restarts
// without their answer: the first button reloads the page, any other closes the window.
import type { Dialogs, MessageBoxOptions, PlatformWindow } from "../platform/port.ts";
import type { Log } from "../base/log.ts";

type Box = Omit<MessageBoxOptions, "type" | "noLink">;

const CRASH_BOXES: Record<string, Box> = {
  killed: { title: "警告", buttons: ["Ensure", "Exit"], message: "啟動器頁面被意外終止，是否重新載入？" },
  oom: { title: "警告", buttons: ["Ensure", "Cancel"], message: "啟動器頁面記憶體不足而終止，是否重新載入？" },
  crashed: { title: "警告", buttons: ["Reload", "Exit"], message: "啟動器頁面崩潰了，是否重新載入？" },
};
const UNRESPONSIVE_BOX: Box = { title: "警告", buttons: ["Restart", "Cancel"], message: "啟動器沒有回應，是否重新載入？" };
const UNKNOWN_BOX: Box = { title: "", buttons: [], message: "" };

export function crashBoxFor(reason: string): Box {
  return CRASH_BOXES[reason] ?? UNKNOWN_BOX;
}

async function ask(dialogs: Dialogs, win: PlatformWindow, box: Box, log: Log): Promise<void> {
  const { response } = await dialogs.showMessageBox(win, { type: "warning", noLink: true, ...box });
  log.info("crash dialog answer", box.message, response);
  if (win.isDestroyed()) return;
  if (response === 0) win.reload();
  else win.close();
}

export function watchMainWindow(win: PlatformWindow, dialogs: Dialogs, log: Log): void {
  win.onPageCrashed((reason) => {
    log.error("main page gone:", reason);
    void ask(dialogs, win, crashBoxFor(reason), log).catch((error: unknown) => log.error("crash dialog failed", error));
  });
  win.onUnresponsive(() => {
    log.error("main page not responding");
    void ask(dialogs, win, UNRESPONSIVE_BOX, log).catch((error: unknown) => log.error("hang dialog failed", error));
  });
}
