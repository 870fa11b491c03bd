// Every dialog closes itself the same way: the core turns the main window's darkening off and closes
// the window that asked. The page goes with the window, so there is no answer to wait for.
import { send } from "../send-request.ts";

export function closeThisWindow(): void {
  void send("closeWindow", false);
}
