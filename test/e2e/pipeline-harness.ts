// The launcher's download pipeline in a process of its own, for the tests that quit it or kill it:
//   node --import tsx test/e2e/pipeline-harness.ts '<options as JSON>'
// It starts as the launcher starts (state blanked, the main page's configuration read), presses
// Download, and prints one JSON line per happening: {"event":"state"}, {"event":"engine","pid"},
// {"event":"progress","report"}. The line "quit" on its input runs the quit procedure and exits.
import { access } from "node:fs/promises";
import path from "node:path";
import readline from "node:readline";
import { createLog } from "../../src/base/log.ts";
import type { EventPayloads, EventRole, LauncherConfig, ProgressReport } from "../../src/protocol.ts";
import { PACKAGE_FOLDER } from "../../src/common/address-texts.ts";
import { BRANCH, clickDownload, composePipeline, waitFor, type ProfileDirs } from "./first-install-kit.ts";

interface HarnessOptions extends ProfileDirs {
  echoUrl: string;
  /** Bytes per second; 0 or absent: no limit. */
  speed?: number;
  logDir: string;
}

const options = JSON.parse(process.argv[2] ?? "{}") as HarnessOptions;
const print = (line: Record<string, unknown>) => process.stdout.write(JSON.stringify(line) + "\n");

const pipeline = composePipeline({ ...options, log: createLog(path.resolve(options.logDir)) });
const { config, download, main } = pipeline;
const send = main.send.bind(main);
let lastState = "";
main.send = <E extends EventRole>(role: E, payload: EventPayloads[E]) => {
  send(role, payload);
  if (role === "downloadProgress") print({ event: "progress", report: payload as ProgressReport });
  if (role !== "configChanged") return;
  const state = (payload as LauncherConfig).nowState ?? "";
  if (state !== lastState) print({ event: "state", state });
  lastState = state;
  if (state === "downloaded") void finish();
};

/** Installed: once the install has deleted the package, the run is over. */
async function finish(): Promise<void> {
  const packageFolder = path.join(pipeline.paths.defaultInstallPath, BRANCH, PACKAGE_FOLDER);
  await waitFor("the package folder to go", async () => access(packageFolder).then(() => false, () => true), 20_000);
  await pipeline.close();
  print({ event: "installed" });
  process.exit(0);
}

readline.createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() !== "quit") return;
  void pipeline.lifecycle.quitProcedure().then(() => {
    print({ event: "quit", state: config.record.nowState ?? "" });
    process.exit(0);
  });
});

// Start-up: the stored state is blanked, then the main page's read decides it.
await config.set("nowState", "");
await pipeline.gameState.readConfig(true, false);
print({ event: "checked", state: config.record.nowState ?? "" });
await config.set("downSpeed", options.speed ? "custom" : "none");
await config.set("downSpeedNum", options.speed ?? 0);
await clickDownload(pipeline);
print({ event: "engine", pid: download.session?.pid ?? null });
