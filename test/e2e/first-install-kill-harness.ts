// A first install in a process of its own that can be killed at a named point of the install:
//   node --import tsx test/e2e/first-install-kill-harness.ts '<KillHarnessArgs as JSON>'
// It starts as the launcher starts (state blanked, the main page's installation check with the
// Resume offer of a package on disk), prints {"event":"checked","state"}, and presses Download (or
// Resume) unless the game is installed. With `killAt` it kills its whole process group (itself,
// aria2c, 7zz) at that point and prints nothing more; otherwise it prints {"event":"installed"} once
// the state is `downloaded` and the package folder is gone.
import { access, readdir } from "node:fs/promises";
import { readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createLog } from "../../src/base/log.ts";
import type { EventPayloads, EventRole, LauncherConfig } from "../../src/protocol.ts";
import { PACKAGE_FOLDER } from "../../src/common/address-texts.ts";
import type { InstallStep } from "../../src/pipeline/extract/index.ts";
import { BRANCH, clickDownload, composePipeline, waitFor, type ProfileDirs } from "./first-install-kit.ts";

export type KillPoint =
  /** 7-Zip runs and has written into the unpack folder; the launcher has not seen it end. */
  | { name: "unpacking" }
  /** Half the files, or all of them (the executable last), are in the game folder. */
  | { name: "placed"; when: "half" | "all" };

export interface KillHarnessArgs extends ProfileDirs {
  echoUrl: string;
  logDir: string;
  /** Where the record of the kill is written. */
  killRecord: string;
  killAt?: KillPoint;
}

const args = JSON.parse(process.argv[2] ?? "{}") as KillHarnessArgs;
const print = (line: Record<string, unknown>) => process.stdout.write(JSON.stringify(line) + "\n");

function filesBelowSync(folder: string): number {
  try {
    return readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).length;
  } catch {
    return 0;
  }
}

function kill(record: Record<string, unknown>): never {
  writeFileSync(args.killRecord, JSON.stringify(record));
  process.kill(-process.pid, "SIGKILL");
  // SIGKILL of the own group does not return; nothing after it may run.
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
}

function onInstallStep(step: InstallStep): void {
  const at = args.killAt;
  if (!at || at.name !== step.name) return;
  if (step.name === "unpacking") {
    // The event thread is held here, so the launcher cannot take 7-Zip's end before the kill;
    // 7-Zip itself goes on writing until its first file is on disk.
    const sleeper = new Int32Array(new SharedArrayBuffer(4));
    let unpacked = filesBelowSync(step.folder);
    for (let waited = 0; unpacked === 0 && waited < 60_000; waited += 5) {
      Atomics.wait(sleeper, 0, 0, 5);
      unpacked = filesBelowSync(step.folder);
    }
    kill({ ...step, unpacked });
  }
  if (step.name === "placed" && at.name === "placed") {
    const due = at.when === "all" ? step.done === step.total : step.done >= Math.ceil(step.total / 2) && step.done < step.total;
    if (due) kill({ ...step });
  }
}

const pipeline = composePipeline({ ...args, log: createLog(path.resolve(args.logDir)), offerResume: true, onInstallStep });
const { config, main } = pipeline;
const packageFolder = path.join(pipeline.paths.defaultInstallPath, BRANCH, PACKAGE_FOLDER);
const send = main.send.bind(main);
let checked = false;
main.send = <E extends EventRole>(role: E, payload: EventPayloads[E]) => {
  send(role, payload);
  if (role === "configChanged" && checked && (payload as LauncherConfig).nowState === "downloaded") void finish();
};

/** Installed: once the install has deleted the package, the run is over. */
async function finish(): Promise<void> {
  await waitFor("the package folder to go", async () => access(packageFolder).then(() => false, () => true), 20_000);
  await pipeline.close();
  print({ event: "installed", opened: pipeline.opened() });
  process.exit(0);
}

// Start-up: the stored state is blanked, then the main page's read decides it.
await config.set("nowState", "");
await pipeline.gameState.readConfig(true, false);
const state = config.record.nowState ?? "";
const left = await readdir(packageFolder).catch(() => [] as string[]);
print({ event: "checked", state, packageFolder: left });
checked = true;
if (state === "downloaded") {
  await pipeline.close();
  process.exit(0);
}
await config.set("downSpeed", "none");
await clickDownload(pipeline);
