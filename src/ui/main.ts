// The start page until the full interface lands: it reads the configuration with both checks, as the
// main screen does, and shows the state and the record it gets back.
import type { LauncherConfig } from "../protocol.ts";
import { listen, request } from "./bridge.ts";

const stateBox = document.getElementById("state") as HTMLElement;
const recordBox = document.getElementById("record") as HTMLElement;
const errorBox = document.getElementById("error") as HTMLElement;

function show(record: LauncherConfig): void {
  const state = record.nowState ?? "";
  stateBox.textContent = state || "—";
  stateBox.dataset.state = state;
  recordBox.textContent = JSON.stringify(record, null, 2);
}

listen("configChanged", (_sender, record) => show(record));

request("readConfig", { doCheckGameExsit: true, doCheckGameUpdate: true })
  .then(show)
  .catch((error: unknown) => {
    errorBox.textContent = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  });
